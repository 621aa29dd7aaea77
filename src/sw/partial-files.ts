// The bookkeeping of downloads stored in parts as they arrive: which stored parts a new
// transfer of the same address may keep, which it must fetch, and which partial files nobody
// finished and may go. Pure functions; the stores (file-store.ts) and the transfer
// (platform/browser/cache-transfer.ts) act on their answers.
import type { FileIdentity, FoundPartial, PartialFile } from './file-store';
import { partSpans } from './file-store';

/** A partial file untouched for this long is abandoned: its parts are removed. */
export const PARTIAL_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

/** What a transfer does with what the store holds of its address. */
export type ResumePlan =
  /** Nothing usable is stored: fetch the file from the start; `drop` the partial file found. */
  | { kind: 'fresh'; drop: PartialFile | undefined; why: string }
  /** Parts of one version are stored: fetch `missing` (indexes) if the server still has it. */
  | { kind: 'resume'; file: PartialFile; have: number[]; missing: number[]; haveBytes: number };

/**
 * The plan for a transfer of `source` given the partial file found for its target. A partial file
 * of another source, one that is too old, or whose record does not add up starts over; parts
 * past its end are not counted.
 */
export function resumePlan(
  found: FoundPartial | undefined,
  source: string,
  now: number,
  maxAgeMs = PARTIAL_MAX_AGE_MS,
): ResumePlan {
  if (!found) return { kind: 'fresh', drop: undefined, why: 'nothing stored' };
  const { file } = found;
  if (file.source !== source) return { kind: 'fresh', drop: file, why: 'parts of another address' };
  if (now - file.touched > maxAgeMs) return { kind: 'fresh', drop: file, why: 'parts too old' };
  const { size } = file.identity;
  if (
    !Number.isSafeInteger(size) ||
    size <= 0 ||
    !Number.isSafeInteger(file.partBytes) ||
    file.partBytes <= 0
  ) {
    return { kind: 'fresh', drop: file, why: 'a record that does not add up' };
  }
  const spans = partSpans(size, file.partBytes);
  const stored = new Set(found.stored);
  const have: number[] = [];
  const missing: number[] = [];
  let haveBytes = 0;
  spans.forEach(([start, end], index) => {
    if (stored.has(index)) {
      have.push(index);
      haveBytes += end - start + 1;
    } else missing.push(index);
  });
  return { kind: 'resume', file, have, missing, haveBytes };
}

/**
 * Whether an answer's identity is the stored parts' version: the same strong ETag and length,
 * and the same Last-Modified date where both have one. Anything else is another version.
 */
export function sameVersion(stored: FileIdentity, answer: FileIdentity): boolean {
  return (
    stored.etag === answer.etag &&
    stored.size === answer.size &&
    (stored.lastModified === null ||
      answer.lastModified === null ||
      stored.lastModified === answer.lastModified)
  );
}

/** The identity an answer gives of the file: undefined without a strong ETag or a length. */
export function identityOf(
  header: (name: string) => string | null,
  size: number | undefined,
): FileIdentity | undefined {
  const etag = header('ETag')?.trim() ?? null;
  if (etag === null || !/^"[^"]*"$/.test(etag) || size === undefined || !Number.isSafeInteger(size))
    return undefined;
  return { etag, lastModified: header('Last-Modified'), size };
}

/**
 * The partial files nobody is finishing: untouched for `maxAgeMs`, and not the target of a
 * transfer under way (`live`, by address). A partial file touched that far in the future (a
 * clock that was set ahead and back again) counts as abandoned too, or it would stay for years.
 */
export function abandonedPartials(
  partials: readonly PartialFile[],
  live: ReadonlySet<string>,
  now: number,
  maxAgeMs = PARTIAL_MAX_AGE_MS,
): PartialFile[] {
  return partials.filter((file) => !live.has(file.address) && Math.abs(now - file.touched) > maxAgeMs);
}
