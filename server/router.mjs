// @ts-check
/**
 * The request router: decodes the request path, answers preflights and refused methods, applies the
 * test hooks (log, faults), and looks the path up first in the built app, then in the content folder
 * (`/` is the app's `index.html`).
 *
 * A request path is percent-decoded once. Paths that could leave their root (`..`, encoded `/` or `\`,
 * NUL, dot-files, symlinks pointing outside) never reach the file system outside it.
 */
import { isCompressible, MIN_COMPRESS_BYTES } from '../lib/compression.mjs';
import { clientOrigin, isCatalogueName, joinedInSteps, MAX_JSON_BYTES, originFilled } from './catalogue.mjs';
import { CODINGS, chooseCoding, createCompressedCatalogues } from './encoding.mjs';
import { appHeaders, contentHeaders, EVERY_ANSWER, preflightHeaders } from './security.mjs';
import { contentTypeOf, makeEtag, openInside, sendEntity, sendStatus } from './static-files.mjs';
import { logRequest, sendFault } from './test-hooks.mjs';

/** @import http from 'node:http' */
/** @import { Entity } from './static-files.mjs' */
/** @import { Faults, LoggedRequest } from './test-hooks.mjs' */

/**
 * @typedef {object} Routes
 * @property {string} distDir the built app
 * @property {string} contentDir the catalogue and media
 * @property {Faults} faults
 * @property {LoggedRequest[]} requests
 * @property {() => string} ownOrigin the server's origin while listening
 * @property {import('./encoding.mjs').Compress} [compress] how answers made on request are
 *   compressed (by default off the event loop at the on-the-fly level)
 */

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
 * @param {number} ms
 * @returns {Promise<void>}
 */
function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/**
 * The server's request handler.
 * @param {Routes} routes
 * @returns {(req: http.IncomingMessage, res: http.ServerResponse) => Promise<void>}
 */
export function createRouter(routes) {
  const { distDir, contentDir, faults, requests, ownOrigin, compress } = routes;
  const catalogues = createCompressedCatalogues(compress);

  return async function handle(req, res) {
    const method = req.method ?? 'GET';
    const target = req.url ?? '/';
    const parsed = parseRequestPath(target);
    logRequest(requests, res, {
      method,
      path: parsed.ok ? parsed.path : target,
      url: target,
      range: req.headers.range ?? null,
    });

    for (const [name, value] of Object.entries(EVERY_ANSWER)) res.setHeader(name, value);

    if (method === 'OPTIONS') {
      res.writeHead(204, preflightHeaders());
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
      await sendFault(req, res, parsed.path, fault, ownOrigin());
      return;
    }

    // A cut-off answer is sent as the file itself, so its first N bytes are the file's.
    const entity = await openEntity(req, parsed, fault?.cutAfterBytes !== undefined);
    if (!entity) {
      sendStatus(res, 404);
      return;
    }
    await sendEntity(req, res, entity, fault?.cutAfterBytes, fault?.stall);
  };

  /**
   * Finds the file for a request in the app, then in the content, and describes it. A text file is
   * sent as its brotli or gzip copy beside it when the request accepts one (`plain`: never).
   * @param {http.IncomingMessage} req
   * @param {{ path: string, segments: string[] }} request
   * @param {boolean} plain
   * @returns {Promise<Entity | undefined>}
   */
  async function openEntity(req, request, plain) {
    const isRoot = request.path === '/';
    if (!isRoot && request.segments.at(-1) === '') return undefined; // no directory listings
    const segments = isRoot ? ['index.html'] : request.segments;
    // The type follows the name that was asked for, also when it is a symlink to a differently named file.
    const name = /** @type {string} */ (segments.at(-1));
    const contentType = contentTypeOf(name);
    const negotiable = !plain && isCompressible(name);

    for (const [root, kind] of /** @type {const} */ ([
      [distDir, 'app'],
      [contentDir, 'content'],
    ])) {
      const file = await openInside(root, segments);
      if (!file) continue;
      /** @type {Record<string, string>} */
      const headers = kind === 'app' ? appHeaders(contentType, ownOrigin()) : contentHeaders();
      if (negotiable) headers.Vary = 'Accept-Encoding';
      if (kind === 'content' && isCatalogueName(name)) {
        return filledCatalogue(req, file, { contentType, headers, negotiable });
      }

      let copy = negotiable ? await openCompressedCopy(req, root, segments) : undefined;
      // A copy older than its file was made from an earlier version of it.
      if (copy && copy.stat.mtimeMs < file.stat.mtimeMs) {
        await copy.handle.close();
        copy = undefined;
      }
      if (copy) {
        await file.handle.close();
        headers['Content-Encoding'] = copy.coding.name;
      }
      const { handle, stat } = copy ?? file;
      return {
        size: stat.size,
        contentType,
        cacheControl:
          kind === 'app' && request.path.startsWith('/assets/')
            ? 'public, max-age=31536000, immutable'
            : 'no-cache',
        etag: makeEtag(stat.size, stat.mtimeMs, copy?.coding.name),
        lastModified: stat.mtime,
        headers,
        file: handle,
      };
    }
    return undefined;
  }

  /**
   * The best compressed copy beside a file (`name.br`, `name.gz`) that the request accepts.
   * @param {http.IncomingMessage} req
   * @param {string} root
   * @param {string[]} segments
   */
  async function openCompressedCopy(req, root, segments) {
    let offered = CODINGS;
    for (let coding = chooseCoding(req, offered); coding; coding = chooseCoding(req, offered)) {
      const chosen = coding;
      const copy = await openInside(root, [...segments.slice(0, -1), `${segments.at(-1)}${chosen.suffix}`]);
      if (copy) return { ...copy, coding: chosen };
      offered = offered.filter((other) => other !== chosen);
    }
    return undefined;
  }

  /**
   * A catalogue with its placeholders filled in for the client's origin. The body depends on the Host
   * header, so it is neither cached nor validated, and it is compressed after filling.
   * @param {http.IncomingMessage} req
   * @param {Awaited<ReturnType<typeof openInside>> & {}} file
   * @param {{ contentType: string, headers: Record<string, string>, negotiable: boolean }} answer
   * @returns {Promise<Entity>}
   */
  async function filledCatalogue(req, file, { contentType, headers, negotiable }) {
    const { handle, stat, realPath } = file;
    let bytes;
    try {
      if (stat.size > MAX_JSON_BYTES) throw new Error(`${realPath} is too large to serve as JSON`);
      bytes = await handle.readFile();
    } finally {
      await handle.close();
    }
    const origin = clientOrigin(req.headers.host, ownOrigin());
    // Filled in and compressed in pieces, with turns of the event loop between them: a big
    // catalogue never holds up the other requests.
    const coding = negotiable && bytes.length >= MIN_COMPRESS_BYTES ? chooseCoding(req, CODINGS) : undefined;
    /** @type {Buffer} */
    let body;
    if (coding) {
      const key = `${realPath}\n${stat.size}\n${stat.mtimeMs}\n${origin}`;
      body = await catalogues.get(key, coding, () => originFilled(bytes, origin), bytes.length);
      headers['Content-Encoding'] = coding.name;
    } else {
      body = await joinedInSteps(originFilled(bytes, origin));
    }
    return {
      size: body.length,
      contentType,
      cacheControl: 'no-store',
      headers,
      bytes: body,
    };
  }
}
