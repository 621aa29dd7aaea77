// The application object's shape: every operation and the library state. Modules add their
// operations to one `app` and reach each other only through it.
import type { LangApi } from '../language/lang';
import type { OpenElsewhere, Platform } from '../platform/types';

export type Ref = number;

export type ItemType = 'video' | 'image' | 'epub';

export interface VideoRecord {
  ref?: Ref;
  title?: string;
  cat?: string;
  enabled?: boolean;
  /** The password's digest (see library.ts); absent when the item needs none. */
  password?: string;
  type?: string;
  size?: number;
  description?: string;
  length?: number;
  src_remote?: string;
  preview_remote?: string;
  src_preview?: string;
  src_video?: string;
  downloaded?: boolean;
  downloading?: boolean;
  hidden?: boolean;
  order?: number;
}

/** A catalogue category as received, with each item's password held as its digest. */
export interface CategoryRecord {
  title?: unknown;
  videos?: unknown;
  [member: string]: unknown;
}

/** What is known of the storage the downloads live in. */
export interface StorageFigures {
  /** Bytes the downloaded files take. */
  used: number;
  /** Bytes the app can still store; undefined while unknown. */
  free: number | undefined;
  /** The platform keeps the storage: persistent, or the app installed. */
  kept: boolean;
  installed: boolean;
}

/** How far a transfer has come, as its progress events tell it. */
export interface DownloadProgress {
  /** The whole percentage, rounded up; undefined while the total is unknown. */
  percent: number | undefined;
  /** The bytes received so far. */
  loaded: number;
}

/** What a check of the library against the local files found and did. */
export interface LocalFilesCheck {
  /** Records that were downloaded and whose file was not found: they are not downloaded any more. */
  gone: Ref[];
  /** Records taken back as downloaded: their file was found where their download lands. */
  takenBack: Ref[];
  /** Item files no record named, removed (the library was read intact). */
  removed: string[];
  /** Item files no record named, kept: the library they belonged to may be what was lost. */
  kept: string[];
}

/** What the batch line of "Download New" shows while its queue runs. */
export interface DownloadBatch {
  /** Items of the batch downloaded so far, and all of them. */
  done: number;
  all: number;
  /** Bytes of the batch downloaded so far (the items under way counted as far as they got), and all of them. */
  bytesDone: number;
  bytesAll: number;
}

/** What a caller of a download may add: a way to cancel it, and its progress for itself. */
export interface DownloadControl {
  signal?: AbortSignal;
  /** The catalogue's size of the file: the percentage's total where the transfer gives none. */
  expectedSize?: number;
  onProgress?: (progress: DownloadProgress) => void;
}

export type SuccessCallback = (localAddress: string) => void;
export type FailureCallback = (error: unknown) => void;

export interface App {
  readonly platform: Platform;
  readonly Lang: LangApi;

  // Library state
  videos: Map<Ref, VideoRecord>;
  categories: Map<string, CategoryRecord>;
  settings_visible: boolean;
  dragging: boolean;
  /**
   * Whether this start read a stored library whole ("video_list" present and readable): only
   * then is a local file that no record names taken for one nobody needs.
   */
  libraryReadIntact: boolean;

  // Start-up and navigation
  initialize(): void;
  bindEvents(): void;
  onDeviceReady(): void;
  setup(): void;
  loadWelcome(): void;
  showSettings(): void;
  toggleSettings(): void;

  // Video library
  saveSetup(): void;
  /** Makes the stored texts ahead of the first save of this run, while the page waits for something. */
  prepareSave(): void;
  loadLibrary(): void;
  getCategories(): Map<string, CategoryRecord>;
  getVideos(category?: string): VideoRecord[];
  getDownloadAllSize(): string;
  showVideo(ref: Ref): void;
  hideVideo(ref: Ref): void;
  /**
   * A reader of the records changed since it last asked (its own; see LibraryChanges): their
   * refs, or undefined where not known, so the whole library is walked.
   */
  changeReader(): ChangeReader;
  /** Runs `change`, a change of the record of `ref` alone: the saves it makes say so. */
  changing(ref: Ref, change: () => void): void;
  /** The record of `ref` changed without a save (a later one writes it): lists look at it at their next change. */
  changedUnsaved(ref: Ref): void;

  // Catalogue synchronisation
  updateList(): void;

