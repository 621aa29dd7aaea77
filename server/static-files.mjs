// @ts-check
/**
 * Static files: finding a file under a root without leaving it, describing it (type, strong ETag,
 * Last-Modified) and answering with it: 304 for conditional GETs, single byte ranges (206/416,
 * RFC 9110) honouring If-Range, HEAD without a body, and the test hook that cuts a body off.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream';
import { parseRange } from '../lib/http-range.mjs';
import { contentHeaders } from './security.mjs';

/** @type {Record<string, string>} */
const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.vtt': 'text/vtt; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.epub': 'application/epub+zip',
  '.pdf': 'application/pdf',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

/**
 * What to send: a file (by open handle) or bytes in memory, with the headers that describe it.
 * @typedef {object} Entity
 * @property {number} size
 * @property {string} contentType
 * @property {string} cacheControl
 * @property {string} [etag]
 * @property {Date} [lastModified]
 * @property {Record<string, string>} headers extra headers (CORS, CORP, CSP)
 * @property {fsp.FileHandle} [file]
 * @property {Buffer} [bytes]
 */

/** @param {string} filePath */
export function contentTypeOf(filePath) {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * A strong entity tag; each coding of a file is a representation of its own, with a tag of its own.
 * @param {number} size
 * @param {number} mtimeMs
 * @param {string} [coding]
 */
export function makeEtag(size, mtimeMs, coding) {
  return `"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}${coding ? `-${coding}` : ''}"`;
}

/**
 * @param {string} root
 * @param {string} candidate
 */
function isInside(root, candidate) {
  return candidate === root || candidate.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

/**
 * Opens `segments` under `root` when the real file (after symlinks) is a regular file inside the root.
 * @param {string} root
 * @param {string[]} segments
 * @returns {Promise<{ handle: fsp.FileHandle, stat: fs.Stats, realPath: string } | undefined>}
 */
export async function openInside(root, segments) {
  const candidate = path.resolve(root, ...segments);
  if (!isInside(root, candidate)) return undefined;
  let realRoot;
  let realPath;
  try {
    realRoot = await fsp.realpath(root);
    realPath = await fsp.realpath(candidate);
  } catch {
    return undefined;
  }
  if (!isInside(realRoot, realPath)) return undefined;
  /** @type {fsp.FileHandle} */
  let handle;
  try {
    handle = await fsp.open(realPath, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  } catch {
    return undefined;
  }
  const stat = await handle.stat();
  if (!stat.isFile()) {
    await handle.close();
    return undefined;
  }
  return { handle, stat, realPath };
}

/**
 * If-None-Match uses the weak comparison: `W/"x"` matches `"x"`.
 * @param {string} header
 * @param {string} etag
 */
function noneMatchHits(header, etag) {
  if (header.trim() === '*') return true;
  const bare = etag.replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === bare);
}

/**
 * If-Range: an entity tag must match strongly; a date must equal Last-Modified.
 * @param {string} header
 * @param {Entity} entity
 */
function ifRangeHolds(header, entity) {
  const value = header.trim();
  if (value.startsWith('"') || value.startsWith('W/'))
    return entity.etag !== undefined && value === entity.etag;
  if (!entity.lastModified) return false;
  const date = Date.parse(value);
  return !Number.isNaN(date) && date === Math.floor(entity.lastModified.getTime() / 1000) * 1000;
}

/**
 * @param {http.IncomingMessage} req
 * @param {Entity} entity
 */
function isNotModified(req, entity) {
  const noneMatch = req.headers['if-none-match'];
  if (noneMatch !== undefined) return entity.etag !== undefined && noneMatchHits(noneMatch, entity.etag);
  const modifiedSince = req.headers['if-modified-since'];
  if (modifiedSince === undefined || !entity.lastModified) return false;
  const since = Date.parse(modifiedSince);
  return !Number.isNaN(since) && Math.floor(entity.lastModified.getTime() / 1000) * 1000 <= since;
}

/**
 * Answers with an entity: 304, 416, 206 or 200, honouring HEAD, conditionals and Range.
 * @param {http.IncomingMessage} req
 * @param {http.ServerResponse} res
 * @param {Entity} entity
 * @param {number} [cutAfterBytes]
 * @param {boolean} [stall] after the cut, the connection stays open with nothing more sent
 */
export async function sendEntity(req, res, entity, cutAfterBytes, stall) {
  let handedOff = false;
  try {
    /** @type {Record<string, string>} */
    const headers = { ...entity.headers, 'Cache-Control': entity.cacheControl, 'Accept-Ranges': 'bytes' };
    if (entity.etag) headers.ETag = entity.etag;
    if (entity.lastModified) headers['Last-Modified'] = entity.lastModified.toUTCString();

    if (isNotModified(req, entity)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }

    // Range is defined for GET only (RFC 9110 §14.2); HEAD describes the whole representation.
    /** @type {ReturnType<typeof parseRange>} */
    let range = req.method === 'GET' ? parseRange(req.headers.range, entity.size) : { kind: 'whole' };
    const ifRange = req.headers['if-range'];
    if (range.kind !== 'whole' && typeof ifRange === 'string' && !ifRangeHolds(ifRange, entity)) {
      range = { kind: 'whole' };
    }
    if (range.kind === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${entity.size}`, 'Content-Length': '0' });
      res.end();
      return;
    }
    const [status, start, end] =
      range.kind === 'partial' ? [206, range.start, range.end] : [200, 0, entity.size - 1];
    headers['Content-Type'] = entity.contentType;
    headers['Content-Length'] = String(end - start + 1);
    if (status === 206) headers['Content-Range'] = `bytes ${start}-${end}/${entity.size}`;
    res.writeHead(status, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    handedOff = true;
    await sendBody(req, res, entity, start, end, cutAfterBytes, stall);
  } finally {
    if (!handedOff) await entity.file?.close();
  }
}

/**
 * Sends bytes start..end (inclusive) of the entity, after the headers have been written. With
 * `cutAfterBytes`, only that many bytes go out and then the connection is closed mid-body.
 * @param {http.IncomingMessage} req
 * @param {http.ServerResponse} res
 * @param {Entity} entity
 * @param {number} start
 * @param {number} end
 * @param {number} [cutAfterBytes]
 * @param {boolean} [stall]
 */
export async function sendBody(req, res, entity, start, end, cutAfterBytes, stall) {
  const cut = cutAfterBytes !== undefined;
  const cutConnection = stall ? () => {} : closeConnection;
  const last = cut ? Math.min(end, start + Math.max(0, Math.floor(cutAfterBytes)) - 1) : end;
  if (req.method === 'HEAD') {
    await entity.file?.close();
    res.end();
    return;
  }
  if (entity.bytes || !entity.file || last < start) {
    await entity.file?.close();
    const chunk = entity.bytes ? entity.bytes.subarray(start, last + 1) : Buffer.alloc(0);
    if (!cut) {
      res.end(chunk);
      return;
    }
    res.write(chunk, () => cutConnection(res));
    return;
  }
  const stream = entity.file.createReadStream({ start, end: last, autoClose: true });
  if (!cut) {
    await new Promise((resolve) => {
      pipeline(stream, res, (error) => {
        if (error && !res.destroyed) res.destroy();
        resolve(undefined);
      });
    });
    return;
  }
  try {
    /** @type {Promise<void>} */
    let flushed = Promise.resolve();
    for await (const chunk of stream) {
      if (res.destroyed) break;
      /** @type {boolean} */
      let ok = true;
      flushed = new Promise((resolve) => {
        ok = res.write(chunk, () => resolve());
      });
      if (!ok) await drainedOrClosed(res);
    }
    await flushed;
  } finally {
    stream.destroy();
  }
  cutConnection(res);
}

/**
 * Resolves when the answer can take more bytes or has gone; both listeners go away, so a long body
 * does not pile them up.
 * @param {http.ServerResponse} res
 * @returns {Promise<void>}
 */
function drainedOrClosed(res) {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done).off('close', done);
      resolve();
    };
    res.on('drain', done).on('close', done);
  });
}

/**
 * A short plain-text answer for errors.
 * @param {http.ServerResponse} res
 * @param {number} status
 */
export function sendStatus(res, status) {
  const body = `${http.STATUS_CODES[status] ?? 'Error'}\n`;
  res.writeHead(status, {
    ...contentHeaders(),
    'Cache-Control': 'no-store',
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
  });
  res.end(body);
}

/**
 * Ends the connection after what has been written so far, so the client sees a body shorter than its
 * Content-Length. `end()` flushes what is queued before the FIN; the timer makes sure it closes.
 * @param {http.ServerResponse} res
 */
function closeConnection(res) {
  const socket = res.socket;
  if (!socket) return;
  socket.end();
  setTimeout(() => socket.destroy(), 1000).unref();
}
