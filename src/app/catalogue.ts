// Catalogue synchronisation: fetch the catalogue and merge it into the library. Nothing is
// ever removed; an answer that is not a JSON object changes nothing at all.

import type { PageLayer } from '../platform/types';
import { isObject, passwordDigest, withDigestedPasswords } from './library';
import { sameJson } from './library-texts';
import { UPDATED_ON_KEY } from './startup';
import type { App, Operations, Ref, VideoRecord } from './types';

/** Preview downloads of a merge start this many ms times the item's position in its category. */
export const PREVIEW_STAGGER_MS = 400;
/**
 * While the request is out, the library's texts are made ahead of the merge's save after this
 * many ms: late enough for the start's first frame, earlier than a catalogue's answer over a
 * network. An answer that comes first makes them itself.
 */
export const PREPARE_SAVE_AFTER_MS = 50;

/** The catalogue request's address for a request started at `time`. */
export function catalogueAddress(remoteList: string, time: number): string {
  return `${remoteList}?test=${new Date(time).getSeconds()}`;
}

/**
 * The longest title or description a merge keeps, in UTF-16 units. A catalogue text longer than
 * this (one description of 2.7 M characters was met) is no paragraph but a fault of the
 * catalogue, and it would be stored twice and rewritten with every save.
 */
export const MAX_TEXT_LENGTH = 10_000;
const CUT_MARK = '\u2026';

type Log = (line: string) => void;

/** Names a catalogue item in a log line. */
const itemName = (key: string, category: string) => `${JSON.stringify(key)} of ${JSON.stringify(category)}`;

const text = (value: unknown): value is string => typeof value === 'string';
const number = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const flag = (value: unknown): value is boolean => typeof value === 'boolean';

/**
 * Writes one catalogue field into the record: the catalogue's `value` when it is of the kind
 * `accepts` takes, `absent` when the member is absent (an absent `absent` removes the field); a
 * member of the wrong kind is logged and the record keeps what it had. Plain arguments, no
 * closure per item: the merge of 5,000 items calls this 50,000 times.
 */
function take<K extends keyof VideoRecord>(
  record: VideoRecord,
  field: K,
  value: unknown,
  accepts: (value: unknown) => boolean,
  absent: VideoRecord[K] | undefined,
  member: string,
  key: string,
  category: string,
  log: Log,
) {
  let next: unknown;
  if (value === undefined) next = absent;
  else if (accepts(value)) next = value;
  else {
    log(
      `Catalogue item ${itemName(key, category)}: ${member} is not of the expected kind; the record keeps its ${field}`,
    );
    return;
  }
  if (next !== undefined) record[field] = next as VideoRecord[K];
  else if (field in record) delete record[field];
}

/** The record's password from the catalogue's: the digest of its text form, or none. */
function takePassword(record: VideoRecord, value: unknown, key: string, category: string, log: Log) {
  if (value === undefined || value === null || value === false) {
    if ('password' in record) delete record.password;
  } else if (typeof value === 'string' || typeof value === 'number') record.password = passwordDigest(value);
  else
    log(
      `Catalogue item ${itemName(key, category)}: its password is not a text or a number; the record keeps its own`,
    );
}

/** A text cut to MAX_TEXT_LENGTH units (never inside a surrogate pair) and marked as cut. */
export function boundedText(value: string): string {
  if (value.length <= MAX_TEXT_LENGTH) return value;
  let end = MAX_TEXT_LENGTH;
  const last = value.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return value.slice(0, end) + CUT_MARK;
}

const BOUNDED = ['title', 'description'] as const;

/**
 * Cuts an item's over-long title and description in the received item itself, so the record
 * and the stored copy of its category both keep the cut text.
 */
function boundTexts(item: Record<string, unknown>, key: string, category: string, log: Log) {
  for (const member of BOUNDED) {
    const value = item[member];
    if (typeof value !== 'string' || value.length <= MAX_TEXT_LENGTH) continue;
    item[member] = boundedText(value);
    log(
      `Catalogue item ${itemName(key, category)}: its ${member} of ${value.length} characters is cut to ${MAX_TEXT_LENGTH}`,
    );
  }
}
/** The most preview downloads one firing of the stagger starts (more wait for a task of their own). */
const PREVIEWS_PER_TASK = 32;

/** The preview downloads of one category of one merge: due times rising with the position. */
interface StaggerRun {
  due: number[];
  refs: Ref[];
  remotes: (string | undefined)[];
  /** The next one to start. */
  at: number;
}

/**
 * The preview downloads merges schedule, each at its own time, on one timer at a time: a timer
 * per item cost 2 µs each in the merge's task (0.1 s for 50,000 items) and held a closure per
 * item for hours. Each starts when its own timer would have fired, and those due at the same
 * time start in the order they were scheduled, as timers of one delay do.
 */
export class PreviewStagger {
  private readonly runs: StaggerRun[] = [];
  private timer: number | undefined;
  private timerDue = Number.POSITIVE_INFINITY;

  constructor(
    private readonly page: Pick<PageLayer, 'setTimeout' | 'clearTimeout' | 'now'>,
    private readonly start: (ref: Ref, remote: string | undefined) => void,
    private readonly log: (line: string) => void,
  ) {}

  /** A run of downloads to add to in rising order of due time; nothing starts until `arm`. */
  run(): StaggerRun {
    const run: StaggerRun = { due: [], refs: [], remotes: [], at: 0 };
    this.runs.push(run);
    return run;
  }

  /**
   * Sets the timer for the earliest download due, when none is set for it already; `now` is the
   * time the due times are counted from (the clock's, or what a timer that fired was set for).
   */
  arm(now = this.page.now()): void {
    const due = this.nextDue();
    if (due === undefined || (this.timer !== undefined && this.timerDue <= due)) return;
    if (this.timer !== undefined) this.page.clearTimeout(this.timer);
    this.timerDue = due;
    this.timer = this.page.setTimeout(() => this.fire(), Math.max(0, due - now));
  }

