// The Android shell around the real page, for browser tests in Chromium: the page of the native
// build served as https://localhost with Capacitor's own bridge script injected the way the
// shell injects it, a fake native side answering the plugin calls from a temporary folder (the
// app's data directory, its preferences), and the shell's file server at /_capacitor_file_/
// with byte ranges. Nothing of the app is replaced: the page, its bundle and Capacitor's bridge
// are what a device runs. The native side answers as the plugins' own Android code does (the
// rules in src/platform/native/plugin-rules.ts, and the files named at each case below).
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { build } from 'vite';
import { parseRange } from '../lib/http-range.mjs';
import {
  declaredPermissions,
  PROGRESS_INTERVAL_MS,
  plistBytes,
  reportedLength,
  STORAGE_PERMISSIONS,
  USER_DEFAULTS_LIMIT,
  uriDecode,
  uriOfPath,
} from '../src/platform/native/plugin-rules';
import { textFileName, wholeText } from '../src/platform/native/text-files';

const REPO = path.resolve(import.meta.dirname, '..');
const BRIDGE = path.join(REPO, 'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js');
const MANIFEST = path.join(REPO, 'android/app/src/main/AndroidManifest.xml');
export const SHELL_ORIGIN = 'https://localhost';
/** The catalogue host the shell's page is built for; the tests route it to the content server. */
export const CONTENT_HOST = 'https://content.test';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.epub': 'application/epub+zip',
  '.json': 'application/json',
};
const typeOf = (file: string) => TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';

/** The methods each plugin offers the page, as the shell announces them. */
const PLUGINS: Record<string, string[]> = {
  Filesystem: ['getUri', 'mkdir', 'stat', 'rename', 'deleteFile', 'readdir', 'readFile', 'writeFile'],
  FileTransfer: ['downloadFile'],
  Preferences: ['keys', 'get', 'set', 'remove'],
  StatusBar: ['hide'],
  FileOpener: ['open'],
};

