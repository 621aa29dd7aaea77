// In-memory stand-ins for the Capacitor plugins the native platform uses, answering as the
// plugins' own code does for the versions in package.json (read in node_modules):
// - errors as Capacitor's bridge hands them to the page: a CapacitorException with `message`
//   and `code`, and FileTransfer's own error object under `data` (@capacitor/android
//   native-bridge.js:947-970 `returnResult`; PluginCall.java:74-91 `reject(msg, code, ex, data)`;
//   FileTransferPlugin.kt:307-316 `sendError`; FileTransferPlugin.swift:287-300, whose
//   `errorInfo` (FileTransferErrors.swift:70-86) carries no source or target);
// - FileTransfer's codes (FileTransferErrors.kt:396-450): 0004 invalid parameters, 0006 the
//   storage permission refused, 0008 no connection, 0010 an HTTP status under `httpStatus`,
//   0011 anything else with its cause under `exception`;
// - its permission gate below Android 11 (FileTransferPlugin.kt:146-150, 285-300, 323-325);
// - its one progress throttle for the whole plugin, 100 ms, and the forced final event
//   (FileTransferPlugin.kt:43, 98-111, 169-179; FileTransferPlugin.swift:26-27, 214-223, 260-283);
// - paths: Android's FileTransfer takes `path` as it is, iOS's reads it with URL(string:)
//   (FileTransferPlugin.swift:110-120); Filesystem.getUri escapes (FilesystemPlugin.kt:194-204,
//   FilesystemMethodResults.kt:64-65; FilesystemOperationExecutor.swift:42-43) and its codes
//   (FilesystemErrors.kt:30-48, FilesystemError.swift:31-43);
// - Android writes the partial body at the path (a FileOutputStream, so a file removed meanwhile
//   stays gone), iOS moves a whole file there; neither can be stopped once begun (FileTransfer
//   2.0.5 has no cancel: FileTransferPlugin.kt, FileTransferPlugin.swift, definitions.d.ts);
// - UserDefaults refusing a domain of 4 MiB or more on iOS while `set` resolves
//   (Preferences.swift:18-45, PreferencesPlugin.swift:51-60);
// - FileOpener's codes "8" and "9", Quick Look for `openWithDefault: true` on iOS and its
//   force-unwrapped URL(string:) (FileOpenerPlugin.swift:34-48, 73-104; FileOpenerPlugin.java:24-33, 62-89).
import { Directory } from '@capacitor/filesystem';
import {
  declaredPermissions,
  PROGRESS_INTERVAL_MS,
  parsesAsUrlBefore17,
  pathOfTransferUri,
  plistBytes,
  removingPercentEncoding,
  reportedLength,
  STORAGE_PERMISSIONS,
  USER_DEFAULTS_LIMIT,
  uriDecode,
  uriOfPath,
} from './plugin-rules';
import type {
  CapacitorCore,
  FileOpenerApi,
  FilesystemApi,
  FileTransferApi,
  Plugins,
  PreferencesApi,
  StatusBarApi,
  TransferProgressEvent,
} from './plugins';

type Platform = 'ios' | 'android';

const LOCAL_SERVER: Record<Platform, string> = {
  ios: 'capacitor://localhost/_capacitor_file_',
  android: 'https://localhost/_capacitor_file_',
};

/** A rejection as the page receives it from Capacitor's bridge (native-bridge.js copies every field onto a CapacitorException). */
export function rejection(message: string, code: string, data?: Record<string, unknown>): Error {
  return Object.assign(new Error(message), { code, ...(data ? { data } : {}) });
}

/** What the app would do on the device: end. A fake throws this where native code would crash. */
export class NativeCrash extends Error {}

/** The device's disk: files and folders by their path inside the app's container; survives an app update. */
export class FakeDisk {
  readonly files = new Map<string, Uint8Array>();
  readonly folders = new Set<string>();
  /**
   * Bytes of removed files that a stream still holds open: Linux frees a removed file's blocks
   * only when its last descriptor closes, so an Android download whose file was removed goes on
   * filling the disk until it ends.
   */
  removedButOpen = 0;
  /** The container folder; iOS changes it with every update. */
  constructor(
    readonly platform: Platform,
    public container = 'A1B2C3D4',
  ) {}

  root(): string {
    return this.platform === 'ios'
      ? `/var/mobile/Containers/Data/Application/${this.container}`
      : '/data/user/0/com.corvane.videoplayer';
  }

  /** The folder of a directory, inside the container. On Android, Data and Library are one folder. */
  place(directory: Directory): string {
    if (this.platform === 'android') return 'files';
    return directory === Directory.LibraryNoCloud ? 'Library/NoCloud' : 'Library';
  }

