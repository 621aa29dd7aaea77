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
 * Its jobs live in their own modules:
 * - `router.mjs`: request paths, methods, the lookup in the app, then in the content;
 * - `static-files.mjs`: files with `Content-Length`, strong ETags, conditional GET and byte ranges;
 * - `catalogue.mjs`: the `{{ORIGIN}}` filling of the content's JSON files;
 * - `security.mjs`: the page's Content Security Policy, CORS and resource policy headers;
 * - `test-hooks.mjs`: `faults` and `requests`, for tests in the same process (nothing over HTTP can
 *   set or read them).
 */
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseRange } from '../lib/http-range.mjs';
import { createRouter } from './router.mjs';
import { sendStatus } from './static-files.mjs';
import { createFaults } from './test-hooks.mjs';

/** @import { Faults, LoggedRequest } from './test-hooks.mjs' */

export { ORIGIN_PLACEHOLDER, replaceOrigin } from './catalogue.mjs';
export { parseRequestPath } from './router.mjs';
export { PARTS_POLICY, STORE_POLICY, TRUSTED_TYPES_POLICY } from './security.mjs';
export { parseRange };

const REPO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_DIST_DIR = path.join(REPO_DIR, 'dist');
export const DEFAULT_CONTENT_DIR = path.join(REPO_DIR, 'server', 'content');

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1']);

/**
 * @typedef {object} ContentServerOptions
 * @property {string} [distDir] the built app (default `<repo>/dist`)
 * @property {string} [contentDir] the catalogue and media (default `<repo>/server/content`)
 * @property {import('./encoding.mjs').Compress} [compress] how answers made on request (the filled
 *   catalogues) are compressed; by default off the event loop at the on-the-fly level (tests hold
 *   it to see what the server answers meanwhile)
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
  const handle = createRouter({
    distDir,
    contentDir,
    faults,
    requests,
    ownOrigin: url,
    compress: options.compress,
  });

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
}