  // File transfer and local files
  downloadFile(
    folder: string,
    remote: string | undefined,
    success?: SuccessCallback,
    failure?: FailureCallback,
    progressClass?: string,
    control?: DownloadControl,
  ): void;
  filetransfer(
    encoded: string,
    target: string,
    success?: SuccessCallback,
    failure?: FailureCallback,
    progressClass?: string,
    control?: DownloadControl,
  ): void;
  removeFile(localAddress: string): void;
  /** Draws a transfer's progress into the elements that carry its progress class. */
  showDownloadProgress(progressClass: string, progress: DownloadProgress): void;
  /** Draws the batch line of "Download New" (undefined: none runs, the line is hidden). */
  showDownloadBatch(batch: DownloadBatch | undefined): void;
  /**
   * Looks every downloaded record's file up: a record whose file is gone is not downloaded any
   * more; an item file no downloaded record names is taken back by the record it belongs to, or
   * removed when the library was read intact, or kept (see reconcile.ts). One save and one
   * rebuild when records changed. Settles with what it found when the check is done.
   */
  checkLocalFiles(atStart: boolean): Promise<LocalFilesCheck>;
  /** Gives the files kept at start to the records (of a catalogue just merged) they belong to. */
  takeBackLocalFiles(): void;

  // Download manager
  downloadVideo(ref: Ref | string, password?: string, completion?: () => void): void;
  deleteVideo(ref: Ref | string): void;
  downloadAll(): void;
  downloadNext(): void;
  /** Cancels the item's transfer under way: nothing new is stored, the item is not downloaded. */
  cancelDownload(ref: Ref | string): void;
  /** Stops the queue of "Download New": no more of its items start, and those under way are cancelled. */
  stopDownloadAll(): void;
  testPassword(ref: Ref, typed: string): void;

  // The password prompt
  displayPasswordPopup(ref: Ref): void;
  /** Fades the prompt out and gives the focus back to the control that had it. */
  closePasswordPopup(): void;
  clearPopupMessage(): void;
  showPopupMessage(text: string): void;

  // Storage
  /** Asks the platform for the space left, then redraws the storage line; clears a space notice. */
  updateStorage(): void;
  /** Asks the platform to keep the storage: at start, and once more at the first download while refused. */
  keepStorage(): void;
  getStorage(): StorageFigures;
  /** How many bytes more than are left a download of `bytes` needs: 0 when it fits or nothing is known. */
  spaceNeeded(bytes: number): number;
  /** The storage line's element, made once, for the content selection panel. */
  storageLine(): HTMLElement;
  /** Redraws the storage line; given a number of bytes, says that a download needs that much more. */
  showStorage(needed?: number): void;
  /**
   * Says that a download needs `needed` bytes more: in the storage line, and at the control the
   * user touched (the row of the item, or "Download New" with `at` absent).
   */
  showSpaceNeeded(needed: number, at?: Ref): void;
  /** A download finished: an install offer the user put away may be made again. */
  offerInstallAgain(): void;

  // Notices
  /** Tells the user, once, that `count` downloaded items are no longer on this device (none for 0). */
  showFilesGone(count: number): void;

  // Preview pictures
  downloadPreview(ref: Ref, remote: string | undefined): void;
  reDownloadPreview(ref: Ref): void;
  imageExists(address: string | undefined, failure: () => void): void;
  queueReDownloadPreview(ref: Ref): void;
  reDownloadPreviews(): void;
  imgError(thumbnail: HTMLImageElement): void;

  // Screens
  /** Says that the app is open in another window, which has the library, and offers to use it here. */
  showOpenElsewhere(elsewhere: OpenElsewhere): void;
  hideOpenElsewhere(): void;
  showLanguageSetup(): void;
  loadLanguage(): void;
  loadSettings(): void;
  getVideoListUpdatedOn(): string;
  loadVideos(): void;
  displayMedia(ref: Ref): void;
  videoHide(): void;
  /** The video stop control's touch. */
  stopVideo(): void;
}

/** A module's contribution: the operations it adds to `app`. */
/** The refs of the records saved since the last take, or undefined: not known. */
export interface ChangeReader {
  take(): ReadonlySet<Ref> | undefined;
}

export type Operations<K extends keyof App> = Pick<App, K>;