/** Builds the page of the native shell into a folder, reading its catalogue from CONTENT_HOST. */
export async function buildShellPage(outDir: string): Promise<void> {
  const before = process.env.VITE_CATALOGUE_HOST;
  process.env.VITE_CATALOGUE_HOST = CONTENT_HOST;
  try {
    await build({ root: REPO, mode: 'native', logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  } finally {
    if (before === undefined) delete process.env.VITE_CATALOGUE_HOST;
    else process.env.VITE_CATALOGUE_HOST = before;
  }
}

interface Call {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

interface Answer {
  success: boolean;
  data?: unknown;
  /** As PluginCall.java `reject(msg, code, ex, data)` sends it: the plugin's own object under `data`. */
  error?: { message: string; code?: string; data?: Record<string, unknown> };
  save?: boolean;
}

class PluginError extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly data?: Record<string, unknown>,
  ) {
    super(message);
  }
}

/** FileTransferErrors.kt `toJSObject`: the error again, with source, target and the rest, under `data`. */
function transferFailure(
  code: string,
  message: string,
  url: string,
  target: string,
  extra: Record<string, unknown> = {},
) {
  return new PluginError(message, code, { code, message, source: url, target, ...extra });
}

/**
 * The device: its disk under `root` (the app container `container/files`, which an iOS-style
 * update renames), the preferences file, and what the status bar and the book reader were told.
 */
export class FakeNativeSide {
  container = 'container-1';
  statusBarHidden = 0;
  readonly opened: { filePath: string; contentType?: string }[] = [];
  /** Where the tests map the catalogue host and the media to. */
  contentOrigin = '';
  /** Android's API level: below 30 FileTransfer asks for the storage permissions first. */
  sdk = 34;
  /** Whether the user allows the storage permission when Android shows its dialog. */
  userAllows = true;
  private granted = false;
  /** Whether the servers' answers carry no length (as a compressed or streamed answer does). */
  noLength = false;
  /** The HTTP status that an address ending so answers instead of its file. */
  readonly statusFor = new Map<string, number>();
  /** Whether Preferences refuse a domain of 4 MiB or more, as UserDefaults does on iOS. */
  userDefaultsLimit = false;
  /** The plugin's one throttle for every transfer (FileTransferPlugin.kt `lastProgressUpdate`). */
  private lastProgress = 0;
  /** The addresses of the downloads the plugin is running: nothing stops one once begun. */
  readonly downloading: string[] = [];
  /** "begin <url>" and "end <url>" of every FileTransfer download, in the order they came. */
  readonly transfers: string[] = [];
  private readonly listeners = new Map<string, string[]>();

  constructor(readonly root: string) {}

  dataDir(): string {
    return path.join(this.root, this.container, 'files');
  }

  /** An update that gives the app a new container: the files move, the old path is gone. */
  async moveContainer(to: string): Promise<void> {
    await fsp.rename(path.join(this.root, this.container), path.join(this.root, to));
    this.container = to;
  }

  private file(relative: unknown): string {
    const resolved = path.resolve(this.dataDir(), String(relative ?? ''));
    if (resolved !== this.dataDir() && !resolved.startsWith(`${this.dataDir()}${path.sep}`))
      throw new PluginError('outside the data directory');
    return resolved;
  }

  /** FileTransfer on Android strips "file://" from `path` and never decodes it. */
  private transferPath(uri: unknown): string {
    const absolute = String(uri).replace(/^file:\/\//, '');
    const resolved = path.resolve(absolute);
    if (!resolved.startsWith(`${path.join(this.root, this.container)}${path.sep}`))
      throw new PluginError('outside the app container');
    return resolved;
  }

  private preferencesFile() {
    return path.join(this.root, 'preferences.json');
  }

  /** The preferences as the device keeps them: read from their file, written back whole at once. */
  private preferences(): Record<string, string> {
    try {
      return JSON.parse(fs.readFileSync(this.preferencesFile(), 'utf8'));
    } catch {
      return {};
    }
  }

  private savePreferences(values: Record<string, string>) {
    const temporary = `${this.preferencesFile()}.new`;
    fs.writeFileSync(temporary, JSON.stringify(values));
    fs.renameSync(temporary, this.preferencesFile());
  }

  async storedPreference(key: string): Promise<string | undefined> {
    return this.preferences()[key];
  }

  /** A text of the app's store, as its file in files/texts/ holds it (undefined when none is whole). */
  async storedText(key: string): Promise<string | undefined> {
    const file = path.join(this.dataDir(), 'texts', textFileName(key));
    const content = await fsp.readFile(file, 'utf8').catch(() => undefined);
    return content === undefined ? undefined : wholeText(content);
  }

  /** Every file under the data directory, relative to it. */
  filesInData(): string[] {
    const found: string[] = [];
    const walk = (folder: string) => {
      for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
        const inner = path.join(folder, entry.name);
        if (entry.isDirectory()) walk(inner);
        else found.push(path.relative(this.dataDir(), inner));
      }
    };
    if (fs.existsSync(this.dataDir())) walk(this.dataDir());
    return found.sort();
  }

  /** Answers one plugin call; `send` delivers later results (progress events) to the page. */
  async handle(
    call: Call,
    send: (callbackId: string, answer: Answer) => Promise<void>,
  ): Promise<Answer | undefined> {
    const o = call.options;
    const key = `${call.pluginId}.${call.methodName}`;
    try {
      switch (key) {
        case 'Filesystem.getUri':
          // Uri.fromFile (FilesystemMethodResults.kt `createUriResultObject`).
          return { success: true, data: { uri: uriOfPath('android', this.file(o.path)) } };
        case 'Filesystem.mkdir': {
          const folder = this.file(o.path);
          if (fs.existsSync(folder))
            throw new PluginError(
              `Directory at '${folder}' already exists, cannot be overwritten.`,
              'OS-PLUG-FILE-0010',
            );
          if (o.recursive !== true && !fs.existsSync(path.dirname(folder)))
            throw new PluginError('Missing parent directory', 'OS-PLUG-FILE-0011');
          await fsp.mkdir(folder, { recursive: true });
          return { success: true };
        }
        case 'Filesystem.stat': {
          const stat = await fsp.stat(this.file(o.path)).catch(() => {
            throw this.missing('stat', o.path);
          });
          return {
            success: true,
            data: { type: stat.isDirectory() ? 'directory' : 'file', size: stat.size },
          };
        }
        case 'Filesystem.rename':
          // File.renameTo on Android replaces a file at the destination.
          if (!fs.existsSync(this.file(o.from))) throw this.missing('rename', o.from);
          await fsp.rename(this.file(o.from), this.file(o.to));
          return { success: true };
        case 'Filesystem.deleteFile':
          await fsp.unlink(this.file(o.path)).catch(() => {
            throw this.missing('deleteFile', o.path);
          });
          return { success: true };
        case 'Filesystem.writeFile': {
          const file = this.file(o.path);
          if (!fs.existsSync(path.dirname(file))) {
            if (o.recursive !== true) throw new PluginError('Missing parent directory', 'OS-PLUG-FILE-0011');
            await fsp.mkdir(path.dirname(file), { recursive: true });
          }
          await fsp.writeFile(file, String(o.data), 'utf8');
          return { success: true, data: { uri: uriOfPath('android', file) } };
        }
        case 'Filesystem.readFile': {
          const data = await fsp.readFile(this.file(o.path), 'utf8').catch(() => {
            throw this.missing('readFile', o.path);
          });
          return { success: true, data: { data } };
        }
        case 'Filesystem.readdir': {
          const entries = await fsp.readdir(this.file(o.path), { withFileTypes: true }).catch(() => {
            throw this.missing('readdir', o.path);
          });
          return {
            success: true,
            data: {
              files: entries.map((e) => ({ name: e.name, type: e.isDirectory() ? 'directory' : 'file' })),
            },
          };
        }
        case 'FileTransfer.addListener': {
          const ids = this.listeners.get(String(o.eventName)) ?? [];
          ids.push(call.callbackId);
          this.listeners.set(String(o.eventName), ids);
          return undefined;
        }
        case 'FileTransfer.downloadFile':
          this.downloading.push(String(o.url));
          this.transfers.push(`begin ${o.url}`);
          try {
            return await this.download(String(o.url), String(o.path), o.progress === true, send);
          } finally {
            this.downloading.splice(this.downloading.indexOf(String(o.url)), 1);
            this.transfers.push(`end ${o.url}`);
          }
        case 'Preferences.keys':
          return { success: true, data: { keys: Object.keys(this.preferences()) } };
        case 'Preferences.get':
          return { success: true, data: { value: this.preferences()[String(o.key)] ?? null } };
        case 'Preferences.set':
        case 'Preferences.remove': {
          const values = this.preferences();
          if (call.methodName === 'set') values[String(o.key)] = String(o.value);
          else delete values[String(o.key)];
          // UserDefaults drops a domain of 4 MiB or more, and PreferencesPlugin.swift `set` resolves.
          const bytes = Object.entries(values).reduce(
            (sum, [k, v]) => sum + plistBytes(`CapacitorStorage.${k}`) + plistBytes(v),
            0,
          );
          if (!(this.userDefaultsLimit && bytes >= USER_DEFAULTS_LIMIT)) this.savePreferences(values);
          return { success: true };
        }
        case 'StatusBar.hide':
          this.statusBarHidden++;
          return { success: true };
        case 'FileOpener.open':
          // FileOpenerPlugin.java `open`: Uri.parse(filePath).getPath(), decoded once.
          if (!fs.existsSync(uriDecode(String(o.filePath).replace(/^file:\/\//, ''))))
            throw new PluginError('File not found', '9');
          this.opened.push({
            filePath: String(o.filePath),
            contentType: o.contentType as string | undefined,
          });
          return { success: true };
        default:
          throw new PluginError(`${key} is not implemented`, 'UNIMPLEMENTED');
      }
    } catch (error) {
      const { message, code, data } = error as PluginError;
      return { success: false, error: { message, code, ...(data ? { data } : {}) } };
    }
  }

  /** FilesystemErrors.kt `doesNotExist`. */
  private missing(method: string, relative: unknown) {
    return new PluginError(
      `'${method}' failed because file at '${String(relative)}' does not exist.`,
      'OS-PLUG-FILE-0008',
    );
  }

  /** Preferences the way an earlier version of the app left them. */
  seedPreferences(values: Record<string, string>) {
    fs.mkdirSync(this.root, { recursive: true });
    this.savePreferences({ ...this.preferences(), ...values });
  }

  /** FileTransferPlugin.kt `downloadFile`, as it runs on Android `sdk`. */
  private async download(
    url: string,
    given: string,
    progress: boolean,
    send: (callbackId: string, answer: Answer) => Promise<void>,
  ): Promise<Answer> {
    if (this.sdk < 30 && !this.granted) {
      // requestAllPermissions: a permission the manifest does not declare for this version is
      // refused at once, without a dialog; then permissionCallback rejects with 0006.
      const declared = declaredPermissions(fs.readFileSync(MANIFEST, 'utf8'));
      const asked = STORAGE_PERMISSIONS.every((name) => (declared.get(name) ?? 0) >= this.sdk);
      if (!asked || !this.userAllows)
        throw transferFailure(
          'OS-PLUG-FLTR-0006',
          'Unable to perform operation, user denied permission request.',
          url,
          given,
        );
      this.granted = true;
    }
    const target = this.transferPath(given);
    const forced = [...this.statusFor].find(([ending]) => url.endsWith(ending))?.[1];
    let response: Response;
    try {
      response = await fetch(url);
    } catch {
      throw transferFailure('OS-PLUG-FLTR-0008', 'Failed to connect to server.', url, given);
    }
    const status = forced ?? response.status;
    if (status >= 400 || !response.body) {
      await response.body?.cancel();
      throw transferFailure('OS-PLUG-FLTR-0010', `HTTP error: ${status}`, url, given, {
        httpStatus: status,
        exception: `HTTP error: ${status}`,
      });
    }
    const header = response.headers.get('content-length');
    const { contentLength, lengthComputable } = reportedLength(
      'android',
      this.noLength || header === null ? undefined : Number(header),
    );
    const notify = async (data: Record<string, unknown>, force = false) => {
      const now = Date.now();
      if (!force && now - this.lastProgress < PROGRESS_INTERVAL_MS) return;
      this.lastProgress = now;
      for (const id of this.listeners.get('progress') ?? [])
        await send(id, { success: true, save: true, data: { type: 'download', url, ...data } });
    };
    // The library writes the body at the path as it arrives, making the folders on the way.
    // Its FileOutputStream is opened once: a folder removed before that (the app clears its
    // "downloading" folder at a start) fails the transfer as any other exception does, and a
    // file removed after it takes the later bytes with it.
    await fsp.mkdir(path.dirname(target), { recursive: true });
    let out: fsp.FileHandle;
    try {
      out = await fsp.open(target, 'w');
    } catch (error) {
      await response.body.cancel();
      const exception = `${target} (${(error as NodeJS.ErrnoException).code === 'ENOENT' ? 'No such file or directory' : String(error)})`;
      throw transferFailure(
        'OS-PLUG-FLTR-0011',
        `The operation failed with an error - ${exception}`,
        url,
        given,
        {
          exception,
        },
      );
    }
    let bytes = 0;
    try {
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        await out.write(chunk);
        bytes += chunk.length;
        if (progress) await notify({ bytes, contentLength, lengthComputable });
      }
    } finally {
      await out.close();
    }
    if (progress) await notify({ bytes, contentLength: bytes, lengthComputable: true }, true);
    return { success: true, data: { path: given } };
  }
}

/** What the shell injects at the top of the page's head, as the Android shell does. */
function injectedScript(): string {
  const headers = Object.entries(PLUGINS).map(([name, methods]) => ({
    name,
    methods: [
      ...methods.map((method) => ({ name: method, rtype: 'promise' })),
      { name: 'addListener', rtype: 'callback' },
    ],
  }));
  return [
    'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };',
    `window.WEBVIEW_SERVER_URL = '${SHELL_ORIGIN}';`,
    fs.readFileSync(BRIDGE, 'utf8'),
    `window.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`,
  ].join('\n\n');
}

async function serveFile(route: Route, file: string) {
  let stat: fs.Stats;
  try {
    stat = await fsp.stat(file);
  } catch {
    await route.fulfill({ status: 404, body: 'not found' });
    return;
  }
  const range = parseRange(route.request().headers().range ?? null, stat.size);
  const headers: Record<string, string> = { 'Content-Type': typeOf(file), 'Accept-Ranges': 'bytes' };
  if (range.kind === 'partial') {
    const body = Buffer.alloc(range.end - range.start + 1);
    const handle = await fsp.open(file);
    await handle.read(body, 0, body.length, range.start);
    await handle.close();
    await route.fulfill({
      status: 206,
      headers: { ...headers, 'Content-Range': `bytes ${range.start}-${range.end}/${stat.size}` },
      body,
    });
    return;
  }
  if (range.kind === 'unsatisfiable') {
    await route.fulfill({ status: 416, headers: { 'Content-Range': `bytes */${stat.size}` } });
    return;
  }
  await route.fulfill({ status: 200, headers, body: await fsp.readFile(file) });
}

/** Puts the shell around a browser context: its origin, its bridge, its native side. */
export async function installShell(
  context: BrowserContext,
  pageDir: string,
  native: FakeNativeSide,
): Promise<void> {
  const script = injectedScript();
  await context.exposeBinding('corvaneNative', async ({ page }: { page: Page }, message: string) => {
    const call = JSON.parse(message) as Call;
    const send = (callbackId: string, answer: Answer) =>
      page
        .evaluate(
          (result) =>
            (window as unknown as { Capacitor: { fromNative(r: unknown): void } }).Capacitor.fromNative(
              result,
            ),
          { callbackId, pluginId: call.pluginId, methodName: call.methodName, ...answer },
        )
        .catch(() => {});
    const answer = await native.handle(call, send);
    if (answer) await send(call.callbackId, answer);
  });
  await context.addInitScript(() => {
    (window as unknown as { androidBridge: unknown }).androidBridge = {
      postMessage: (message: string) =>
        (window as unknown as { corvaneNative(m: string): Promise<void> }).corvaneNative(message),
    };
  });
  await context.route(`${SHELL_ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    if (url.pathname.startsWith('/_capacitor_file_/')) {
      await serveFile(route, decodeURIComponent(url.pathname.slice('/_capacitor_file_'.length)));
      return;
    }
    const name = url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname.slice(1));
    const file = path.join(pageDir, name);
    if (name === 'index.html') {
      const html = (await fsp.readFile(file, 'utf8')).replace('<head>', `<head>\n<script>${script}</script>`);
      await route.fulfill({ status: 200, headers: { 'Content-Type': TYPES['.html']! }, body: html });
      return;
    }
    await serveFile(route, file);
  });
  await context.route(`${CONTENT_HOST}/**`, async (route) => {
    const url = route.request().url().replace(CONTENT_HOST, native.contentOrigin);
    await route.fulfill({ response: await route.fetch({ url }) });
  });
}
