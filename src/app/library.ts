// The video library: the two maps, their persisted form, and the queries the screens use.
import { LibraryChanges } from './library-changes';
import { CategoryListText, VideoListText } from './library-texts';
import { sha256Hex } from './sha256';
import type { App, CategoryRecord, Operations, Ref, VideoRecord } from './types';
import { VideoMap } from './video-map';

export const VIDEO_LIST_KEY = 'video_list';
export const CATEGORY_LIST_KEY = 'category_list';
/** Unreadable stored text is kept under its key plus this suffix and a time stamp. */
export const UNREADABLE_SUFFIX = '.unreadable.';

const DIGEST_PREFIX = 'sha256:';
const UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'] as const;

/** The digest of a password's text form, as records hold it. */
export function passwordDigest(password: string | number): string {
  return DIGEST_PREFIX + sha256Hex(String(password));
}

export function isDigest(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(DIGEST_PREFIX);
}

/**
 * A stored password in digest form. Libraries written by earlier builds held the clear text
 * (or the catalogue's number); those are digested. `false` and absence mean none.
 */
function digestStored(value: unknown): string | undefined {
  if (value === undefined || value === null || value === false) return undefined;
  if (isDigest(value)) return value;
  if (typeof value === 'string' || typeof value === 'number') return passwordDigest(value);
  return undefined;
}

/** Rounds half up to `places` decimals, without the binary-fraction surprises of x * 10^n. */
function roundHalfUp(value: number, places: number): number {
  return Number(`${Math.round(Number(`${value}e${places}`))}e-${places}`);
}

