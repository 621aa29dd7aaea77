// @ts-check
/**
 * The content server of Corvane Video Player: serves the built app and the demo content (the catalogue
 * and its media) to browsers on this machine, over loopback only.
 *
 * ```js
 * import { createContentServer } from './server/server.mjs';
 * const content = createContentServer({ distDir, contentDir });
 * const origin = await content.listen(0);          // 'http://127.0.0.1:41234' (no trailing slash)
 * content.url();                                   // the same origin, once listening
 * content.faults.set('/media/*', { cutAfterBytes: 4096, once: true });
 * content.requests;                                // [{ method, path, url, range, status }, ...]
 * await content.close();
 * ```
 *
 * Routing: a request path is percent-decoded once and looked up first in `distDir`, then in `contentDir`;
 * `/` is `distDir/index.html`. Paths that could leave their root (`..`, encoded `/` or `\`, NUL, dot-files,
 * symlinks pointing outside) never reach the file system outside it.
 *
 * Files are streamed with `Content-Length`, a strong `ETag`, `Last-Modified`, conditional GET and single
 * byte ranges (RFC 9110). JSON files of the content dir are the exception: their `{{ORIGIN}}` placeholders
 * are replaced with the origin the client used, so they are read whole and answered `no-store` without
 * validators.
 *
 * `faults` and `requests` exist for tests in the same process; nothing over HTTP can set or read them.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { parseRange } from '../lib/http-range.mjs';

export { parseRange };

/** Name of the Trusted Types policy through which the app registers its service worker. */
export const TRUSTED_TYPES_POLICY = 'corvane-sw';

/** The placeholder that content JSON files use for the origin the client reached us on. */
export const ORIGIN_PLACEHOLDER = '{{ORIGIN}}';

const REPO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_DIST_DIR = path.join(REPO_DIR, 'dist');
export const DEFAULT_CONTENT_DIR = path.join(REPO_DIR, 'server', 'content');

/** Catalogues are small; anything bigger than this under the content dir is not read into memory as JSON. */
const MAX_JSON_BYTES = 32 * 1024 * 1024;
const MAX_LOGGED_REQUESTS = 1000;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1']);
/** Host headers we trust enough to write back into a catalogue: loopback names with a port. */
const SAFE_HOST = /^(127\.0\.0\.1|localhost|\[::1\]):\d{1,5}$/;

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
 * @typedef {object} ContentServerOptions
 * @property {string} [distDir] the built app (default `<repo>/dist`)
 * @property {string} [contentDir] the catalogue and media (default `<repo>/server/content`)
 */

/**
 * A misbehaviour that tests switch on for a path. `status` and `body` replace the answer (with `status`
 * alone the body is empty); `delayMs` holds the answer back; `cutAfterBytes` sends the usual headers,
 * the first N bytes of the body, and then closes the connection; `once` removes the fault after one use.
 * @typedef {object} Fault
 * @property {number} [status]
 * @property {string | Uint8Array} [body]
 * @property {string} [contentType]
 * @property {number} [delayMs]
 * @property {number} [cutAfterBytes]
 * @property {boolean} [once]
 */

/**
 * Faults by path. A key is a request path, decoded (`/media/english/Lens Care Basics.mp4`) or as sent
 * (`/media/english/Lens%20Care%20Basics.mp4`), without the query; or a prefix ending in `*` (`/media/*`).
 * An exact key wins over prefixes; among prefixes, the longest wins.
 * @typedef {object} Faults
 * @property {(pathOrPrefix: string, fault: Fault) => void} set
 * @property {(pathOrPrefix: string) => boolean} delete
 * @property {() => void} clear
 * @property {(...requestPaths: string[]) => Fault | undefined} match the fault for a request (used by the server)
 */

/**
 * One request as the server saw it. `path` is the decoded path without the query, `url` the raw request
 * target, `range` the Range header (or null). `status` is 0 until the answer has been sent.
 * @typedef {object} LoggedRequest
 * @property {string} method
 * @property {string} path
 * @property {string} url
 * @property {string | null} range
 * @property {number} status
 */

/**
 * @typedef {object} ContentServer
 * @property {http.Server} server the underlying Node server
 * @property {(port?: number, host?: string) => Promise<string>} listen listens (port 0 = a free port,
 *   host 127.0.0.1 or ::1) and resolves with the origin, e.g. `http://127.0.0.1:8080`
 * @property {() => string} url the origin while listening (no trailing slash)
 * @property {Faults} faults
 * @property {LoggedRequest[]} requests the last 1000 requests, oldest first
 * @property {() => Promise<void>} close stops listening and drops open connections
 * @property {string} distDir
 * @property {string} contentDir
 */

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

