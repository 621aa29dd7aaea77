// Catalogue synchronisation: fetch the catalogue and merge it into the library. Nothing is
// ever removed; an answer that is not a JSON object changes nothing at all.
import { isObject, passwordDigest, withDigestedPasswords } from './library';
import { UPDATED_ON_KEY } from './startup';
import type { App, Operations, VideoRecord } from './types';

/** Preview downloads of a merge start this many ms times the item's position in its category. */
export const PREVIEW_STAGGER_MS = 400;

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
type Where = () => string;

const text = (value: unknown): value is string => typeof value === 'string';
const number = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const flag = (value: unknown): value is boolean => typeof value === 'boolean';

/**
 * Writes one catalogue field into the record: `read` gives the record's value for a member the
 * catalogue gives in the right kind, or for an absent member; a member of the wrong kind is
 * logged and the record keeps what it had.
 */
function take<K extends keyof VideoRecord>(
  record: VideoRecord,
  field: K,
  item: Record<string, unknown>,
  member: string,
  accepts: (value: unknown) => boolean,
  absent: VideoRecord[K] | undefined,
  where: Where,
  log: Log,
) {
  const value = item[member];
  let next: unknown;
  if (value === undefined) next = absent;
  else if (accepts(value)) next = value;
  else {
    log(`Catalogue item ${where()}: ${member} is not of the expected kind; the record keeps its ${field}`);
    return;
  }
  if (next === undefined) delete record[field];
  else record[field] = next as VideoRecord[K];
}

/** The record's password from the catalogue's: the digest of its text form, or none. */
function takePassword(record: VideoRecord, item: Record<string, unknown>, where: Where, log: Log) {
  const value = item.password;
  if (value === undefined || value === null || value === false) delete record.password;
  else if (typeof value === 'string' || typeof value === 'number') record.password = passwordDigest(value);
  else log(`Catalogue item ${where()}: its password is not a text or a number; the record keeps its own`);
}

/** A text cut to MAX_TEXT_LENGTH units (never inside a surrogate pair) and marked as cut. */
export function boundedText(value: string): string {
  if (value.length <= MAX_TEXT_LENGTH) return value;
  let end = MAX_TEXT_LENGTH;
  const last = value.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return value.slice(0, end) + CUT_MARK;
}

/**
 * Cuts an item's over-long title and description in the received item itself, so the record
 * and the stored copy of its category both keep the cut text.
 */
function boundTexts(item: unknown, where: Where, log: Log) {
  if (!isObject(item)) return;
  for (const member of ['title', 'description'] as const) {
    const value = item[member];
    if (typeof value !== 'string' || value.length <= MAX_TEXT_LENGTH) continue;
    item[member] = boundedText(value);
    log(
      `Catalogue item ${where()}: its ${member} of ${value.length} characters is cut to ${MAX_TEXT_LENGTH}`,
    );
  }
}

export function catalogueOperations(app: App, remoteList: string): Operations<'updateList'> {
  const { http, store, page, logger } = app.platform;
  const log: Log = (line) => logger.log(line);

  function mergeItem(
    category: string,
    key: string,
    item: unknown,
    position: number,
    order: { next: number },
  ) {
    // Named only when something is logged: the common item costs nothing here.
    const where = () => `${JSON.stringify(key)} of ${JSON.stringify(category)}`;
    if (!isObject(item)) {
      log(`Catalogue item ${where()} is not an object; passed over`);
      return;
    }
    const ref = item.ref;
    if (typeof ref !== 'number' || !Number.isSafeInteger(ref)) {
      log(`Catalogue item ${where()} has no whole-number ref; passed over`);
      return;
    }
    let record = app.videos.get(ref);
    if (!record) {
      record = {};
      app.videos.set(ref, record);
    }
    take(record, 'title', item, 'title', text, undefined, where, log);
    record.cat = category;
    record.ref = ref;
    take(record, 'enabled', item, 'enabled', flag, undefined, where, log);
    takePassword(record, item, where, log);
    take(record, 'type', item, 'type', text, 'video', where, log);
    take(record, 'size', item, 'size', number, 0, where, log);
    take(record, 'description', item, 'description', text, undefined, where, log);
    take(record, 'length', item, 'length', number, 0, where, log);
    if (record.downloaded === true) record.order = order.next++;
    take(record, 'src_remote', item, 'src_remote', text, undefined, where, log);
    take(record, 'preview_remote', item, 'preview', text, undefined, where, log);
    if (!record.src_preview) {
      const preview = text(item.preview) ? item.preview : undefined;
      page.setTimeout(() => app.downloadPreview(ref, preview), PREVIEW_STAGGER_MS * position);
    }
  }

  function merge(catalogue: Record<string, unknown>, time: number) {
    for (const [id, category] of Object.entries(catalogue)) {
      if (!isObject(category)) {
        log(`Catalogue category ${JSON.stringify(id)} is not an object; passed over`);
        continue;
      }
      const items = category.videos;
      if (items !== undefined && !isObject(items)) {
        log(`Catalogue category ${JSON.stringify(id)}: its videos are not an object; no items taken`);
      }
      // The items as received, taken before the stored copy replaces their passwords by digests.
      const received = isObject(items) ? Object.entries(items) : [];
      for (const [key, item] of received)
        boundTexts(item, () => `${JSON.stringify(key)} of ${JSON.stringify(id)}`, log);
      app.categories.set(id, withDigestedPasswords(category));
      const order = { next: 0 };
      let position = 0;
      for (const [key, item] of received) {
        position++;
        mergeItem(id, key, item, position, order);
      }
      app.loadLanguage();
    }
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
    },
  };
}
