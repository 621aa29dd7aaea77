// The key-value store of the native shell: the write-through store over one file per key in the
// app's Library folder ("texts/"), through the Filesystem plugin. Every key is read into memory
// before the platform reports ready, and changes are written through after the task that made
// them, coalesced per key and in order per key.
//
// Why files and not Preferences (UserDefaults refuses 4 MiB on iOS while `set` resolves), and
// how a text is written so that a crash never leaves half of one: see
// docs/decisions/0005-native-store-files.md.
//
// What earlier versions kept, in Preferences and before that in the web view's localStorage, is
// taken over on the first start and removed from there once it is written.
import { Directory, Encoding } from '@capacitor/filesystem';
import { availableLocalStorage, localStorageBacking, takenFromEarlier } from '../browser/store';
import type { KeyValueStore } from '../types';
import { type StoreBacking, WriteThroughStore } from '../write-through-store';
import type { FilesystemApi, PreferencesApi } from './plugins';
import { fileContent, keyOfTextFile, textFileName, wholeText } from './text-files';

export { keyOfTextFile, textFileName };

export interface PreloadedStore extends KeyValueStore {
  /** Resolves once every stored key is in memory. */
  readonly loaded: Promise<void>;
  /** Resolves once every write so far has been taken by the plugin. */
  flushed(): Promise<void>;
}

/** In the iOS Library folder (backed up, as UserDefaults was; never purged); the files folder on Android. */
export const TEXTS_DIRECTORY = Directory.Library;
export const TEXTS_FOLDER = 'texts';
const NEW = '.new';
const missing = (error: unknown) =>
  /exist|not found|no such/i.test(String((error as { message?: string })?.message ?? error));

/** One file per key under texts/ of the Library folder. */
export function textFilesBacking(filesystem: FilesystemApi): StoreBacking & { readonly held: Set<string> } {
  const directory = TEXTS_DIRECTORY;
  const path = (name: string) => `${TEXTS_FOLDER}/${name}`;
  const held = new Set<string>();

  async function read(name: string): Promise<string | undefined> {
    try {
      const { data } = await filesystem.readFile({ path: path(name), directory, encoding: Encoding.UTF8 });
      return typeof data === 'string' ? wholeText(data) : undefined;
    } catch (error) {
      if (missing(error)) return undefined;
      throw error;
    }
  }

  return {
    name: 'the app’s text files',
    held,
    async load() {
      let names: string[];
      try {
        const { files } = await filesystem.readdir({ path: TEXTS_FOLDER, directory });
        names = files.filter((file) => file.type === 'file').map((file) => file.name);
      } catch (error) {
        // The first start: no text was ever written.
        if (missing(error)) return new Map();
        throw error;
      }
      const present = new Set(names);
      const loaded = new Map<string, string>();
      for (const name of names) {
        const finished = name.endsWith(NEW) ? name.slice(0, -NEW.length) : name;
        const key = keyOfTextFile(finished);
        if (key === undefined || loaded.has(key)) continue;
        let text = present.has(finished) ? await read(finished) : undefined;
        if (text === undefined && present.has(finished + NEW)) text = await read(finished + NEW);
        if (text !== undefined) {
          loaded.set(key, text);
          held.add(key);
        }
      }
      return loaded;
    },
    async write(key, value) {
      const name = textFileName(key);
      if (value === null) {
        // A ".new" of the key goes too, or the next start would take it for the text.
        for (const file of [name + NEW, name])
          await filesystem.deleteFile({ path: path(file), directory }).catch((error: unknown) => {
            if (!missing(error)) throw error;
          });
        held.delete(key);
        return;
      }
      await filesystem.writeFile({
        path: path(name + NEW),
        data: fileContent(value),
        directory,
        encoding: Encoding.UTF8,
        recursive: true,
      });
      try {
        await filesystem.rename({
          from: path(name + NEW),
          to: path(name),
          directory,
          toDirectory: directory,
        });
      } catch {
        // A rename that does not replace: the whole new text is there, so the old one may go.
        await filesystem.deleteFile({ path: path(name), directory }).catch(() => {});
        await filesystem.rename({
          from: path(name + NEW),
          to: path(name),
          directory,
          toDirectory: directory,
        });
      }
      held.add(key);
    },
  };
}

/** Capacitor Preferences, where earlier versions kept every key; read and emptied, never filled. */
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

/**
 * What earlier versions kept: Preferences, and before them localStorage (the app's keys only).
 * A key in both comes from Preferences, the later. A key that the text files hold already was
 * taken over before (its removal from here did not happen): the files' text stays, and the
 * earlier one is only removed.
 */
function earlierStores(
  preferences: StoreBacking,
  storage: StoreBacking | undefined,
  taken: ReadonlySet<string>,
  log: (line: string) => void,
): StoreBacking {
  const earlier: StoreBacking = {
    name: storage ? 'Capacitor Preferences and localStorage' : 'Capacitor Preferences',
    async load() {
      const loaded = new Map<string, string>();
      if (storage) {
        for (const [key, value] of await storage.load().catch(() => new Map<string, string>()))
          if (takenFromEarlier(key)) loaded.set(key, value);
      }
      for (const [key, value] of await preferences.load()) loaded.set(key, value);
      for (const key of [...loaded.keys()]) {
        if (!taken.has(key)) continue;
        loaded.delete(key);
        await earlier
          .write(key, null)
          .catch((error: unknown) =>
            log(`${key} taken over before could not be removed from ${earlier.name}: ${String(error)}`),
          );
      }
      return loaded;
    },
    async write(key, value) {
      if (value !== null) throw new Error('earlier stores are not written');
      await preferences.write(key, null);
      if (storage) await storage.write(key, null);
    },
  };
  return earlier;
}

export function createNativeStore(
  filesystem: FilesystemApi,
  preferences: PreferencesApi,
  log: (...parts: unknown[]) => void,
): PreloadedStore {
  const store = new WriteThroughStore({ log: (line) => log(line) });
  const texts = textFilesBacking(filesystem);
  const storage = availableLocalStorage((line) => log(line));
  const loaded = store.open(
    texts,
    earlierStores(
      preferencesBacking(preferences),
      storage ? localStorageBacking(storage) : undefined,
      texts.held,
      (line) => log(line),
    ),
  );
  // The web view is hidden when the app goes to the background, where it may be ended.
  const flushNow = () => {
    if (store.pending) void store.flush();
  };
  globalThis.document?.addEventListener('visibilitychange', () => {
    if (globalThis.document.visibilityState === 'hidden') flushNow();
  });
  return Object.assign(store, {
    loaded,
    async flushed() {
      await loaded;
      await store.flush();
      await store.settled();
    },
  });
}