/** The size text: powers of 1000, one decimal more than asked for, trailing zeros dropped. */
export function formatBytes(bytes: number, decimals?: number): string {
  if (bytes === 0) return '0 Byte';
  const places = (decimals ?? 2) + 1;
  const index = Math.min(UNITS.length - 1, Math.max(0, Math.floor(Math.log(bytes) / Math.log(1000))));
  const value = roundHalfUp(bytes / 1000 ** index, places);
  return `${value} ${UNITS[index]}`;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isText = (value: unknown) => typeof value === 'string';
const isFlag = (value: unknown) => typeof value === 'boolean';
const isNumber = (value: unknown) => typeof value === 'number' && Number.isFinite(value);

/** The kind of every stored record field (the password has its own reading, `digestStored`). */
const FIELD_KINDS: Record<Exclude<keyof VideoRecord, 'password'>, (value: unknown) => boolean> = {
  ref: Number.isSafeInteger,
  title: isText,
  cat: isText,
  enabled: isFlag,
  type: isText,
  size: isNumber,
  description: isText,
  length: isNumber,
  src_remote: isText,
  preview_remote: isText,
  src_preview: isText,
  src_video: isText,
  downloaded: isFlag,
  downloading: isFlag,
  hidden: isFlag,
  order: isNumber,
};
const FIELDS = Object.keys(FIELD_KINDS) as (keyof typeof FIELD_KINDS)[];

/** The kinds by field name, without a prototype: a record's own field named "constructor" is no field of ours. */
const KIND_OF: Partial<Record<string, (value: unknown) => boolean>> = Object.assign(
  Object.create(null) as object,
  FIELD_KINDS,
);

/**
 * A stored record as the app reads it: a field of the wrong kind (an array where a text
 * belongs, a text where a flag does) is left out, as if it were absent, so no reader of the
 * record meets it. Members the app does not know are kept as they are. The record is the
 * object parsed from the stored text and is taken over as it is (a start reads 50,000 of them,
 * and a copy of each cost a fifth of the reading). Gives the names of the fields left out.
 */
export function readStoredRecord(stored: Record<string, unknown>): {
  record: VideoRecord;
  dropped: string[];
} {
  const record = stored as VideoRecord & Record<string, unknown>;
  let dropped: string[] | undefined;
  let password: unknown;
  let hasPassword = false;
  for (const field in record) {
    if (field === 'password') {
      hasPassword = true;
      password = record.password;
      continue;
    }
    const kind = KIND_OF[field];
    const value = record[field];
    if (kind === undefined || value === undefined || kind(value)) continue;
    dropped ??= [];
    dropped.push(field);
  }
  if (dropped) for (const field of dropped) delete record[field];
  if (hasPassword) {
    const digest = digestStored(password);
    if (digest === undefined) {
      if (password !== undefined && password !== false && password !== null) {
        dropped ??= [];
        dropped.push('password');
      }
      delete record.password;
    } else if (digest !== password) record.password = digest;
  }
  // Named in the order of the record's fields as the app lists them.
  return { record, dropped: dropped ? FIELD_ORDER.filter((field) => dropped.includes(field)) : [] };
}

/** Every field, in the order of FIELD_KINDS with the password where a record holds it. */
const FIELD_ORDER: readonly string[] = [...FIELDS, 'password'];

/**
 * A category record with every item password in digest form. The category is a freshly parsed
 * object (a catalogue answer or the stored text), so it is taken over as it is and only the
 * items that hold a password are replaced by copies with the digest.
 */
export function withDigestedPasswords(category: Record<string, unknown>): CategoryRecord {
  const items = category.videos;
  if (!isObject(items)) return category;
  for (const key of Object.keys(items)) {
    const item = items[key];
    if (!isObject(item) || !('password' in item)) continue;
    const { password, ...rest } = item;
    const digest = digestStored(password);
    // defineProperty keeps a member named "__proto__" a plain member.
    Object.defineProperty(items, key, {
      value: digest === undefined ? rest : { ...rest, password: digest },
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
  return category;
}

/** Whether a record is listed at all: `enabled` exactly false withdraws it everywhere. */
export function isListed(record: VideoRecord): boolean {
  return record.enabled !== false;
}

/** How many records getVideos lists for each category id, in one walk of the library. */
export function countByCategory(videos: Map<Ref, VideoRecord>): Map<string, number> {
  const counts = new Map<string, number>();
  for (const record of videos.values()) {
    if (!isListed(record) || typeof record.cat !== 'string') continue;
    counts.set(record.cat, (counts.get(record.cat) ?? 0) + 1);
  }
  return counts;
}

export function libraryOperations(
  app: App,
): Operations<
  | 'saveSetup'
  | 'prepareSave'
  | 'loadLibrary'
  | 'getCategories'
  | 'getVideos'
  | 'getDownloadAllSize'
  | 'showVideo'
  | 'hideVideo'
  | 'changeReader'
  | 'changing'
  | 'changedUnsaved'
> {
  const { store, logger, page, device } = app.platform;
  const videoList = new VideoListText();
  const categoryList = new CategoryListText();
  const changes = new LibraryChanges();
  /** Whether the texts were made in this run (by a save, or ahead of one). */
  let textsMade = false;
  // Each also gives the members it joined, so a store that remembers them sends only new ones.
  const videoText = Object.assign(
    () => {
      textsMade = true;
      return videoList.of(app.videos);
    },
    { members: () => videoList.lastMembers() },
  );
  const categoryText = Object.assign(
    () => {
      textsMade = true;
      return categoryList.of(app.categories);
    },
    { members: () => categoryList.lastMembers() },
  );

  /**
   * Keeps an unreadable text aside under `<key>.unreadable.<time>`: one backup per key. A text
   * that is kept already is not kept twice (a start offline finds the same text again and again);
   * a new one replaces the old backup. Nothing here may stop the start: where the store has no
   * room for the backup, it says so in the log and the start goes on with the library empty.
   */
  function keepAside(key: string, text: string) {
    try {
      const prefix = `${key}${UNREADABLE_SUFFIX}`;
      const earlier = store.keys().filter((name) => name.startsWith(prefix));
      const same = earlier.find((name) => store.getItem(name) === text);
      for (const name of earlier) if (name !== same) store.removeItem(name);
      if (same !== undefined) {
        logger.log(`Stored ${key} could not be read; starting with it empty, the text is kept under ${same}`);
        return;
      }
      const backup = `${prefix}${page.now()}`;
      store.setItem(backup, text);
      logger.log(`Stored ${key} could not be read; starting with it empty, the text is kept under ${backup}`);
    } catch (error) {
      logger.log(`Stored ${key} could not be read nor kept aside (${String(error)}); starting with it empty`);
    }
  }

  /** Parses a stored map; unreadable text is kept aside under a backup key. */
  function readStored(key: string): Record<string, unknown> | undefined {
    const text = store.getItem(key);
    if (text === null) return undefined;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = undefined;
    }
    if (isObject(value)) return value;
    keepAside(key, text);
    return undefined;
  }

  function refresh() {
    app.saveSetup();
    app.loadSettings();
    app.loadVideos();
  }

  return {
    saveSetup() {
      // The texts are made from the maps as they are when the store writes them through (after
      // this task) or when a key is read: the change that saved does not wait for them, and a
      // run of saves in one task makes them once. A map as it was at the last text gives that
      // same text again, which the store does not write a second time.
      changes.saved();
      store.setItemLater(VIDEO_LIST_KEY, videoText);
      store.setItemLater(CATEGORY_LIST_KEY, categoryText);
    },

    changeReader() {
      return changes.reader();
    },

    changing(ref, change) {
      changes.changing(ref, change);
    },

    changedUnsaved(ref) {
      changes.unsaved(ref);
    },

    prepareSave() {
      // The first save of a run makes every record's text and every category's: what a later
      // save reuses. Made while the page waits (for the catalogue's answer), the first merge of
      // the run then costs what a later one does. The texts are only kept, never stored here.
      if (textsMade) return;
      videoText();
      categoryText();
    },

    loadLibrary() {
      const videos = new VideoMap();
      const storedVideos = readStored(VIDEO_LIST_KEY);
      const members = storedVideos ?? {};
      // A parsed object has own members only, so for-in walks just them, without the array of
      // pairs Object.entries would make of 50,000 records.
      for (const name in members) {
        const value = members[name];
        const ref = Number(name);
        if (!Number.isInteger(ref) || !isObject(value)) {
          logger.log(`Stored video ${JSON.stringify(name)} is not a record; passed over`);
          continue;
        }
        const { record, dropped } = readStoredRecord(value);
        if (dropped.length > 0)
          logger.log(`Stored video ${ref}: ${dropped.join(', ')} not of the expected kind; read as absent`);
        // Local files stay where they are when the app's data directory moves; their addresses follow.
        if (typeof record.src_video === 'string') record.src_video = device.currentAddress(record.src_video);
        if (typeof record.src_preview === 'string')
          record.src_preview = device.currentAddress(record.src_preview);
        videos.set(ref, record);
      }
      const categories = new Map<string, CategoryRecord>();
      for (const [id, value] of Object.entries(readStored(CATEGORY_LIST_KEY) ?? {})) {
        categories.set(id, isObject(value) ? withDigestedPasswords(value) : {});
      }
      app.videos = videos;
      app.categories = categories;
      // A run whose last write of the library failed left its mark: what was read may be older.
      const unwritten = store.lastWriteFailed?.(VIDEO_LIST_KEY) === true;
      if (unwritten)
        logger.log(`The last write of ${VIDEO_LIST_KEY} failed; the library read may be older than it was`);
      app.libraryReadIntact = storedVideos !== undefined && !unwritten;
    },

    getCategories() {
      return app.categories;
    },

    getVideos(category) {
      const list: VideoRecord[] = [];
      for (const record of app.videos.values()) {
        if (!isListed(record)) continue;
        if (category !== undefined && record.cat !== category) continue;
        list.push(record);
      }
      // Stable: equal orders keep ascending ref order; records without an order go last.
      return list.sort((a, b) => {
        const x = typeof a.order === 'number' ? a.order : Infinity;
        const y = typeof b.order === 'number' ? b.order : Infinity;
        return x === y ? 0 : x < y ? -1 : 1;
      });
    },

    getDownloadAllSize() {
      const language = app.Lang.GetKey();
      let total = 0;
      for (const record of app.videos.values()) {
        if (record.enabled === false || record.downloaded === true || record.cat !== language) continue;
        total += typeof record.size === 'number' && Number.isFinite(record.size) ? record.size : 0;
      }
      return formatBytes(total, 0);
    },

    showVideo(ref) {
      const record = app.videos.get(Number(ref));
      if (!record) return;
      changes.changing(Number(ref), () => {
        record.hidden = false;
        refresh();
      });
    },

    hideVideo(ref) {
      const record = app.videos.get(Number(ref));
      if (!record) return;
      changes.changing(Number(ref), () => {
        record.hidden = true;
        refresh();
      });
    },
  };
}
