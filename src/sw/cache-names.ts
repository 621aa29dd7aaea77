/** Every cache this app makes starts with this prefix; the worker touches no other cache. */
export const CACHE_PREFIX = 'corvane';
