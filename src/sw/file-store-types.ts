// What a store of local files holds and answers, as types alone: the stores (file-store.ts,
// indexeddb-files.ts, pieced-files.ts) and the page's transfer share them without importing
// each other's code.

export interface StoredFile {
  blob: Blob;
  /** The media type the server gave the file ("" when it gave none). */
  type: string;
  /**
   * The parts the file was stored in as it arrived, in order (`blob` is their join, which
   * reads nothing); absent for a file stored whole.
   */
  parts?: readonly Blob[];
}

/**
 * What tells one version of a remote file from another: its strong ETag, its Last-Modified
 * date (null when the server sent none) and its length. Parts of two identities are never
 * joined into one file.
 */
export interface FileIdentity {
  etag: string;
  lastModified: string | null;
  size: number;
}

/**
 * A transfer whose parts are stored as they arrive: not a file (nothing serves it, nothing lists
 * it) until it is committed. It outlives the page, so that a later transfer of the same
 * address and identity fetches only the parts that are missing.
 */
export interface PartialFile {
  /** The local file address the parts become. */
  address: string;
  /** The remote address the parts come from. */
  source: string;
  /** Tells this transfer's parts from those of any other transfer of the address. */
  id: string;
  identity: FileIdentity;
  /** Bytes per part; the last part holds the rest. */
  partBytes: number;
  /** The media type the server gave. */
  type: string;
  /** When the transfer last stored a part (or began), in ms since 1970. */
  touched: number;
}

/** A partial file as found in the store, with the indexes of the parts it holds. */
export interface FoundPartial {
  file: PartialFile;
  stored: number[];
}

/** A stored file opened for reading: its bytes are read span by span, never all at once. */
export interface OpenedFile {
  size: number;
  type: string;
  /** Bytes per stored part (the whole size for a file stored whole). */
  partBytes: number;
  /** The bytes start..end (inclusive), reading only the parts that hold them. */
  read(start: number, end: number): Promise<Blob>;
}

/** The stored files by local file address. Every operation rejects when the store cannot be read. */
export interface FileStore {
  get(address: string): Promise<StoredFile | undefined>;
  /** The file at the address opened for reading spans of it; undefined when there is none. */
  open(address: string): Promise<OpenedFile | undefined>;
  /**
   * Stores a file under the address, replacing an earlier one at once: a put that fails
   * (a DOMException named QuotaExceededError when the storage is full) stores nothing and
   * leaves an earlier file as it was.
   */
  put(address: string, file: StoredFile): Promise<void>;
  /** Removes the file; resolves with whether there was one. A partial file of the address stays. */
  delete(address: string): Promise<boolean>;
  /** Whether a file is stored under the address, found without opening it. */
  has(address: string): Promise<boolean>;
  /** Every stored file's address. */
  addresses(): Promise<string[]>;

  /** The partial file of an address, with the parts it holds; undefined when there is none. */
  partial(address: string): Promise<FoundPartial | undefined>;
  /** Every partial file. */
  partials(): Promise<PartialFile[]>;
  /**
   * Records a partial file (or touches it again), in place of any other partial file of its
   * address, whose parts are removed.
   */
  beginPartial(file: PartialFile): Promise<void>;
  /**
   * Stores one part of a partial file. Rejects (storing nothing) when the partial file is no
   * longer recorded, as after dropPartial, and with a QuotaExceededError when storage is full.
   */
  putPart(file: PartialFile, index: number, blob: Blob): Promise<void>;
  /**
   * Makes the `count` parts of the partial file the file at its address, in one step: until
   * then an earlier file of the address is served as it was, after it only the new one; the
   * earlier file's parts and the partial record go. Rejects, changing nothing, when the
   * partial file is not recorded or lacks a part.
   */
  commitPartial(file: PartialFile, count: number): Promise<void>;
  /** Removes the partial file of an address (only the one with that id, when given) and its parts. */
  dropPartial(address: string, id?: string): Promise<void>;
}
