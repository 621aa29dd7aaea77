// An in-memory file store for unit tests, faithful to the IndexedDB one in what the local files
// rely on: put() replaces a file at once and stores nothing when it fails (`failPuts` makes the
// next puts fail as a full quota does, `refusesBlobs` every put as WebKit's private windows do),
// get() hands out the stored Blob, delete() says whether there was a file.
import type { FileStore, StoredFile } from './file-store';

export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, StoredFile>();
  /** Puts that are still to fail, each with a QuotaExceededError. */
  failPuts = 0;
  /** Every put fails as WebKit's IndexedDB fails a Blob in a private session. */
  refusesBlobs = false;

  async get(address: string): Promise<StoredFile | undefined> {
    const file = this.files.get(address);
    return file && { ...file };
  }

  async put(address: string, file: StoredFile): Promise<void> {
    if (this.refusesBlobs) {
      throw new DOMException('Error preparing Blob/File data to be stored in object store', 'UnknownError');
    }
    if (this.failPuts > 0) {
      this.failPuts--;
      throw new DOMException('the quota is used up', 'QuotaExceededError');
    }
    this.files.set(address, { blob: file.blob, type: file.type });
  }

  async delete(address: string): Promise<boolean> {
    return this.files.delete(address);
  }

  async has(address: string): Promise<boolean> {
    return this.files.has(address);
  }

  async addresses(): Promise<string[]> {
    return [...this.files.keys()];
  }
}