  private nextDue(): number | undefined {
    let due: number | undefined;
    for (const run of this.runs) {
      const head = run.due[run.at];
      if (head !== undefined && (due === undefined || head < due)) due = head;
    }
    return due;
  }

  private fire() {
    // What the timer was set for is due, and the next ones follow at their distance from it,
    // whatever the wall clock says meanwhile (it may be set back).
    const now = Math.max(this.page.now(), this.timerDue);
    this.timer = undefined;
    this.timerDue = Number.POSITIVE_INFINITY;
    for (let started = 0; started < PREVIEWS_PER_TASK; started++) {
      // The earliest due; of equal ones, that of the run scheduled first.
      let next: StaggerRun | undefined;
      for (const run of this.runs) {
        const head = run.due[run.at];
        if (head !== undefined && head <= now && (next === undefined || head < (next.due[next.at] as number)))
          next = run;
      }
      if (!next) break;
      const at = next.at++;
      try {
        this.start(next.refs[at] as Ref, next.remotes[at]);
      } catch (error) {
        this.log(`Preview download of item ${next.refs[at]} could not start: ${String(error)}`);
      }
    }
    for (let i = this.runs.length - 1; i >= 0; i--) {
      const run = this.runs[i] as StaggerRun;
      if (run.at >= run.due.length) this.runs.splice(i, 1);
    }
    this.arm(now);
  }
}

export function catalogueOperations(app: App, remoteList: string): Operations<'updateList'> {
  const { http, store, page, logger } = app.platform;
  const log: Log = (line) => logger.log(line);
  const stagger = new PreviewStagger(page, (ref, remote) => app.downloadPreview(ref, remote), log);

  /** Merges one item into its record; gives the order counter after it. */
  function mergeItem(
    category: string,
    key: string,
    item: unknown,
    position: number,
    order: number,
    previews: StaggerRun,
    now: number,
  ): number {
    if (!isObject(item)) {
      log(`Catalogue item ${itemName(key, category)} is not an object; passed over`);
      return order;
    }
    const ref = item.ref;
    if (typeof ref !== 'number' || !Number.isSafeInteger(ref)) {
      log(`Catalogue item ${itemName(key, category)} has no whole-number ref; passed over`);
      return order;
    }
    let record = app.videos.get(ref);
    if (!record) {
      record = {};
      app.videos.set(ref, record);
    }
    take(record, 'title', item.title, text, undefined, 'title', key, category, log);
    record.cat = category;
    record.ref = ref;
    take(record, 'enabled', item.enabled, flag, undefined, 'enabled', key, category, log);
    takePassword(record, item.password, key, category, log);
    take(record, 'type', item.type, text, 'video', 'type', key, category, log);
    take(record, 'size', item.size, number, 0, 'size', key, category, log);
    take(record, 'description', item.description, text, undefined, 'description', key, category, log);
    take(record, 'length', item.length, number, 0, 'length', key, category, log);
    let next = order;
    if (record.downloaded === true) record.order = next++;
    take(record, 'src_remote', item.src_remote, text, undefined, 'src_remote', key, category, log);
    const preview = item.preview;
    take(record, 'preview_remote', preview, text, undefined, 'preview', key, category, log);
    if (!record.src_preview) {
      previews.due.push(now + PREVIEW_STAGGER_MS * position);
      previews.refs.push(ref);
      previews.remotes.push(text(preview) ? preview : undefined);
    }
    return next;
  }

  function merge(catalogue: Record<string, unknown>, time: number) {
    for (const id of Object.keys(catalogue)) {
      const category = catalogue[id];
      if (!isObject(category)) {
        log(`Catalogue category ${JSON.stringify(id)} is not an object; passed over`);
        continue;
      }
      const items = category.videos;
      if (items !== undefined && !isObject(items)) {
        log(`Catalogue category ${JSON.stringify(id)}: its videos are not an object; no items taken`);
      }
      // The items as received, taken before the stored copy replaces their passwords by digests.
      const keys = isObject(items) ? Object.keys(items) : [];
      const received = keys.map((key) => (items as Record<string, unknown>)[key]);
      for (let i = 0; i < keys.length; i++) {
        const item = received[i];
        if (isObject(item)) boundTexts(item, keys[i] as string, id, log);
      }
      const stored = withDigestedPasswords(category);
      // A category as it was keeps the record it had, and with it the text made of it.
      const earlier = app.categories.get(id);
      app.categories.set(id, earlier !== undefined && sameJson(earlier, stored) ? earlier : stored);
      let order = 0;
      const previews = stagger.run();
      const now = page.now();
      for (let i = 0; i < keys.length; i++) {
        order = mergeItem(id, keys[i] as string, received[i], i + 1, order, previews, now);
      }
      stagger.arm();
      app.loadLanguage();
    }
    // Files kept at a start without a library may be this catalogue's items.
    app.takeBackLocalFiles();
    app.saveSetup();
    store.setItem(UPDATED_ON_KEY, String(time));
    app.loadSettings();
  }

  return {
    updateList() {
      const time = page.now();
      http.getJson(catalogueAddress(remoteList, time)).then(
        (answer) => {
          if (!isObject(answer)) {
            log('Catalogue answer is not a JSON object; the library is left as it was');
            return;
          }
          merge(answer, time);
        },
        (error: unknown) =>
          log(`Catalogue request failed: ${error instanceof Error ? error.message : String(error)}`),
      );
      page.setTimeout(() => app.prepareSave(), PREPARE_SAVE_AFTER_MS);
    },
  };
}
