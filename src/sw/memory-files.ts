// An in-memory file store for unit tests, faithful to the IndexedDB one in what the local files
// rely on: put() replaces a file at once and stores nothing when it fails (`failPuts` makes the
// next puts and parts fail as a full quota does, `refusesBlobs` every Blob as WebKit's private
// windows do), get() hands out the stored Blob, delete() says whether there was a file; parts
// are kept per transfer id and become the file in one step at commitPartial.
import {
  type FileStore,
  type FoundPartial,
  missingParts,
  type OpenedFile,
  openedParts,
  openedWhole,
  type PartialFile,
  type StoredFile,
} from './file-store';

interface Parted {
  id: string;
  count: number;
  partBytes: number;
  size: number;
  type: string;
}

export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, StoredFile | Parted>();
  /** Parts by address, then by transfer id, then by index. */
  readonly parts = new Map<string, Map<string, Map<number, Blob>>>();
  readonly partialFiles = new Map<string, PartialFile>();
  /** Puts (of files or parts) that are still to fail, each with a QuotaExceededError. */
  failPuts = 0;
  /** Every put of a Blob fails as WebKit's IndexedDB fails a Blob in a private session. */
  refusesBlobs = false;

  private refuse() {
    if (this.refusesBlobs) {
      throw new DOMException('Error preparing Blob/File data to be stored in object store', 'UnknownError');
    }
    if (this.failPuts > 0) {
      this.failPuts--;
      throw new DOMException('the quota is used up', 'QuotaExceededError');
    }
  }

  /** Removes the address's parts of every transfer but those named. */
  private keepParts(address: string, ...keep: (string | undefined)[]) {
    const byId = this.parts.get(address);
    if (!byId) return;
    for (const id of [...byId.keys()]) if (!keep.includes(id)) byId.delete(id);
    if (byId.size === 0) this.parts.delete(address);
  }

  async get(address: string): Promise<StoredFile | undefined> {
    const opened = await this.open(address);
    return opened && { blob: await opened.read(0, opened.size - 1), type: opened.type };
  }

  async open(address: string): Promise<OpenedFile | undefined> {
    const file = this.files.get(address);
    if (!file) return undefined;
    if ('blob' in file) return openedWhole({ ...file });
    const { id, partBytes, size, type } = file;
    return openedParts(size, type, partBytes, async (first, last) => {
      const blobs: Blob[] = [];
      for (let index = first; index <= last; index++) {
        const blob = this.parts.get(address)?.get(id)?.get(index);
        if (!blob) throw missingParts(address, index, index);
        blobs.push(blob);
      }
      return blobs;
    });
  }

  async put(address: string, file: StoredFile): Promise<void> {
    this.refuse();
    this.files.set(address, { blob: file.blob, type: file.type });
    this.keepParts(address, this.partialFiles.get(address)?.id);
  }

  async delete(address: string): Promise<boolean> {
    const had = this.files.delete(address);
    this.keepParts(address, this.partialFiles.get(address)?.id);
    return had;
  }

  async has(address: string): Promise<boolean> {
    return this.files.has(address);
  }

  async addresses(): Promise<string[]> {
    return [...this.files.keys()];
  }

  async partial(address: string): Promise<FoundPartial | undefined> {
    const file = this.partialFiles.get(address);
    if (!file) return undefined;
    const stored = [...(this.parts.get(address)?.get(file.id)?.keys() ?? [])].sort((a, b) => a - b);
    return { file: structuredClone(file), stored };
  }

  async partials(): Promise<PartialFile[]> {
    return [...this.partialFiles.values()].map((file) => structuredClone(file));
  }

  private keptId(address: string): string | undefined {
    const file = this.files.get(address);
    return file && !('blob' in file) ? file.id : undefined;
  }

  async beginPartial(file: PartialFile): Promise<void> {
    this.partialFiles.set(file.address, structuredClone(file));
    this.keepParts(file.address, this.keptId(file.address), file.id);
  }

  async putPart(file: PartialFile, index: number, blob: Blob): Promise<void> {
    const recorded = this.partialFiles.get(file.address);
    if (recorded?.id !== file.id) {
      throw new DOMException(`the partial file of ${file.address} is no longer recorded`, 'AbortError');
    }
    this.refuse();
    const byId = this.parts.get(file.address) ?? new Map<string, Map<number, Blob>>();
    this.parts.set(file.address, byId);
    const parts = byId.get(file.id) ?? new Map<number, Blob>();
    byId.set(file.id, parts);
    parts.set(index, blob);
    recorded.touched = file.touched;
  }

  async commitPartial(file: PartialFile, count: number): Promise<void> {
    if (this.partialFiles.get(file.address)?.id !== file.id) {
      throw new DOMException(`the partial file of ${file.address} is no longer recorded`, 'AbortError');
    }
    const parts = this.parts.get(file.address)?.get(file.id);
    for (let index = 0; index < count; index++) {
      if (!parts?.has(index)) throw new DOMException(`part ${index} is missing`, 'NotFoundError');
    }
    this.files.set(file.address, {
      id: file.id,
      count,
      partBytes: file.partBytes,
      size: file.identity.size,
      type: file.type,
    });
    this.partialFiles.delete(file.address);
    this.keepParts(file.address, file.id);
  }

  async dropPartial(address: string, id?: string): Promise<void> {
    const file = this.partialFiles.get(address);
    if (!file || (id !== undefined && file.id !== id)) return;
    this.partialFiles.delete(address);
    this.keepParts(address, this.keptId(address));
  }
}
