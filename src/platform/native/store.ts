// The key-value store of the native shell: the write-through store over Capacitor Preferences.
// Preferences answers asynchronously and the app reads and writes synchronously, so every key is
// read into memory before the platform reports ready, and changes are written through after the
// task that made them, coalesced per key and in order per key (a later write of a key is sent
// only after the earlier one has been taken). What earlier versions kept in the web view's
// localStorage is taken over on the first start.
import { availableLocalStorage, localStorageBacking, takenFromEarlier } from '../browser/store';
import type { KeyValueStore } from '../types';
import { type StoreBacking, WriteThroughStore } from '../write-through-store';
import type { PreferencesApi } from './plugins';

export interface PreloadedStore extends KeyValueStore {
  /** Resolves once every stored key is in memory. */
  readonly loaded: Promise<void>;
  /** Resolves once every write so far has been taken by the plugin. */
  flushed(): Promise<void>;
}

export function preferencesBacking(preferences: PreferencesApi): StoreBacking {
  return {
    name: 'Capacitor Preferences',
    async load() {
      const { keys } = await preferences.keys();
      const entries = await Promise.all(
        keys.map(async (key) => [key, (await preferences.get({ key })).value] as const),
      );
      const loaded = new Map<string, string>();
      for (const [key, value] of entries) if (value !== null) loaded.set(key, value);
      return loaded;
    },
    write: (key, value) => (value === null ? preferences.remove({ key }) : preferences.set({ key, value })),
  };
}

export function createNativeStore(
  preferences: PreferencesApi,
  log: (...parts: unknown[]) => void,
): PreloadedStore {
  const store = new WriteThroughStore({ log: (line) => log(line) });
  // Earlier versions of the app kept the library in the web view's localStorage.
  const storage = availableLocalStorage((line) => log(line));
  const loaded = store.open(
    preferencesBacking(preferences),
    storage ? localStorageBacking(storage) : undefined,
    takenFromEarlier,
  );
  return Object.assign(store, {
    loaded,
    async flushed() {
      await loaded;
      await store.flush();
      await store.settled();
    },
  });
}
