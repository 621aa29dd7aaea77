// In-memory stand-ins for the Capacitor plugins the native platform uses, faithful at the
// plugins' own boundary: file URIs as the devices write them (a "%" of a name as %25), one
// progress listener for all transfers keyed by address, a download that fails halfway leaving
// its partial file behind (the plugin promises nothing else), rename that may refuse to replace.
import { Directory } from '@capacitor/filesystem';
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

const LOCAL_SERVER: Record<string, string> = {
  ios: 'capacitor://localhost/_capacitor_file_',
  android: 'https://localhost/_capacitor_file_',
};

/** The device's disk: files and folders by directory and relative path; survives an app update. */
export class FakeDisk {
  readonly files = new Map<string, Uint8Array>();
  readonly folders = new Set<string>();
  /** The absolute folder of each directory; iOS changes the container part with every update. */
  constructor(public container = 'A1B2C3D4') {}

  base(directory: Directory): string {
    return directory === Directory.LibraryNoCloud
      ? `/var/mobile/Containers/Data/Application/${this.container}/Library/NoCloud`
      : '/data/user/0/com.corvane.videoplayer/files';
  }

  key(directory: Directory, path: string): string {
    return `${directory}:${path.replace(/^\/+|\/+$/g, '')}`;
  }

  /** The relative path of a file URI under a directory, or undefined when it lies elsewhere. */
  relative(uri: string): { directory: Directory; path: string } | undefined {
    const absolute = decodeURI(uri.replace(/^file:\/\//, ''));
    for (const directory of [Directory.LibraryNoCloud, Directory.Data]) {
      const base = `${this.base(directory)}/`;
      if (absolute.startsWith(base)) return { directory, path: absolute.slice(base.length) };
    }
    return undefined;
  }

  text(directory: Directory, path: string): string | undefined {
    const bytes = this.files.get(this.key(directory, path));
    return bytes && new TextDecoder().decode(bytes);
  }

  /** Relative paths of every file of a directory. */
  list(directory: Directory): string[] {
    return [...this.files.keys()]
      .filter((key) => key.startsWith(`${directory}:`))
      .map((key) => key.slice(directory.length + 1))
      .sort();
  }
}

export class FakeFilesystem implements FilesystemApi {
  /** Whether rename replaces a file at its destination (it refuses otherwise). */
  renameReplaces = true;
  constructor(private readonly disk: FakeDisk) {}

  async getUri({ path, directory }: { path: string; directory: Directory }) {
    const absolute = `${this.disk.base(directory)}/${path}`.replace(/\/+$/, '');
    // URL(fileURLWithPath:) and Uri.fromFile() both percent-encode the path, "%" included.
    return { uri: `file://${encodeURI(absolute)}` };
  }

  async mkdir({ path, directory }: { path: string; directory: Directory; recursive?: boolean }) {
    const key = this.disk.key(directory, path);
    if (this.disk.folders.has(key)) throw { code: 'OS-PLUG-FILE-0010', message: 'Directory exists' };
    this.disk.folders.add(key);
  }

  async stat({ path, directory }: { path: string; directory: Directory }) {
    const key = this.disk.key(directory, path);
    if (this.disk.folders.has(key)) return { type: 'directory' as const, size: 0 };
    const file = this.disk.files.get(key);
    if (!file) throw { code: 'OS-PLUG-FILE-0008', message: 'File does not exist' };
    return { type: 'file' as const, size: file.length };
  }

  async rename({ from, to, directory }: { from: string; to: string; directory: Directory }) {
    const source = this.disk.key(directory, from);
    const target = this.disk.key(directory, to);
    const bytes = this.disk.files.get(source);
    if (!bytes) throw { code: 'OS-PLUG-FILE-0008', message: 'File does not exist' };
    if (this.disk.files.has(target) && !this.renameReplaces)
      throw { code: 'OS-PLUG-FILE-0010', message: 'Destination exists' };
    this.disk.files.delete(source);
    this.disk.files.set(target, bytes);
  }

  async readdir({ path, directory }: { path: string; directory: Directory }) {
    const prefix = this.disk.key(directory, path);
    const under = prefix.endsWith(':') ? prefix : `${prefix}/`;
    const names = new Map<string, 'file' | 'directory'>();
    for (const key of [...this.disk.folders, ...this.disk.files.keys()]) {
      if (!key.startsWith(under)) continue;
      const [name, ...deeper] = key.slice(under.length).split('/');
      if (name) names.set(name, deeper.length > 0 || this.disk.folders.has(key) ? 'directory' : 'file');
    }
    return { files: [...names].map(([name, type]) => ({ name, type })) };
  }

  async deleteFile({ path, directory }: { path: string; directory: Directory }) {
    if (!this.disk.files.delete(this.disk.key(directory, path)))
      throw { code: 'OS-PLUG-FILE-0008', message: 'File does not exist' };
  }
}

type Listener = (progress: TransferProgressEvent) => void;

export class FakeFileTransfer implements FileTransferApi {
  /** The server: bytes by address. An absent address answers 404. */
  readonly server = new Map<string, Uint8Array>();
  /** Addresses whose next download breaks after half the body, with this error. */
  readonly breaks = new Map<string, unknown>();
  private readonly listeners = new Set<Listener>();
  readonly requests: { url: string; path: string }[] = [];
  constructor(private readonly disk: FakeDisk) {}

  async addListener(_event: 'progress', listener: Listener) {
    this.listeners.add(listener);
    return { remove: async () => void this.listeners.delete(listener) };
  }

  async downloadFile({ url, path, progress }: { url: string; path: string; progress?: boolean }) {
    this.requests.push({ url, path });
    const body = this.server.get(url);
    if (!body) throw { code: 'OS-PLUG-FLTR-0010', message: 'HTTP error', httpStatus: 404, source: url };
    const place = this.disk.relative(path);
    if (!place) throw { code: 'OS-PLUG-FLTR-0004', message: 'invalid path', source: url };
    const key = this.disk.key(place.directory, place.path);
    const emit = (bytes: number) => {
      if (!progress) return;
      for (const listener of this.listeners)
        listener({ type: 'download', url, bytes, contentLength: body.length, lengthComputable: true });
    };
    const broken = this.breaks.get(url);
    const half = Math.floor(body.length / 2);
    emit(half);
    if (broken !== undefined) {
      this.breaks.delete(url);
      this.disk.files.set(key, body.slice(0, half));
      throw broken;
    }
    emit(body.length);
    this.disk.files.set(key, body.slice());
    return { path: place.path };
  }
}

export class FakePreferences implements PreferencesApi {
  readonly values = new Map<string, string>();
  readonly writes: string[] = [];
  async keys() {
    return { keys: [...this.values.keys()] };
  }
  async get({ key }: { key: string }) {
    return { value: this.values.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    this.writes.push(key);
    this.values.set(key, value);
  }
  async remove({ key }: { key: string }) {
    this.writes.push(key);
    this.values.delete(key);
  }
}

export class FakeFileOpener implements FileOpenerApi {
  readonly opened: { filePath: string; contentType?: string }[] = [];
  /** Set to make the device have no reader for the next file. */
  noReader = false;
  async open(options: { filePath: string; contentType?: string }) {
    if (this.noReader) throw { code: 'OS-PLUG-FLOP-0009', message: 'No app can open this file' };
    this.opened.push(options);
  }
}

export function fakeCore(platform: 'ios' | 'android'): CapacitorCore {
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
  platform: 'ios' | 'android',
  kept?: { disk: FakeDisk; preferences: FakePreferences },
): FakeDevice {
  const disk = kept?.disk ?? new FakeDisk();
  const filesystem = new FakeFilesystem(disk);
  const fileTransfer = new FakeFileTransfer(disk);
  const preferences = kept?.preferences ?? new FakePreferences();
  const fileOpener = new FakeFileOpener();
  const statusBar = {
    hidden: 0,
    async hide() {
      statusBar.hidden++;
    },
  };
  return {
    plugins: { core: fakeCore(platform), filesystem, fileTransfer, preferences, fileOpener, statusBar },
    disk,
    filesystem,
    fileTransfer,
    preferences,
    fileOpener,
    statusBar,
  };
}
