// The services the app reaches below the page: one small interface each. The browser
// implementations live in platform/browser, faithful in-memory ones (for unit tests)
// in platform/memory. Only main.ts chooses between them.

/**
 * Texts that survive restarts. Reads and writes are synchronous; a write never throws (one
 * that cannot be persisted is logged by the store, and the text stays readable in this run).
 */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  /**
   * Stores the text that `produce` gives, made when the key is next read or persisted: a run of
   * changes to one key costs one text, made from the state at that time.
   */
  setItemLater(key: string, produce: () => string): void;
  removeItem(key: string): void;
  /** Every stored key. */
  keys(): string[];
  /**
   * Whether the last write of `key` failed, in this run or in the one that stored what this run
   * read: the text held may then be older than the run that wrote it had it.
   */
  lastWriteFailed?(key: string): boolean;
  /**
   * Calls `handler` when another page of the app on this device (a tab, a window) has the store:
   * before the platform is ready, when this page cannot have it; later, when another page took
   * it over. Stores that only one page can open leave it out.
   */
  onOpenElsewhere?(handler: (elsewhere: OpenElsewhere) => void): void;
}

/** The app is open in another page, which has its store; this page shows nothing of the library. */
export interface OpenElsewhere {
  /** This page had the store and another page took it over (false: it never had it). */
  readonly takenOver: boolean;
  /** Takes the store over into this page: the other page writes its changes out and stops. */
  useHere(): void;
}

/** Fetches JSON with caching switched off. */
export interface HttpClient {
  /**
   * GETs `url` with a cache-defeating `_=<stamp>` parameter appended (a stamp that differs on
   * every request) and resolves with the parsed JSON value. Rejects on a network failure,
   * an error status, a body that is not JSON, nothing arriving for 30 s (headers or body) and a
   * body past 64 MB.
   */
  getJson(url: string): Promise<unknown>;
  /** The address `getJson` asks for, given the stamp it would append. */
  cacheDefeating(url: string, stamp: number): string;
}

export interface FileSystemError {
  code: number | string;
  message?: string;
}

/** A file written by the transfer service. */
export interface FileEntry {
  /**
   * The file's own address (a local file address on every platform but iOS). For a target whose
   * folder and name hold only ASCII letters, digits, the marks - _ . ! ~ * ' ( ) ; : @ & = + $ ,
   * [ ] ^ | and %XX escapes (the only names the app makes), it is the target itself: the app
   * tells which record holds a file by comparing the two.
   */
  toURL(): string;
}

/** The persistent file system, once opened. */
export interface FileSystemRoot {
  /** Gets or creates a folder right under the root. Rejects with a FileSystemError. */
  getDirectory(name: string, options: { create: boolean }): Promise<void>;
  /** Looks the file at a local file address (as handed to the page, converted on iOS) up, without creating it, and removes it. */
  removeFile(localAddress: string): Promise<void>;
  /**
   * Whether a file is at a local file address (as handed to the page, converted on iOS), looked
   * up without reading it. Rejects with a FileSystemError when the store cannot answer, and for
   * an address that is not one of its local files (code "not-local"): of that it cannot tell.
   */
  exists(localAddress: string): Promise<boolean>;
  /**
   * The files in every folder, each by its own local file address (as the transfer service's
   * entry gives it, not converted for the page). Rejects with a FileSystemError.
   */
  list(): Promise<string[]>;
}

export interface PersistentFileSystem {
  /** Opens the persistent file system; rejects with a FileSystemError when it cannot be had. */
  open(requestedBytes: number): Promise<FileSystemRoot>;
  /** The address of the app's private data directory, to which "/folder/name" is appended. */
  dataDirectory(): string;
}

export interface TransferProgress {
  loaded: number;
  /** 0 when the total is unknown. */
  total: number;
  lengthComputable: boolean;
}

/**
 * Why a transfer failed: `network` (no connection, cut off, nothing arriving), `status` (the
 * server answered with an error status), `incomplete` (fewer bytes than the server announced),
 * `changed` (the file changed on the server while its parts were being fetched), `quota` (the
 * device's storage for the app is full: a write refused for space), `storage` (the file could
 * not be written otherwise), `target` (the target is not a local file address), `cancelled`
 * (the caller cancelled the transfer).
 */
export type TransferErrorKind =
  'network' | 'status' | 'incomplete' | 'changed' | 'quota' | 'storage' | 'target' | 'cancelled';

export interface TransferError {
  source: string;
  target: string;
  kind: TransferErrorKind;
  /** An HTTP status when the server answered with one, else absent. */
  status?: number;
  reason: string;
  /**
   * A cancelled transfer that the service cannot stop goes on using the network and the disk
   * until this settles (a native plugin runs its download to the end); absent where a cancel
   * stops it.
   */
  stillRunning?: Promise<void>;
}

/** Downloads an address into a local file. */
export interface FileTransfer {
  /**
   * Downloads `source` to the local file `target`, creating the target's folder when missing.
   * Resolves with the written file; rejects with a TransferError. A transfer that fails leaves
   * no visible file and keeps an earlier file of that name intact; what it stored of a large
   * file may be kept out of sight, so that the next transfer of the same version fetches only
   * the rest. A promise that never settles is a transfer that never reports. Aborting
   * `control.signal` cancels the transfer: it rejects with kind `cancelled` (with `stillRunning`
   * where the service goes on regardless), and nothing of it is kept.
   */
  download(
    source: string,
    target: string,
    onProgress?: (progress: TransferProgress) => void,
    control?: { signal?: AbortSignal },
  ): Promise<FileEntry>;
  /** Sets a metadata entry on a written file. */
  setMetadata(entry: FileEntry, metadata: Record<string, number | string>): Promise<void>;
}