/** @returns {Faults} */
function createFaults() {
  /** @type {Map<string, Fault>} */
  const byKey = new Map();
  return {
    set(pathOrPrefix, fault) {
      byKey.set(pathOrPrefix, { ...fault });
    },
    delete(pathOrPrefix) {
      return byKey.delete(pathOrPrefix);
    },
    clear() {
      byKey.clear();
    },
    match(...paths) {
      for (const requestPath of paths) {
        const exact = byKey.get(requestPath);
        if (exact) return take(requestPath, exact);
      }
      let bestKey = '';
      for (const key of byKey.keys()) {
        const prefix = key.slice(0, -1);
        if (key.endsWith('*') && key.length > bestKey.length && paths.some((p) => p.startsWith(prefix))) {
          bestKey = key;
        }
      }
      const best = bestKey ? byKey.get(bestKey) : undefined;
      return best ? take(bestKey, best) : undefined;
    },
  };

  /**
   * @param {string} key
   * @param {Fault} fault
   */
  function take(key, fault) {
    if (fault.once) byKey.delete(key);
    return fault;
  }
}

/**
 * Decodes a request target into path segments, or says why it cannot be served.
 * @param {string} target the raw request target (`req.url`)
 * @returns {{ ok: true, path: string, segments: string[] } | { ok: false, status: 400 | 404 }}
 */
