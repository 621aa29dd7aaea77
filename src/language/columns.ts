// Where the language table's columns come from. The app ships none of them in its first load:
// each column is a module of its own, made from the table at build time, loaded when a language
// is about to be used (the stored one and English at start, the offered ones when the language
// setup screen opens) and precached by the service worker, so that `Load` finds its column at
// hand, also offline. Tests and benchmarks have the whole table at hand from the start.
import type { LanguageColumn } from './table';

export interface LanguageColumns {
  /** The language keys written right to left. */
  readonly rtl: ReadonlySet<string>;
  /** Whether the table has a column for this key (any other key takes English's). */
  names(key: string): boolean;
  /** The column of a key the table names, when it has been loaded. */
  get(key: string): LanguageColumn | undefined;
  /** Loads the column of a key the table names; rejects when it cannot be fetched. */
  load(key: string): Promise<void>;
}

/** A column module as the build makes it. */
export type ColumnModule = { default: LanguageColumn };

/**
 * Columns loaded on demand, each by its loader (keys that repeat another column share its
 * loader). A load that failed is tried again at the next ask.
 */
export function loadedOnDemand(
  loaders: Readonly<Record<string, () => Promise<ColumnModule>>>,
  rtl: ReadonlySet<string>,
): LanguageColumns {
  const loaded = new Map<string, LanguageColumn>();
  const loading = new Map<string, Promise<void>>();
  const names = (key: string) => Object.hasOwn(loaders, key);
  return {
    rtl,
    names,
    get: (key) => loaded.get(key),
    load(key) {
      if (loaded.has(key)) return Promise.resolve();
      const loader = names(key) ? loaders[key] : undefined;
      if (!loader) return Promise.reject(new Error(`The language table has no column ${key}`));
      let pending = loading.get(key);
      if (!pending) {
        pending = loader().then(
          (module) => {
            loaded.set(key, module.default);
            loading.delete(key);
          },
          (error: unknown) => {
            loading.delete(key);
            throw error;
          },
        );
        loading.set(key, pending);
      }
      return pending;
    },
  };
}

/** Every column at hand from the start. */
export function allAtHand(
  table: Readonly<Record<string, LanguageColumn>>,
  rtl: ReadonlySet<string>,
): LanguageColumns {
  const names = (key: string) => Object.hasOwn(table, key);
  return {
    rtl,
    names,
    get: (key) => (names(key) ? table[key] : undefined),
    load: (key) => (names(key) ? Promise.resolve() : Promise.reject(new Error(`No column ${key}`))),
  };
}

/** No column at all: a composition that has no texts to give (a test of something else). */
export const NO_COLUMNS: LanguageColumns = allAtHand({}, new Set());
