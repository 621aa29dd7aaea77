// The key-value store of the native shell over Capacitor Preferences. Preferences answers
// asynchronously and the app reads and writes synchronously, so every key is read into memory
// before the platform reports ready, and every change is written through at once, in order
// per key (a later write of a key is sent only after the earlier one has been taken).
import type { KeyValueStore } from '../types';
import type { PreferencesApi } from './plugins';

export interface PreloadedStore extends KeyValueStore {
  /** Resolves once every stored key is in memory. */
  readonly loaded: Promise<void>;
  /** Resolves once every write so far has been taken by the plugin. */
  flushed(): Promise<void>;
}

export function createNativeStore(
  preferences: PreferencesApi,
  log: (...parts: unknown[]) => void,
): PreloadedStore {
  const values = new Map<string, string>();
  const writes = new Map<string, Promise<void>>();

  const loaded = (async () => {
    const { keys } = await preferences.keys();
    const entries = await Promise.all(
      keys.map(async (key) => [key, (await preferences.get({ key })).value] as const),
    );
    for (const [key, value] of entries) {
      // A key written before the load finished keeps what was written.
      if (value !== null && !values.has(key)) values.set(key, value);
    }
  })().catch((error: unknown) => log('The stored settings could not be read', error));

  function write(key: string, send: () => Promise<void>) {
    const previous = writes.get(key) ?? Promise.resolve();
    const next = previous.then(send).catch((error: unknown) => log(`Could not store ${key}`, error));
    writes.set(key, next);
    void next.then(() => {
      if (writes.get(key) === next) writes.delete(key);
    });
  }

  return {
    loaded,
    getItem: (key) => values.get(key) ?? null,
    setItem(key, value) {
      values.set(key, value);
      write(key, () => preferences.set({ key, value }));
    },
    removeItem(key) {
      values.delete(key);
      write(key, () => preferences.remove({ key }));
    },
    async flushed() {
      await Promise.all(writes.values());
    },
  };
}
