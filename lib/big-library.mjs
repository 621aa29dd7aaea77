// @ts-check
// A big library whose preview pictures all arrive after the start, for the benchmark and the
// browser test of how soon a change reaches the store (bench/store-writes.mjs,
// e2e/store-order.e2e.ts): a catalogue of N English items, ref 1 a small film on the content
// server and the rest elsewhere, and the texts its merge stores, no picture arrived yet.
import fs from 'node:fs';
import path from 'node:path';

export const FILM = 'film.mp4';
export const FILM_BYTES = 64_000;
/** Where the stored texts are served from, for the page to put them into its store. */
export const STORED_TEXTS_PREFIX = '/media/stored-';
export const STORED_TEXT_KEYS = /** @type {const} */ ([
  'video_list',
  'category_list',
  'language',
  'video_list_updated_on',
]);

/** @param {number} records */
function catalogue(records) {
  /** @type {Record<string, Record<string, unknown>>} */
  const items = {};
  for (let ref = 1; ref <= records; ref++) {
    items[`item-${ref}`] = {
      ref,
      title: `Film ${ref}: fitting progressive lenses`,
      description: 'Measuring pupillary distance and fitting height, step by step, for the counter.',
      type: 'video',
      src_remote: ref === 1 ? `{{ORIGIN}}/media/${FILM}` : `https://cdn.example.com/media/Film-${ref}.mp4`,
      preview: '{{ORIGIN}}/media/preview.jpg',
      size: ref === 1 ? FILM_BYTES : 20_000_000 + ref * 1000,
      length: 125,
    };
  }
  return { english: { title: 'English', videos: items } };
}

/**
 * Writes the content of a library of `records` items into `contentDir` (made beforehand, with a
 * copy of a preview picture at `picture`): the catalogue, the film, the picture, and the texts a
 * merge of the catalogue stores for the app at `origin`. Gives the catalogue's text: served as a
 * fault of the content server, it goes out as it is, not compressed first (brotli at its best
 * takes the demo server tens of seconds for a catalogue this big, before the headers).
 * @param {{ contentDir: string, records: number, origin: string, picture: string }} options
 * @returns {string}
 */
export function writeBigLibrary({ contentDir, records, origin, picture }) {
  fs.mkdirSync(path.join(contentDir, 'domsel'), { recursive: true });
  fs.mkdirSync(path.join(contentDir, 'media'), { recursive: true });
  fs.copyFileSync(picture, path.join(contentDir, 'media', 'preview.jpg'));
  fs.writeFileSync(path.join(contentDir, 'media', FILM), Buffer.alloc(FILM_BYTES, 7));
  const { english } = catalogue(records);
  const catalogueText = JSON.stringify({ english });
  fs.writeFileSync(path.join(contentDir, 'domsel', 'videolist_v3.json'), catalogueText);
  /** @type {Record<string, object>} */
  const videos = {};
  for (const item of Object.values(english.videos)) {
    const { preview, ...rest } = item;
    const here = (/** @type {unknown} */ value) =>
      typeof value === 'string' ? value.replace('{{ORIGIN}}', origin) : value;
    videos[String(rest.ref)] = {
      title: rest.title,
      cat: 'english',
      ref: rest.ref,
      type: rest.type,
      size: rest.size,
      description: rest.description,
      length: rest.length,
      src_remote: here(rest.src_remote),
      preview_remote: here(preview),
    };
  }
  /** @type {Record<(typeof STORED_TEXT_KEYS)[number], string>} */
  const texts = {
    video_list: JSON.stringify(videos),
    category_list: JSON.stringify({ english }).replaceAll('{{ORIGIN}}', origin),
    language: 'english',
    video_list_updated_on: '0',
  };
  for (const key of STORED_TEXT_KEYS)
    fs.writeFileSync(path.join(contentDir, `${STORED_TEXTS_PREFIX.slice(1)}${key}.txt`), texts[key]);
  return catalogueText;
}

/**
 * In every page before its scripts: notes each write of "video_list", whether it held ref 1
 * downloaded, when it was sent (put by the page, or posted to the store's worker) and when it
 * was committed (the transaction's complete event, or the worker's answer).
 */
export function watchWrites() {
  /** @type {{ downloaded: boolean, started: number, done?: number, via: 'page' | 'worker' }[]} */
  const writes = [];
  Object.defineProperty(window, '__writes', { value: writes });
  /**
   * @param {string} value
   * @param {'page' | 'worker'} via
   */
  const begun = (value, via) => {
    // Ref 1 is the first member of the text; only its state is kept (whole texts would fill the
    // page, and so would a slice, which holds on to the text it was cut from).
    const downloaded = value.slice(0, value.indexOf('},"') + 1).includes('"downloaded":true');
    const write = {
      downloaded,
      started: performance.now(),
      done: /** @type {number | undefined} */ (undefined),
      via,
    };
    writes.push(write);
    return write;
  };
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (value, key) {
    const request = put.call(this, value, key);
    if (key === 'video_list' && typeof value === 'string') {
      const write = begun(value, 'page');
      this.transaction.addEventListener('complete', () => {
        write.done = performance.now();
      });
    }
    return request;
  };
  // The texts the page sends to the store's worker (lists of { id, key, value } or of the text's
  // members, { id, key, parts }), each done when the worker answers its id without an error.
  const PageWorker = window.Worker;
  window.Worker = class extends PageWorker {
    /** @param {ConstructorParameters<typeof Worker>} args */
    constructor(...args) {
      super(...args);
      /** @type {Map<unknown, { done?: number }>} */
      const sent = new Map();
      this.addEventListener('message', (event) => {
        const write = sent.get(event.data?.id);
        if (!write) return;
        sent.delete(event.data.id);
        if (!event.data.error) write.done = performance.now();
      });
      const post = this.postMessage;
      /** Ref 1's member as last sent: a text made of members sends it again only when it changed. */
      let first = '';
      /** @type {(message: unknown, ...rest: any[]) => void} */
      this.postMessage = (message, ...rest) => {
        if (Array.isArray(message))
          for (const request of message) {
            if (request?.key !== 'video_list') continue;
            if (typeof request.value === 'string') {
              first = '';
              sent.set(request.id, begun(request.value, 'worker'));
            } else if (Array.isArray(request.parts)) {
              if (typeof request.parts[0] === 'string') first = request.parts[0];
              sent.set(request.id, begun(`{${first}},"`, 'worker'));
            }
          }
        return post.call(this, message, ...rest);
      };
    }
  };
}

/**
 * In the page: when the first write committed after `since` held ref 1 as `downloaded`, or null.
 * @param {{ since: number, downloaded: boolean }} asked
 */
export function storedAt({ since, downloaded }) {
  // @ts-expect-error: set by watchWrites
  const writes = /** @type {{ downloaded: boolean, started: number, done?: number }[]} */ (window.__writes);
  for (const write of writes) {
    if (write.done === undefined || write.done < since) continue;
    if (write.downloaded === downloaded) return write.done;
  }
  return null;
}