  base(directory: Directory): string {
    return `${this.root()}/${this.place(directory)}`;
  }

  key(directory: Directory, path: string): string {
    const inner = path.replace(/^\/+|\/+$/g, '');
    return inner ? `${this.place(directory)}/${inner}` : this.place(directory);
  }

  /** The container key of an absolute path, or undefined outside the container. */
  keyOfAbsolute(absolute: string): string | undefined {
    const root = `${this.root()}/`;
    if (!absolute.startsWith(root)) return undefined;
    return absolute.slice(root.length).replace(/\/+$/, '');
  }

  /** The directory and path that a file URI names as FileOpener on this platform reads it, or undefined. */
  relative(uri: string): { directory: Directory; path: string } | undefined {
    const absolute = uriDecode(uri.replace(/^file:\/\//, ''));
    for (const directory of [Directory.LibraryNoCloud, Directory.Data, Directory.Library]) {
      const base = `${this.base(directory)}/`;
      if (absolute.startsWith(base)) return { directory, path: absolute.slice(base.length) };
    }
    return undefined;
  }

  text(directory: Directory, path: string): string | undefined {
    const bytes = this.files.get(this.key(directory, path));
    return bytes && new TextDecoder().decode(bytes);
  }

  /** Paths of every file under a directory, relative to it. */
  list(directory: Directory): string[] {
    const prefix = `${this.place(directory)}/`;
    return [...this.files.keys()]
      .filter((key) => key.startsWith(prefix))
      .map((key) => key.slice(prefix.length))
      .filter(
        (path) =>
          !(this.platform === 'ios' && directory === Directory.Library && path.startsWith('NoCloud/')),
      )
      .sort();
  }

  makeParents(key: string) {
    const parts = key.split('/');
    for (let i = 1; i < parts.length; i++) this.folders.add(parts.slice(0, i).join('/'));
  }
}

/** Filesystem 8.1.5: codes of FilesystemErrors.kt / FilesystemError.swift (0008 missing, 0010 exists, 0011 no parent). */
export class FakeFilesystem implements FilesystemApi {
  /**
   * Whether rename replaces a file at its destination. Android moves with File.renameTo, which
   * replaces; iOS with FileManager.moveItem, which refuses when the destination exists.
   */
  renameReplaces: boolean;
  constructor(private readonly disk: FakeDisk) {
    this.renameReplaces = disk.platform === 'android';
  }

  private notFound(method: string, key: string) {
    return rejection(
      `'${method}' failed because file at '${this.disk.root()}/${key}' does not exist.`,
      'OS-PLUG-FILE-0008',
    );
  }

  private parentOf(key: string) {
    return key.slice(0, key.lastIndexOf('/'));
  }

  async getUri({ path, directory }: { path: string; directory: Directory }) {
    const key = this.disk.key(directory, path);
    return { uri: uriOfPath(this.disk.platform, `${this.disk.root()}/${key}`, this.disk.folders.has(key)) };
  }

  async mkdir({ path, directory, recursive }: { path: string; directory: Directory; recursive?: boolean }) {
    const key = this.disk.key(directory, path);
    if (this.disk.folders.has(key))
      throw rejection(`Directory at '${key}' already exists, cannot be overwritten.`, 'OS-PLUG-FILE-0010');
    if (!recursive && !this.disk.folders.has(this.parentOf(key)))
      throw rejection('Missing parent directory', 'OS-PLUG-FILE-0011');
    this.disk.makeParents(key);
    this.disk.folders.add(key);
  }

  async stat({ path, directory }: { path: string; directory: Directory }) {
    const key = this.disk.key(directory, path);
    if (this.disk.folders.has(key)) return { type: 'directory' as const, size: 0 };
    const file = this.disk.files.get(key);
    if (!file) throw this.notFound('stat', key);
    return { type: 'file' as const, size: file.length };
  }

  async rename({
    from,
    to,
    directory,
    toDirectory,
  }: {
    from: string;
    to: string;
    directory: Directory;
    toDirectory?: Directory;
  }) {
    const source = this.disk.key(directory, from);
    const target = this.disk.key(toDirectory ?? directory, to);
    const bytes = this.disk.files.get(source);
    if (!bytes) throw this.notFound('rename', source);
    if (!this.disk.folders.has(this.parentOf(target)))
      throw rejection('Missing parent directory', 'OS-PLUG-FILE-0011');
    if (this.disk.files.has(target) && !this.renameReplaces)
      throw rejection(
        `'rename' failed with: “${from}” couldn’t be moved because an item with the same name already exists.`,
        'OS-PLUG-FILE-0013',
      );
    this.disk.files.delete(source);
    this.disk.files.set(target, bytes);
  }

  async writeFile({
    path,
    data,
    directory,
    recursive,
  }: {
    path: string;
    data: string;
    directory: Directory;
    recursive?: boolean;
  }) {
    const key = this.disk.key(directory, path);
    if (!this.disk.folders.has(this.parentOf(key))) {
      if (!recursive) throw rejection('Missing parent directory', 'OS-PLUG-FILE-0011');
      this.disk.makeParents(key);
    }
    this.disk.files.set(key, new TextEncoder().encode(data));
    return { uri: uriOfPath(this.disk.platform, `${this.disk.root()}/${key}`) };
  }

  async readFile({ path, directory }: { path: string; directory: Directory }) {
    const key = this.disk.key(directory, path);
    const bytes = this.disk.files.get(key);
    if (!bytes) throw this.notFound('readFile', key);
    return { data: new TextDecoder().decode(bytes) };
  }

  async readdir({ path, directory }: { path: string; directory: Directory }) {
    const key = this.disk.key(directory, path);
    if (!this.disk.folders.has(key)) throw this.notFound('readdir', key);
    const under = `${key}/`;
    const names = new Map<string, 'file' | 'directory'>();
    for (const folder of this.disk.folders)
      if (folder.startsWith(under) && !folder.slice(under.length).includes('/'))
        names.set(folder.slice(under.length), 'directory');
    for (const file of this.disk.files.keys())
      if (file.startsWith(under) && !file.slice(under.length).includes('/'))
        names.set(file.slice(under.length), 'file');
    return { files: [...names].map(([name, type]) => ({ name, type })) };
  }

  async deleteFile({ path, directory }: { path: string; directory: Directory }) {
    const key = this.disk.key(directory, path);
    if (!this.disk.files.delete(key)) throw this.notFound('deleteFile', key);
  }
}

type Listener = (progress: TransferProgress) => void;
type TransferProgress = TransferProgressEvent;

/** A file on the fake server; `length: false` sends no Content-Length. */
export interface ServedFile {
  body: Uint8Array;
  length?: boolean;
}

/** FileTransfer 2.0.5 (FileTransferPlugin.kt, FileTransferPlugin.swift, FileTransferErrors.*). */
export class FakeFileTransfer {
  /** The server: files by address. An absent address answers 404. */
  readonly server = new Map<string, ServedFile>();
  /** Addresses whose next download breaks after half the body, with this cause. */
  readonly breaks = new Map<string, string>();
  readonly requests: { url: string; path: string }[] = [];
  /** Downloads that have begun writing and not ended. */
  running = 0;
  /** Android's API level: below 30 the plugin asks for the storage permissions first. */
  sdk = 34;
  /** What the app's manifest declares (declaredPermissions). */
  declared = new Map<string, number>();
  /** Whether the user allows the storage permission when the dialog shows. */
  userAllows = true;
  private granted = false;
  /** Bytes per chunk the body arrives in, and the milliseconds each chunk takes. */
  chunk = 4;
  msPerChunk = 40;
  private clock = 0;
  /** The plugin's one throttle for every transfer: `lastProgressUpdate` / `lastProgressReportTime`. */
  private lastProgress = Number.NEGATIVE_INFINITY;
  private readonly listeners = new Set<Listener>();
  readonly events: TransferProgressEvent[] = [];
  constructor(private readonly disk: FakeDisk) {}

  serve(url: string, body: Uint8Array | string, length = true) {
    this.server.set(url, { body: typeof body === 'string' ? new TextEncoder().encode(body) : body, length });
  }

  async addListener(_event: 'progress', listener: Listener) {
    this.listeners.add(listener);
    return { remove: async () => void this.listeners.delete(listener) };
  }

  private fail(
    code: string,
    message: string,
    url: string,
    path: string,
    extra: Record<string, unknown> = {},
  ): Error {
    // iOS's errorInfo carries no source or target (FileTransferErrors.swift `errorInfo`).
    const where = this.disk.platform === 'android' ? { source: url, target: path } : {};
    return rejection(message, code, { code, message, ...where, ...extra });
  }

  /** FileTransferPlugin.kt `notifyProgress` / FileTransferPlugin.swift `reportProgressIfNeeded`. */
  private notify(event: TransferProgressEvent, force = false) {
    if (!force && this.clock - this.lastProgress < PROGRESS_INTERVAL_MS) return;
    this.lastProgress = this.clock;
    this.events.push(event);
    for (const listener of this.listeners) listener(event);
  }

  /** contentLength as each platform reports it while the transfer runs. */
  private lengths(file: ServedFile) {
    return reportedLength(this.disk.platform, file.length === false ? undefined : file.body.length);
  }

  async downloadFile({ url, path, progress }: { url: string; path: string; progress?: boolean }) {
    this.requests.push({ url, path });
    if (this.disk.platform === 'android' && this.sdk < 30 && !this.granted) {
      // requestAllPermissions: Android refuses a permission the manifest does not declare for
      // this version at once, without a dialog; then permissionCallback rejects.
      const declared = STORAGE_PERMISSIONS.every((name) => (this.declared.get(name) ?? 0) >= this.sdk);
      if (!declared || !this.userAllows)
        throw this.fail(
          'OS-PLUG-FLTR-0006',
          'Unable to perform operation, user denied permission request.',
          url,
          path,
        );
      this.granted = true;
    }
    const absolute = pathOfTransferUri(this.disk.platform, path);
    if (absolute === undefined) throw this.fail('OS-PLUG-FLTR-0004', 'Path is invalid.', url, path);
    const key = this.disk.keyOfAbsolute(absolute);
    if (key === undefined)
      throw this.fail(
        'OS-PLUG-FLTR-0011',
        'The operation failed with an error - Permission denied',
        url,
        path,
        {
          exception: 'Permission denied',
        },
      );
    const file = this.server.get(url);
    if (!file)
      throw this.fail('OS-PLUG-FLTR-0010', 'HTTP error: 404 - Not Found', url, path, {
        httpStatus: 404,
        body: 'not found',
      });
    this.disk.makeParents(key);
    const { contentLength, lengthComputable } = this.lengths(file);
    const broken = this.breaks.get(url);
    const end = broken === undefined ? file.body.length : Math.floor(file.body.length / 2);
    this.running++;
    try {
      // Android writes the body at the path as it arrives, through a FileOutputStream opened on
      // it (IONFLTRController.downloadFile, which has no way to be stopped): a file removed
      // meanwhile takes the stream's later bytes with it, and nothing comes back at the path.
      // iOS moves a whole file there at the end.
      const android = this.disk.platform === 'android';
      let written: Uint8Array | undefined;
      if (android) {
        written = new Uint8Array(0);
        this.disk.files.set(key, written);
      }
      let bytes = 0;
      let orphaned = 0;
      try {
        while (bytes < end) {
          await Promise.resolve();
          this.clock += this.msPerChunk;
          const before = bytes;
          bytes = Math.min(end, bytes + this.chunk);
          if (android && this.disk.files.get(key) === written) {
            written = file.body.slice(0, bytes);
            this.disk.files.set(key, written);
          } else if (android) {
            // Removed while open: the stream's bytes still take space, out of sight.
            const held = orphaned === 0 ? bytes : bytes - before;
            orphaned += held;
            this.disk.removedButOpen += held;
          }
          if (progress) this.notify({ type: 'download', url, bytes, contentLength, lengthComputable });
        }
      } finally {
        // The stream closes: the removed file's blocks are freed.
        this.disk.removedButOpen -= orphaned;
      }
      if (broken !== undefined) {
        this.breaks.delete(url);
        throw this.fail('OS-PLUG-FLTR-0011', `The operation failed with an error - ${broken}`, url, path, {
          exception: broken,
        });
      }
      if (!android) this.disk.files.set(key, file.body.slice());
    } finally {
      this.running--;
    }
    if (progress)
      this.notify(
        {
          type: 'download',
          url,
          bytes: file.body.length,
          contentLength: file.body.length,
          lengthComputable: true,
        },
        true,
      );
    return { path: this.disk.platform === 'android' ? path : absolute };
  }
}

/** Preferences 8.0.1: UserDefaults.standard with keys "CapacitorStorage.<key>" on iOS, SharedPreferences on Android. */
export class FakePreferences implements PreferencesApi {
  /** What the device keeps, by key, across restarts. */
  readonly values = new Map<string, string>();
  readonly writes: string[] = [];
  /** What iOS logged for the writes it refused. */
  readonly refused: string[] = [];
  constructor(readonly platform: Platform) {}

  private domainBytes(values: Map<string, string>): number {
    let total = 0;
    for (const [key, value] of values) total += plistBytes(`CapacitorStorage.${key}`) + plistBytes(value);
    return total;
  }

  async keys() {
    return { keys: [...this.values.keys()] };
  }
  async get({ key }: { key: string }) {
    return { value: this.values.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    this.writes.push(key);
    if (this.platform === 'ios') {
      const next = new Map(this.values).set(key, value);
      // PreferencesPlugin.swift `set` resolves whatever UserDefaults did with the value.
      if (this.domainBytes(next) >= USER_DEFAULTS_LIMIT) {
        this.refused.push(
          `Attempting to store >= 4194304 bytes of data in CFPreferences/NSUserDefaults on this platform is invalid (${key})`,
        );
        return;
      }
    }
    this.values.set(key, value);
  }
  async remove({ key }: { key: string }) {
    this.writes.push(key);
    this.values.delete(key);
  }
}

/** FileOpener 8.0.1 (FileOpenerPlugin.java, FileOpenerPlugin.swift `open`). */
export class FakeFileOpener implements FileOpenerApi {
  readonly opened: { filePath: string; path: string; contentType?: string; openWithDefault: boolean }[] = [];
  /** The media types an installed app reads. */
  readonly readers = new Set(['application/epub+zip', 'application/pdf']);
  /** What Quick Look previews on iOS: not EPUB. */
  readonly previews = new Set(['application/pdf', 'image/jpeg', 'image/png']);
  constructor(private readonly disk: FakeDisk) {}

  async open({
    filePath,
    contentType,
    openWithDefault = true,
  }: {
    filePath: string;
    contentType?: string;
    openWithDefault?: boolean;
  }) {
    let absolute: string;
    if (this.disk.platform === 'android') {
      absolute = uriDecode(filePath.replace(/^file:\/\//, ''));
    } else {
      const decoded = removingPercentEncoding(filePath);
      if (filePath === decoded) absolute = filePath.replace('file://', '');
      else {
        // fileURL = URL(string: filePath)!
        if (!parsesAsUrlBefore17(filePath)) throw new NativeCrash(`URL(string:) is nil for ${filePath}`);
        absolute = removingPercentEncoding(filePath.replace(/^file:\/\//, '')) ?? '';
      }
    }
    const key = this.disk.keyOfAbsolute(absolute);
    if (key === undefined || !this.disk.files.has(key))
      throw rejection(this.disk.platform === 'ios' ? 'File does not exist' : 'File not found', '9');
    const type = contentType ?? '';
    if (this.disk.platform === 'ios') {
      const shown = openWithDefault ? this.previews.has(type) : this.readers.has(type);
      if (!shown) throw rejection('Failed to open the file preview', '8');
    } else if (openWithDefault && !this.readers.has(type)) {
      throw rejection(
        `Activity not found: No Activity found to handle Intent { act=android.intent.action.VIEW typ=${type} flg=0x1 }`,
        '8',
      );
    }
    this.opened.push({ filePath, path: absolute, contentType, openWithDefault });
  }
}

export function fakeCore(platform: Platform): CapacitorCore {
  return {
    getPlatform: () => platform,
    convertFileSrc: (uri) =>
      uri.startsWith('file://') ? LOCAL_SERVER[platform] + uri.slice('file://'.length) : uri,
  };
}

export interface FakeDevice {
  plugins: Plugins;
  disk: FakeDisk;
  filesystem: FakeFilesystem;
  fileTransfer: FakeFileTransfer;
  preferences: FakePreferences;
  fileOpener: FakeFileOpener;
  statusBar: StatusBarApi & { hidden: number };
}

/** A phone with the plugins installed; pass an earlier one's disk and preferences for a restart. */
export function fakeDevice(
  platform: Platform,
  kept?: { disk: FakeDisk; preferences: FakePreferences },
): FakeDevice {
  const disk = kept?.disk ?? new FakeDisk(platform);
  const filesystem = new FakeFilesystem(disk);
  const fileTransfer = new FakeFileTransfer(disk);
  const preferences = kept?.preferences ?? new FakePreferences(platform);
  const fileOpener = new FakeFileOpener(disk);
  const statusBar = {
    hidden: 0,
    async hide() {
      statusBar.hidden++;
    },
  };
  // The folders every app has from its installation on.
  for (const directory of [Directory.Data, Directory.Library, Directory.LibraryNoCloud])
    disk.makeParents(`${disk.key(directory, '')}/x`);
  return {
    plugins: {
      core: fakeCore(platform),
      filesystem,
      fileTransfer: fileTransfer as FileTransferApi,
      preferences,
      fileOpener,
      statusBar,
    },
    disk,
    filesystem,
    fileTransfer,
    preferences,
    fileOpener,
    statusBar,
  };
}

export { declaredPermissions, plistBytes, USER_DEFAULTS_LIMIT, uriOfPath };
