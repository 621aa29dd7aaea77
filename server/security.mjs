// @ts-check
/**
 * The headers that say who may read an answer and what the page may do: the app's Content Security
 * Policy with Trusted Types, CORS and Cross-Origin-Resource-Policy for content, and the two headers
 * every answer carries.
 *
 * The page gets `script-src 'self'` and Trusted Types, so an HTML sink slipped in by mistake fails in
 * the browser tests. `connect-src` allows `https:` (the catalogue may live on any HTTPS host) and the
 * server's own origin, which the demo catalogue names.
 */

/** Name of the Trusted Types policy through which the app registers its service worker. */
export const TRUSTED_TYPES_POLICY = 'corvane-sw';
/** Name of the Trusted Types policy through which the app starts its download workers. */
export const PARTS_POLICY = 'corvane-parts';
/** Name of the Trusted Types policy through which the app starts the worker that writes its store. */
export const STORE_POLICY = 'corvane-store';

/** Headers on every answer, errors included. */
export const EVERY_ANSWER = Object.freeze({
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
});

/**
 * The policy of the app's pages.
 * @param {string} ownOrigin the server's origin, e.g. `http://127.0.0.1:8080`
 */
export function contentSecurityPolicy(ownOrigin) {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    `connect-src 'self' https: ${ownOrigin}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "require-trusted-types-for 'script'",
    `trusted-types ${TRUSTED_TYPES_POLICY} ${PARTS_POLICY} ${STORE_POLICY}`,
  ].join('; ');
}

/**
 * Headers of a file of the built app: readable by its own origin only; the page also carries the policy.
 * @param {string} contentType
 * @param {string} ownOrigin
 * @returns {Record<string, string>}
 */
export function appHeaders(contentType, ownOrigin) {
  /** @type {Record<string, string>} */
  const headers = { 'Cross-Origin-Resource-Policy': 'same-origin' };
  if (contentType.startsWith('text/html'))
    headers['Content-Security-Policy'] = contentSecurityPolicy(ownOrigin);
  return headers;
}

/**
 * Headers of content (catalogue, media) and of errors: any origin may read them and their range headers,
 * since the app may be served from another origin than its content.
 * @returns {Record<string, string>}
 */
export function contentHeaders() {
  return { ...corsHeaders(), 'Cross-Origin-Resource-Policy': 'cross-origin' };
}

/** @returns {Record<string, string>} */
export function corsHeaders() {
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Accept-Ranges, ETag',
  };
}

/** The answer to a CORS preflight: the methods and the conditional and range headers the app sends. */
export function preflightHeaders() {
  return {
    ...corsHeaders(),
    'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
    'Access-Control-Allow-Headers': 'Range, If-Range, If-None-Match, If-Modified-Since',
    'Access-Control-Max-Age': '600',
    Allow: 'GET, HEAD, OPTIONS',
  };
}