export interface Device {
  /** The platform name: "iOS" on iOS devices. */
  readonly platform: string;
  /**
   * A local file address converted into one the page can load: on iOS, and in the native shell
   * on every platform (its web view loads no file:// address). In a browser the identity.
   */
  convertFileSrc(address: string): string;
  /**
   * A local file address stored earlier, as it reads now: the native shell's data directory
   * moves on iOS with every update or reinstall, so a stored address is put under today's
   * directory. Elsewhere the identity.
   */
  currentAddress(stored: string): string;
  /** Calls `handler` once the platform is ready (storage open, local files served). */
  onReady(handler: () => void): void;
  /** Asks the platform to keep the app's storage; resolves with whether it will. */
  requestPersistence(): Promise<boolean>;
  /** Calls `handler` each time the app comes back to the foreground (not at the first start). */
  onResume(handler: () => void): void;
  /**
   * The bytes the app can still store, or undefined when the platform cannot tell: in a browser
   * what the origin's quota leaves, in a native shell the device's free space.
   */
  freeSpace(): Promise<number | undefined>;
  /** Whether the app runs installed (from the home screen, or as an installed app's window). */
  isInstalled(): boolean;
  /** Calls `handler` once the platform can offer installing the app (at most once a run). */
  onInstallOffer(handler: (offer: InstallOffer) => void): void;
}

/**
 * An offer to install the app: the browser's own prompt (`prompt` resolves with whether the
 * user installed it), or the steps the user takes by hand (iOS Safari's "Add to Home Screen").
 */
export type InstallOffer = { kind: 'prompt'; prompt(): Promise<boolean> } | { kind: 'steps' };

export type VideoEndEvent = 'webkitendfullscreen' | 'ended' | 'end' | 'done';

export interface VideoSurface {
  /** Sets the film to play; the film `preload` is loading is kept loading, not started again. */
  setSource(address: string | undefined): void;
  /**
   * Starts loading a film that may be played next, while the surface is hidden (ignored while
   * it shows), in place of any other film loaded so; `undefined` gives up the film loaded so,
   * unless it has been set as the source since.
   */
  preload(address: string | undefined): void;
  play(): void;
  pause(): void;
  show(): void;
  hide(): void;
  /** Binds a handler to an end event; binding the same handler to the same event again adds nothing. */
  on(event: VideoEndEvent, handler: () => void): void;
}

export interface DocumentOpener {
  /** Hands a local file to the system's reader; no result is reported. */
  open(localAddress: string, mediaType: string): void;
}

export interface StatusBar {
  hide(): void;
}

export interface Logger {
  log(...parts: unknown[]): void;
}

/** A handler bound to the end of a touch (or a click, or Enter/Space on a focused control). */
export type TouchHandler = (event: Event) => void;
/** A handler bound to the end of a touch on any of a container's controls, told which one. */
export type ControlTouchHandler = (event: Event, control: Element) => void;

/**
 * The page and widget layer: visibility, fades and slides with durations, timers, text
 * direction, background picture loads and the end-of-touch binding.
 */
export interface PageLayer {
  readonly document: Document;
  /** The element with that id; throws when the page does not hold it. */
  byId(id: string): HTMLElement;
  show(element: Element): void;
  hide(element: Element): void;
  isShown(element: Element): boolean;
  /** Takes a shown element and everything in it out of focus and touch (true), or gives it back. */
  setInert(element: Element, inert: boolean): void;
  /** Fades in over `ms`, or the default speed when absent; resolves when the fade has ended. */
  fadeIn(element: Element, ms?: number): Promise<void>;
  fadeOut(element: Element, ms?: number): Promise<void>;
  /** Slides a panel so that its left edge lies at the left or the right edge of the screen. */
  slide(element: Element, to: 'in' | 'out', ms?: number): Promise<void>;
  /** The duration of fades and slides started without one (400 ms until set). */
  setDefaultSpeed(ms: number): void;
  readonly defaultSpeed: number;
  setTimeout(handler: () => void, ms: number): number;
  clearTimeout(id: number): void;
  /** Milliseconds since 1 January 1970 UTC. */
  now(): number;
  /** Sets (true) or clears (false) the right-to-left direction of every p, a and h1-h4 on the page. */
  applyDirection(rtl: boolean): void;
  /** Names the language the page is written in (a BCP 47 tag), for screen readers' voices. */
  setLanguage(tag: string): void;
  /**
   * Gives `image` the address of its picture in a task soon after this one, a batch of pictures
   * per task (in the order asked), unless it has left the page by then.
   */
  setPictureSoon(image: HTMLImageElement, address: string): void;
  /** Loads a picture in the background without showing it; resolves true when it loaded. Always later. */
  loadPicture(address: string | undefined): Promise<boolean>;
  /** Binds the end of a touch on `element`, replacing any handler bound before. */
  onTouchEnd(element: Element, handler: TouchHandler): void;
  offTouchEnd(element: Element): void;
  /**
   * Binds the end of a touch on every element inside `container` that matches `selector`, now or
   * added later, with one set of listeners on the container: each such control reacts as it would
   * to its own onTouchEnd binding, and `handler` is told which control it was. Replaces any
   * handler bound this way on the container before.
   */
  onTouchEndWithin(container: Element, selector: string, handler: ControlTouchHandler): void;
  /** Calls `onStart` at every touch start and `onMove` at every touch move anywhere on the page. */
  trackTouches(onStart: () => void, onMove: () => void): void;
}

/** Everything the app uses below the page. */
export interface Platform {
  store: KeyValueStore;
  http: HttpClient;
  files: PersistentFileSystem;
  transfer: FileTransfer;
  device: Device;
  video: VideoSurface;
  documents: DocumentOpener;
  statusBar: StatusBar;
  page: PageLayer;
  logger: Logger;
}