export function parseRequestPath(target) {
  if (!target.startsWith('/')) return { ok: false, status: 400 };
  const end = target.search(/[?#]/);
  const raw = end === -1 ? target : target.slice(0, end);
  // An encoded slash or backslash would turn into a separator after decoding; an encoded NUL is never a name.
  if (/%(2f|5c|00)/i.test(raw) || raw.includes('\\')) return { ok: false, status: 400 };
  let decoded;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return { ok: false, status: 400 };
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return { ok: false, status: 400 };
  const segments = decoded.slice(1).split('/');
  for (let i = 0; i < segments.length; i++) {
    const segment = /** @type {string} */ (segments[i]);
    if (segment === '..' || segment === '.') return { ok: false, status: 400 };
    // `//x` would make an absolute path of the rest; only the last segment may be empty (a directory).
    if (segment === '' && i < segments.length - 1) return { ok: false, status: 400 };
    if (segment.startsWith('.')) return { ok: false, status: 404 };
  }
  return { ok: true, path: decoded, segments };
}

/**
 * @param {number} size
 * @param {number} mtimeMs
 */
function makeEtag(size, mtimeMs) {
  return `"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}"`;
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
 * Replaces every placeholder in `bytes` with `value` inserted as the inside of a JSON string.
 * Works on bytes so that the rest of the file passes through untouched.
 * @param {Buffer} bytes
 * @param {string} value
 */
export function replaceOrigin(bytes, value) {
  const needle = Buffer.from(ORIGIN_PLACEHOLDER);
  if (bytes.indexOf(needle) === -1) return bytes;
  const insert = Buffer.from(JSON.stringify(value).slice(1, -1));
  /** @type {Buffer[]} */
  const parts = [];
  let from = 0;
  for (let at = bytes.indexOf(needle); at !== -1; at = bytes.indexOf(needle, from)) {
    parts.push(bytes.subarray(from, at), insert);
    from = at + needle.length;
  }
  parts.push(bytes.subarray(from));
  return Buffer.concat(parts);
}

/**
 * @param {string} root
 * @param {string} candidate
 */
function isInside(root, candidate) {
  return candidate === root || candidate.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

/** @param {string} filePath */
function contentTypeOf(filePath) {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * @param {number} ms
 * @returns {Promise<void>}
 */
function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/**
 * Creates the content server. It does not listen until `listen()` is called.
 * @param {ContentServerOptions} [options]
 * @returns {ContentServer}
 */
export function createContentServer(options = {}) {
  const distDir = path.resolve(options.distDir ?? DEFAULT_DIST_DIR);
  const contentDir = path.resolve(options.contentDir ?? DEFAULT_CONTENT_DIR);
  const faults = createFaults();
  /** @type {LoggedRequest[]} */
  const requests = [];

  const server = http.createServer((req, res) => {
    handle(req, res).catch((error) => {
      console.error('content server: failed to answer', req.url, error);
      if (!res.headersSent) {
        sendStatus(res, 500);
      } else {
        res.destroy();
      }
    });
  });

  function url() {
    const address = server.address();
    if (!address || typeof address === 'string') throw new Error('The content server is not listening');
    const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    return `http://${host}:${address.port}`;
  }

  /**
   * The origin the client reached us on, when its Host header is one we trust; otherwise our own.
   * @param {http.IncomingMessage} req
   */
  function clientOrigin(req) {
    const host = req.headers.host;
    return host !== undefined && SAFE_HOST.test(host) ? `http://${host}` : url();
  }

  function contentSecurityPolicy() {
    return [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self'",
      "img-src 'self' data: blob:",
      "media-src 'self' blob:",
      `connect-src 'self' https: ${url()}`,
      "worker-src 'self'",
      "manifest-src 'self'",
      "font-src 'self'",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
      "require-trusted-types-for 'script'",
      `trusted-types ${TRUSTED_TYPES_POLICY}`,
    ].join('; ');
  }

  /**
   * @param {http.IncomingMessage} req
   * @param {http.ServerResponse} res
   */
  async function handle(req, res) {
    const method = req.method ?? 'GET';
    const target = req.url ?? '/';
    const parsed = parseRequestPath(target);
    /** @type {LoggedRequest} */
    const entry = {
      method,
      path: parsed.ok ? parsed.path : target,
      url: target,
      range: req.headers.range ?? null,
      status: 0,
    };
    requests.push(entry);
    if (requests.length > MAX_LOGGED_REQUESTS) requests.splice(0, requests.length - MAX_LOGGED_REQUESTS);
    res.on('close', () => {
      entry.status = res.statusCode;
    });

    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');

    if (method === 'OPTIONS') {
      res.writeHead(204, {
        ...corsHeaders(),
        'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
        'Access-Control-Allow-Headers': 'Range, If-Range, If-None-Match, If-Modified-Since',
        'Access-Control-Max-Age': '600',
        Allow: 'GET, HEAD, OPTIONS',
      });
      res.end();
      return;
    }
    if (method !== 'GET' && method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD, OPTIONS');
      sendStatus(res, 405);
      return;
    }
    if (!parsed.ok) {
      sendStatus(res, parsed.status);
      return;
    }

    const fault = faults.match(parsed.path, target.replace(/[?#].*$/s, ''));
    if (fault?.delayMs) {
      await sleep(fault.delayMs);
      if (res.destroyed) return;
    }
    if (fault && (fault.status !== undefined || fault.body !== undefined)) {
      await sendFault(req, res, parsed.path, fault);
      return;
    }

    const entity = await openEntity(req, parsed);
    if (!entity) {
      sendStatus(res, 404);
      return;
    }
    await sendEntity(req, res, entity, fault?.cutAfterBytes);
  }

  /**
   * Finds the file for a request in the app, then in the content, and describes it.
   * @param {http.IncomingMessage} req
   * @param {{ path: string, segments: string[] }} request
   * @returns {Promise<Entity | undefined>}
   */
  async function openEntity(req, request) {
    const isRoot = request.path === '/';
    if (!isRoot && request.segments.at(-1) === '') return undefined; // no directory listings
    const segments = isRoot ? ['index.html'] : request.segments;
    for (const [root, kind] of /** @type {const} */ ([
      [distDir, 'app'],
      [contentDir, 'content'],
    ])) {
      const file = await openInside(root, segments);
      if (!file) continue;
      const { handle, stat, realPath } = file;
      // The type follows the name that was asked for, also when it is a symlink to a differently named file.
      const name = /** @type {string} */ (segments.at(-1));
      const contentType = contentTypeOf(name);
      if (kind === 'app') {
        /** @type {Record<string, string>} */
        const headers = { 'Cross-Origin-Resource-Policy': 'same-origin' };
        if (contentType.startsWith('text/html')) headers['Content-Security-Policy'] = contentSecurityPolicy();
        return {
          size: stat.size,
          contentType,
          cacheControl: request.path.startsWith('/assets/')
            ? 'public, max-age=31536000, immutable'
            : 'no-cache',
          etag: makeEtag(stat.size, stat.mtimeMs),
          lastModified: stat.mtime,
          headers,
          file: handle,
        };
      }
      const headers = { ...corsHeaders(), 'Cross-Origin-Resource-Policy': 'cross-origin' };
      if (path.extname(name).toLowerCase() === '.json') {
        // The body depends on the Host header, so it is neither cached nor validated.
        let bytes;
        try {
          if (stat.size > MAX_JSON_BYTES) throw new Error(`${realPath} is too large to serve as JSON`);
          bytes = await handle.readFile();
        } finally {
          await handle.close();
        }
        const body = replaceOrigin(bytes, clientOrigin(req));
        return { size: body.length, contentType, cacheControl: 'no-store', headers, bytes: body };
      }
      return {
        size: stat.size,
        contentType,
        cacheControl: 'no-cache',
        etag: makeEtag(stat.size, stat.mtimeMs),
        lastModified: stat.mtime,
        headers,
        file: handle,
      };
    }
    return undefined;
  }

  /**
   * @param {http.IncomingMessage} req
   * @param {http.ServerResponse} res
   * @param {string} requestPath
   * @param {Fault} fault
   */
  async function sendFault(req, res, requestPath, fault) {
    /** @type {Buffer} */
    let bytes = fault.body === undefined ? Buffer.alloc(0) : Buffer.from(fault.body);
    if (path.extname(requestPath).toLowerCase() === '.json') bytes = replaceOrigin(bytes, clientOrigin(req));
    /** @type {Entity} */
    const entity = {
      size: bytes.length,
      contentType: fault.contentType ?? contentTypeOf(requestPath),
      cacheControl: 'no-store',
      headers: { ...corsHeaders(), 'Cross-Origin-Resource-Policy': 'cross-origin' },
      bytes,
    };
    if (fault.status === undefined) {
      await sendEntity(req, res, entity, fault.cutAfterBytes);
      return;
    }
    // 204 and 304 never carry a body, so they get no body headers either.
    const bodiless = fault.status === 204 || fault.status === 304;
    res.writeHead(fault.status, {
      ...entity.headers,
      'Cache-Control': 'no-store',
      ...(bodiless ? {} : { 'Content-Type': entity.contentType, 'Content-Length': String(bytes.length) }),
    });
    if (bodiless) {
      res.end();
      return;
    }
    await sendBody(req, res, entity, 0, bytes.length - 1, fault.cutAfterBytes);
  }

  /**
   * Answers with an entity: 304, 416, 206 or 200, honouring HEAD, conditionals and Range.
   * @param {http.IncomingMessage} req
   * @param {http.ServerResponse} res
   * @param {Entity} entity
   * @param {number} [cutAfterBytes]
   */
  async function sendEntity(req, res, entity, cutAfterBytes) {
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
      await sendBody(req, res, entity, start, end, cutAfterBytes);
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
   */
  async function sendBody(req, res, entity, start, end, cutAfterBytes) {
    const cut = cutAfterBytes !== undefined;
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
        if (!ok) await new Promise((resolve) => res.once('drain', resolve).once('close', resolve));
      }
      await flushed;
    } finally {
      stream.destroy();
    }
    cutConnection(res);
  }

  return {
    server,
    distDir,
    contentDir,
    faults,
    requests,
    url,
    listen(port = 0, host = '127.0.0.1') {
      if (!LOOPBACK_HOSTS.has(host)) {
        return Promise.reject(new Error(`The content server listens on loopback only, not on ${host}`));
      }
      return new Promise((resolve, reject) => {
        /** @param {Error} error */
        const onError = (error) => reject(error);
        server.once('error', onError);
        server.listen(port, host, () => {
          server.off('error', onError);
          resolve(url());
        });
      });
    },
    close() {
      return new Promise((resolve, reject) => {
        if (!server.listening) {
          resolve();
          return;
        }
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      });
    },
  };

  /**
   * Opens `segments` under `root` when the real file (after symlinks) is a regular file inside the root.
   * @param {string} root
   * @param {string[]} segments
   */
  async function openInside(root, segments) {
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

function corsHeaders() {
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Accept-Ranges, ETag',
  };
}

/**
 * A short plain-text answer for errors.
 * @param {http.ServerResponse} res
 * @param {number} status
 */
function sendStatus(res, status) {
  const body = `${http.STATUS_CODES[status] ?? 'Error'}\n`;
  res.writeHead(status, {
    ...corsHeaders(),
    'Cross-Origin-Resource-Policy': 'cross-origin',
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
function cutConnection(res) {
  const socket = res.socket;
  if (!socket) return;
  socket.end();
  setTimeout(() => socket.destroy(), 1000).unref();
}
