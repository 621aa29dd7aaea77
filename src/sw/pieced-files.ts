// A store whose parts are kept as smaller pieces, for a store that reads a whole entry for every
// read: WebKit's Cache Storage copies an entry's whole body for each match() (8 MiB parts: a
// 1 KiB range of a film took 36 ms in a private window, 77 ms in a normal one), and it is
// where WebKit's files go in a private window, whose IndexedDB refuses every Blob. Stored in
// pieces, a range reads only the pieces that hold it.
//
// Measured (bench/local-files.mjs, WebKitGTK 2.50 private window, a 124 MB film, medians of
// seven, load average 7-9): a 1 KiB range through the worker 32-35 ms with 8 MiB parts, 6-7 ms
// with 1 MiB pieces, 4 ms with 512 KiB pieces; the first byte of "bytes=0-" 63-65 / 16-18 /
// 13 ms; the download 164 / 131 / 113-127 MB/s (more entries to write).
//
// The transfer still sees its own parts: a part is split into pieces as it is stored, and counts
// as stored only once every piece of it is, so a part cut off halfway is fetched again whole.
// The file is still made visible in one step (the inner store's commit, naming every piece), so
// a failed or cut transfer leaves no file and an earlier copy as it was. Whole files (a server
// without byte ranges, the pictures) are stored as they come.
import type { FileStore, FoundPartial, PartialFile } from './file-store-types';

/** The pieces WebKit's Cache Storage keeps of each part: a 1 KiB range reads 512 KiB. */
export const FALLBACK_PIECE_BYTES = 512 * 1024;

/** The inner record of a partial file stored in pieces: the piece size, and the part size above it. */
type PiecedPartial = PartialFile & { joinedPartBytes?: number };

/** `pieceBytes` when it divides the parts evenly, else the parts themselves (they stay whole). */
function pieceSize(partBytes: number, pieceBytes: number): number {
  return partBytes > pieceBytes && partBytes % pieceBytes === 0 ? pieceBytes : partBytes;
}

export function piecedFileStore(inner: FileStore, pieceBytes = FALLBACK_PIECE_BYTES): FileStore {
  const innerOf = (file: PartialFile): PiecedPartial => ({
    ...file,
    partBytes: pieceSize(file.partBytes, pieceBytes),
    joinedPartBytes: file.partBytes,
  });
  /** The record as the transfer wrote it (a record without the part size above is as stored). */
  const outerOf = (file: PiecedPartial): PartialFile => {
    const { joinedPartBytes, ...rest } = file;
    return typeof joinedPartBytes === 'number' && joinedPartBytes > 0
      ? { ...rest, partBytes: joinedPartBytes }
      : rest;
  };
  const perPart = (file: PartialFile) => file.partBytes / pieceSize(file.partBytes, pieceBytes);
  const pieceCount = (file: PartialFile) =>
    Math.ceil(file.identity.size / pieceSize(file.partBytes, pieceBytes));

  return {
    get: (address) => inner.get(address),
    open: (address) => inner.open(address),
    put: (address, file) => inner.put(address, file),
    delete: (address) => inner.delete(address),
    has: (address) => inner.has(address),
    addresses: () => inner.addresses(),

    async partial(address): Promise<FoundPartial | undefined> {
      const found = await inner.partial(address);
      if (!found) return undefined;
      const file = outerOf(found.file as PiecedPartial);
      const k = perPart(file);
      const total = pieceCount(file);
      const pieces = new Set(found.stored);
      const parts = Math.ceil(file.identity.size / file.partBytes);
      const stored: number[] = [];
      for (let part = 0; part < parts; part++) {
        let whole = true;
        for (let piece = part * k; piece < Math.min(total, (part + 1) * k); piece++) {
          if (!pieces.has(piece)) {
            whole = false;
            break;
          }
        }
        if (whole) stored.push(part);
      }
      return { file, stored };
    },
    async partials() {
      return (await inner.partials()).map((file) => outerOf(file as PiecedPartial));
    },
    beginPartial: (file) => inner.beginPartial(innerOf(file)),
    async putPart(file, index, blob) {
      const pieced = innerOf(file);
      const k = perPart(file);
      // All at once; should one be refused, the part is not stored, whatever the others did.
      const puts: Promise<void>[] = [];
      for (let at = 0, piece = index * k; at < blob.size; at += pieced.partBytes, piece++)
        puts.push(inner.putPart(pieced, piece, blob.slice(at, at + pieced.partBytes)));
      await Promise.all(puts);
    },
    commitPartial: (file) => inner.commitPartial(innerOf(file), pieceCount(file)),
    dropPartial: (address, id) => inner.dropPartial(address, id),
  };
}
