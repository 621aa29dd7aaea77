// The cover picture of an EPUB: the zip's central directory, the package document it names,
// and the item marked as the cover (EPUB 3's cover-image property, or EPUB 2's cover meta).
import fs from 'node:fs/promises';
import path from 'node:path';
import { inflateRawSync } from 'node:zlib';

/**
 * What is needed to find and unpack one file; localHeader is a byte offset from the start of the
 * zip.
 */
interface ZipEntry {
  method: number;
  compressedSize: number;
  localHeader: number;
}

function centralDirectory(zip: Buffer): Map<string, ZipEntry> {
  // The end-of-central-directory record sits in the last 64 KiB + 22 bytes.
  const from = Math.max(0, zip.length - 0xffff - 22);
  // Searches backwards from the last place where the 22-byte record still fits, since a comment of
  // varying length may follow it.
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]), zip.length - 22);
  if (end < from) throw new Error('not a zip file');
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const entries = new Map<string, ZipEntry>();
  for (let i = 0; i < count; i++) {
    // Checking each entry's signature turns a wrong offset into an error instead of nonsense
    // names.
    if (zip.readUInt32LE(at) !== 0x02014b50) throw new Error('broken zip directory');
    const nameLength = zip.readUInt16LE(at + 28);
    const extraLength = zip.readUInt16LE(at + 30);
    const commentLength = zip.readUInt16LE(at + 32);
    const name = zip.toString('utf8', at + 46, at + 46 + nameLength);
    entries.set(name, {
      method: zip.readUInt16LE(at + 10),
      compressedSize: zip.readUInt32LE(at + 20),
      localHeader: zip.readUInt32LE(at + 42),
    });
    // 46 fixed bytes, then three fields of varying length: a 20-byte name with nothing else moves
    // on by 66.
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

function read(zip: Buffer, entry: ZipEntry): Buffer {
  const at = entry.localHeader;
  // The lengths are read again here because the local header's extra field can differ from the
  // directory's.
  const start = at + 30 + zip.readUInt16LE(at + 26) + zip.readUInt16LE(at + 28);
  // The size comes from the directory, as a local header may leave it at zero.
  const data = zip.subarray(start, start + entry.compressedSize);
  if (entry.method === 0) return data;
  if (entry.method === 8) return inflateRawSync(data);
  throw new Error(`zip method ${entry.method} is not supported`);
}

/**
 * The leading whitespace keeps "id" from matching inside "data-id".
 */
const attribute = (tag: string, name: string) =>
  new RegExp(`\\s${name}\\s*=\\s*["']([^"']*)["']`, 'i').exec(tag)?.[1];

/** The cover picture's bytes, or undefined when the book names none. */
export async function epubCover(file: string): Promise<Buffer | undefined> {
  const zip = await fs.readFile(file);
  const entries = centralDirectory(zip);
  const text = (name: string) => {
    const entry = entries.get(name);
    return entry ? read(zip, entry).toString('utf8') : undefined;
  };
  const container = text('META-INF/container.xml');
  const opfPath = container && attribute(/<rootfile\b[^>]*>/i.exec(container)?.[0] ?? '', 'full-path');
  const opf = opfPath && text(opfPath);
  if (!opfPath || !opf) return undefined;
  const items = [...opf.matchAll(/<item\b[^>]*>/gi)].map((match) => match[0]);
  // The property is one word in a list, so "svg cover-image" matches too.
  let cover = items.find((item) => /\bcover-image\b/.test(attribute(item, 'properties') ?? ''));
  if (!cover) {
    const meta = [...opf.matchAll(/<meta\b[^>]*>/gi)]
      .map((m) => m[0])
      .find((m) => attribute(m, 'name') === 'cover');
    const id = meta && attribute(meta, 'content');
    cover = id ? items.find((item) => attribute(item, 'id') === id) : undefined;
  }
  const href = cover && attribute(cover, 'href');
  if (!href) return undefined;
  // An href is relative to the package document: "images/a%20b.jpg" in OEBPS/content.opf names the
  // entry "OEBPS/images/a b.jpg".
  const name = path.posix.normalize(path.posix.join(path.posix.dirname(opfPath), decodeURIComponent(href)));
  const entry = entries.get(name);
  return entry ? read(zip, entry) : undefined;
}
