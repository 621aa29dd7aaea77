// What the native platform uses of Capacitor and its plugins, and nothing more: the unit tests
// fake exactly this surface, at the plugins' own boundary.
import type { Directory, Encoding } from '@capacitor/filesystem';

export interface CapacitorCore {
  /** "ios", "android" or "web". */
  getPlatform(): string;
  /** A file:// URI as an address the page's own server answers. */
  convertFileSrc(uri: string): string;
}

export interface FilesystemApi {
  getUri(options: { path: string; directory: Directory }): Promise<{ uri: string }>;
  mkdir(options: { path: string; directory: Directory; recursive?: boolean }): Promise<void>;
  stat(options: {
    path: string;
    directory: Directory;
  }): Promise<{ type: 'file' | 'directory'; size: number }>;
  rename(options: { from: string; to: string; directory: Directory; toDirectory?: Directory }): Promise<void>;
  writeFile(options: {
    path: string;
    data: string;
    directory: Directory;
    encoding: Encoding;
    recursive?: boolean;
  }): Promise<{ uri: string }>;
  readFile(options: {
    path: string;
    directory: Directory;
    encoding: Encoding;
  }): Promise<{ data: string | Blob }>;
  deleteFile(options: { path: string; directory: Directory }): Promise<void>;
  readdir(options: {
    path: string;
    directory: Directory;
  }): Promise<{ files: { name: string; type: 'file' | 'directory' }[] }>;
}

export interface TransferProgressEvent {
  type: 'download' | 'upload';
  url: string;
  bytes: number;
  /** -1 on iOS when the server sends no length (with lengthComputable still true); an int on Android. */
  contentLength: number;
  lengthComputable: boolean;
}

/**
 * How the plugins reject on a device: Capacitor's bridge makes the native error a
 * CapacitorException with the plugin's own error object under `data` (FileTransfer's code,
 * httpStatus, exception; see native-bridge.js `returnResult` and PluginCall.java `reject`).
 */
export interface PluginRejection {
  message?: string;
  code?: string;
  data?: {
    code?: string;
    message?: string;
    httpStatus?: number;
    exception?: string;
    source?: string;
    target?: string;
  };
}

export interface FileTransferApi {
  downloadFile(options: { url: string; path: string; progress?: boolean }): Promise<{ path?: string }>;
  addListener(
    eventName: 'progress',
    listener: (progress: TransferProgressEvent) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

export interface PreferencesApi {
  keys(): Promise<{ keys: string[] }>;
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

export interface FileOpenerApi {
  open(options: { filePath: string; contentType?: string; openWithDefault?: boolean }): Promise<void>;
}

export interface StatusBarApi {
  hide(): Promise<void>;
}

export interface Plugins {
  core: CapacitorCore;
  filesystem: FilesystemApi;
  fileTransfer: FileTransferApi;
  preferences: PreferencesApi;
  fileOpener: FileOpenerApi;
  statusBar: StatusBarApi;
}
