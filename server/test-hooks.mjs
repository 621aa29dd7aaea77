// @ts-check
/**
 * What tests in the same process use to make the server misbehave and to see what the app asked for:
 * faults by path and the request log. Both are plain objects handed to the caller of
 * `createContentServer`; nothing over HTTP can set or read them.
 */
import { clientOrigin, isCatalogueName, replaceOrigin } from './catalogue.mjs';
import { contentHeaders } from './security.mjs';
import { contentTypeOf, sendBody, sendEntity } from './static-files.mjs';

/** @import http from 'node:http' */
/** @import { Entity } from './static-files.mjs' */

export const MAX_LOGGED_REQUESTS = 1000;

/**
 * A misbehaviour that tests switch on for a path. `status` and `body` replace the answer (with `status`
 * alone the body is empty); `delayMs` holds the answer back; `cutAfterBytes` sends the usual headers,
 * the first N bytes of the body, and then closes the connection (with `stall`, keeps it open and sends
 * nothing more, as a stalled network does); `once` removes the fault after one use.
 * @typedef {object} Fault
 * @property {number} [status]
 * @property {string | Uint8Array} [body]
 * @property {string} [contentType]
 * @property {number} [delayMs]
 * @property {number} [cutAfterBytes]
 * @property {boolean} [stall]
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
 * target, `range` the Range header (or null). `status` is 0 until the answer has been sent. `sent` is
 * the body bytes written so far: what the server handed over, also of an answer the client broke off.
 * @typedef {object} LoggedRequest
 * @property {string} method
 * @property {string} path
 * @property {string} url
 * @property {string | null} range
 * @property {number} status
 * @property {number} sent
 */

/** @returns {Faults} */
export function createFaults() {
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
 * Adds a request to the log (the last `MAX_LOGGED_REQUESTS`, oldest first); its status is filled in
 * once the answer has gone.
 * @param {LoggedRequest[]} requests
 * @param {http.ServerResponse} res
 * @param {Omit<LoggedRequest, 'status' | 'sent'>} seen
 */
export function logRequest(requests, res, seen) {
  /** @type {LoggedRequest} */
  const entry = { ...seen, status: 0, sent: 0 };
  /** @param {unknown} chunk */
  const count = (chunk) => {
    if (typeof chunk === 'string') entry.sent += Buffer.byteLength(chunk);
    else if (chunk instanceof Uint8Array) entry.sent += chunk.length;
  };
  // Every body byte passes through write or end, whichever way the answer is sent.
  const response = /** @type {any} */ (res);
  const { write, end } = response;
  response.write = (/** @type {unknown[]} */ ...args) => {
    count(args[0]);
    return write.apply(res, args);
  };
  response.end = (/** @type {unknown[]} */ ...args) => {
    if (typeof args[0] !== 'function') count(args[0]);
    return end.apply(res, args);
  };

  requests.push(entry);
  if (requests.length > MAX_LOGGED_REQUESTS) requests.splice(0, requests.length - MAX_LOGGED_REQUESTS);
  res.on('close', () => {
    entry.status = res.statusCode;
  });
}

/**
 * Answers with a fault's status and body instead of the file. A JSON body gets its placeholder filled
 * in like a catalogue.
 * @param {http.IncomingMessage} req
 * @param {http.ServerResponse} res
 * @param {string} requestPath
 * @param {Fault} fault
 * @param {string} ownOrigin
 */
export async function sendFault(req, res, requestPath, fault, ownOrigin) {
  /** @type {Buffer} */
  let bytes = fault.body === undefined ? Buffer.alloc(0) : Buffer.from(fault.body);
  if (isCatalogueName(requestPath)) bytes = replaceOrigin(bytes, clientOrigin(req.headers.host, ownOrigin));
  /** @type {Entity} */
  const entity = {
    size: bytes.length,
    contentType: fault.contentType ?? contentTypeOf(requestPath),
    cacheControl: 'no-store',
    headers: contentHeaders(),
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
