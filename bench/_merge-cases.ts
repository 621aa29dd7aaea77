// The catalogue merge of 5,000 items (budget: < 20 ms with its save), over the in-memory
// platform, in the cases a user meets, and the pieces it is made of. Shared by the benchmark in
// Node (merge.bench.ts) and the one in a Chromium page (merge.mjs), which is the engine the app
// runs in. Each timed run composes a fresh app, so no run finds what an earlier one left.

import { createApp } from '../src/app/app';
import { PREPARE_SAVE_AFTER_MS } from '../src/app/catalogue';
import { passwordDigest, withDigestedPasswords } from '../src/app/library';
import { CategoryListText, sameJson, VideoListText, videosToJson } from '../src/app/library-texts';
import type { App } from '../src/app/types';
import { TABLE_COLUMNS } from '../src/language/table-columns';
import { createMemoryPlatform, type MemoryPlatform } from '../src/platform/memory';
import { type StoreBacking, WriteThroughStore } from '../src/platform/write-through-store';
import { loadPage, TEST_CATALOGUE } from '../src/testing/harness';

export const ITEMS = 5000;
export const CATEGORIES = 6;
/** Items whose title the catalogue of case (c) changes, spread over two categories. */
export const CHANGED = 6;

/** The catalogue text: `changed` items of the first two categories carry a new title. */
export function catalogueBody(changed = 0): string {
  const result: Record<string, unknown> = {};
  for (let c = 0; c < CATEGORIES; c++) {
    const videos: Record<string, unknown> = {};
    for (let i = 0; i < ITEMS / CATEGORIES; i++) {
      const ref = c * 100_000 + i;
      const renamed = c < 2 && i < changed / 2;
      videos[`item-${i}`] = {
        ref,
        title: `Film ${ref}: anti-reflective coatings explained${renamed ? ' (new cut)' : ''}`,
        preview: `https://cdn.example.com/previews/${ref}.jpg`,
        src_remote: `https://cdn.example.com/media/lang-${c}/Film ${ref}.mp4`,
        password: i % 50 === 0 ? `secret-${i}` : undefined,
        type: i % 10 === 0 ? 'epub' : 'video',
        size: 10_000_000 + i,
        description: 'One paragraph about the film, long enough to look like a real description of it.',
        length: 95,
      };
    }
    result[`language-${c}`] = { title: `Language ${c}`, videos };
  }
  return JSON.stringify(result);
}

/** An app over the memory platform whose store writes through to `backing` (the memory one when absent). */
interface BenchApp {
  app: App;
  platform: MemoryPlatform;
  store: WriteThroughStore;
  /** Writes the backing was asked for so far. */
  writes: () => number;
}

/** Composes the app; `stored`: the texts its store holds (loaded from its backing) when it starts. */
function compose(
  backing?: StoreBacking,
  stored: Map<string, string> = new Map([['language', 'language-0']]),
): BenchApp {
  loadPage();
  const platform = createMemoryPlatform({ store: Object.fromEntries(stored) });
  let writes = () => platform.store.persisted.writeCount;
  let store: WriteThroughStore = platform.store;
  if (backing) {
    let count = 0;
    const counted: StoreBacking = {
      name: backing.name,
      load: () => backing.load(),
      write: (key, value, members) => {
        count++;
        return backing.write(key, value, members);
      },
    };
    // Only what `stored` names is taken as loaded, whatever the backing holds from earlier runs.
    store = new WriteThroughStore({ log: () => {} }, counted, stored);
    writes = () => count;
    platform.store = store as MemoryPlatform['store'];
  }
  const app = createApp(platform, { remote_list: TEST_CATALOGUE, languageColumns: TABLE_COLUMNS });
  return { app, platform, store, writes };
}

/**
 * An app whose library holds a record for every item of the catalogue, with its preview local
 * and every other one downloaded, and no stored texts: the first merge makes both in full.
 */
function prepare(body: string, backing?: StoreBacking): BenchApp {
  const test = compose(backing);
  const parsed = JSON.parse(body) as Record<string, { videos: Record<string, { ref: number }> }>;
  for (const category of Object.values(parsed)) {
    for (const item of Object.values(category.videos)) {
      test.app.videos.set(item.ref, { ref: item.ref, src_preview: 'local', downloaded: item.ref % 2 === 0 });
    }
  }
  // The screens it rebuilds are measured on their own, in a real browser.
  test.app.loadLanguage = () => {};
  test.app.loadSettings = () => {};
  return test;
}

export interface MergeTimes {
  /** The task of the answer: parse, merge, the save handed to the store. */
  task: number;
  /** The task of the write-through after it: both texts made (or found unchanged) and handed to the backing. */
  write: number;
  /** From the end of the answer's task until the backing has stored every text. */
  stored: number;
  /** Keys the store wrote into its backing. */
  written: number;
}

/**
 * The catalogue's answer comes this many ms after its request, as over a network: the app
 * prepares the library's texts in that wait (PREPARE_SAVE_AFTER_MS), which is not timed.
 */
export const ANSWER_AFTER_MS = PREPARE_SAVE_AFTER_MS + 10;

/** Times one merge of `body` and its write-through. */
async function timeMerge({ app, platform, store, writes }: BenchApp, body: string): Promise<MergeTimes> {
  const before = writes();
  app.updateList();
  await new Promise((resolve) => setTimeout(resolve, ANSWER_AFTER_MS));
  const started = performance.now();
  platform.http.last.answer(body);
  await Promise.resolve();
  await Promise.resolve();
  const merged = performance.now();
  const flushed = store.flush();
  // The writes are handed to the backing on the microtasks that follow (each after the write of
  // its key before it): they run in this task, and IndexedDB takes the texts in there.
  for (let turn = 0; turn < 5; turn++) await Promise.resolve();
  const handed = performance.now();
  await flushed;
  const stored = performance.now();
  return {
    task: merged - started,
    write: handed - merged,
    stored: stored - merged,
    written: writes() - before,
  };
}

/** The same app started again over what its store holds now. */
function restart({ store }: BenchApp, backing?: StoreBacking): BenchApp {
  const stored = new Map<string, string>();
  for (const key of store.keys()) stored.set(key, store.getItem(key) as string);
  const test = compose(backing, stored);
  test.app.loadLibrary();
  test.app.loadLanguage = () => {};
  test.app.loadSettings = () => {};
  return test;
}

export type Case = 'first' | 'same' | 'restarted' | 'changed';

export const CASES: Record<Case, string> = {
  first: '(a) a first merge: every record new to the stored texts',
  same: '(b) the same catalogue again: nothing changed',
  restarted: "(b') the same catalogue again, first merge after a restart",
  changed: `(c) ${CHANGED} titles changed in 2 of ${CATEGORIES} categories`,
};

/**
 * `runs` timed merges of one case, after `warmUp` untimed ones. `beforeEach` runs before each
 * timed merge (the page collects garbage there when it can, to see what collection costs);
 * `backing` is where the store writes through (the memory one when absent).
 */
export async function timeCase(
  which: Case,
  runs: number,
  warmUp: number,
  options: { beforeEach?: () => void; backing?: StoreBacking } = {},
): Promise<MergeTimes[]> {
  const { beforeEach = () => {}, backing } = options;
  const body = catalogueBody();
  const changed = catalogueBody(CHANGED);
  const times: MergeTimes[] = [];
  for (let run = 0; run < warmUp + runs; run++) {
    let test = prepare(body, backing);
    if (which !== 'first') await timeMerge(test, body);
    if (which === 'restarted') test = restart(test, backing);
    beforeEach();
    const time = await timeMerge(test, which === 'changed' ? changed : body);
    if (run >= warmUp) times.push(time);
  }
  return times;
}

/** The pieces of a merge, each timed alone `runs` times over a library that has merged once. */
export async function timePieces(runs: number): Promise<Record<string, number[]>> {
  const body = catalogueBody();
  const test = prepare(body);
  await timeMerge(test, body);
  const { app } = test;
  const pieces: Record<string, number[]> = {};
  const time = (name: string, work: () => unknown) => {
    const list: number[] = [];
    for (let run = 0; run < runs + 3; run++) {
      const started = performance.now();
      work();
      if (run >= 3) list.push(performance.now() - started);
    }
    pieces[name] = list;
  };
  time('JSON.parse of the answer', () => JSON.parse(body));
  time('the password digests of a merge (100 items have one; record and category copy each)', () => {
    for (let i = 0; i < 200; i++) passwordDigest(`secret-${i % 100}`);
  });
  // The merge alone: the same catalogue again, its answer parsed before the clock starts.
  const merges: number[] = [];
  for (let run = 0; run < runs + 3; run++) {
    const answer = JSON.parse(body) as unknown;
    let deliver: (value: unknown) => void = () => {};
    test.platform.http.getJson = () =>
      new Promise((resolve) => {
        deliver = resolve;
      });
    app.updateList();
    const started = performance.now();
    deliver(answer);
    await Promise.resolve();
    await Promise.resolve();
    if (run >= 3) merges.push(performance.now() - started);
    await test.store.flush();
  }
  pieces['the merge itself, the answer parsed already (the same catalogue again)'] = merges;
  time('video_list: one JSON.stringify of an object of the records by ref (videosToJson)', () =>
    videosToJson(app.videos),
  );
  time('video_list made record by record, with what each was made from (the app)', () =>
    new VideoListText().of(app.videos),
  );
  const videoList = new VideoListText();
  videoList.of(app.videos);
  time('video_list found unchanged (every record compared)', () => videoList.of(app.videos));
  time('category_list: JSON.stringify of the map', () => JSON.stringify(Object.fromEntries(app.categories)));
  time('category_list joined from one text per category, made anew (the app)', () =>
    new CategoryListText().of(app.categories),
  );
  const categoryList = new CategoryListText();
  categoryList.of(app.categories);
  time('category_list found unchanged', () => categoryList.of(app.categories));
  const received = JSON.parse(body) as Record<string, Record<string, unknown>>;
  for (const category of Object.values(received)) withDigestedPasswords(category);
  time('the categories of an answer compared with the stored ones', () => {
    for (const [id, category] of Object.entries(received)) sameJson(app.categories.get(id), category);
  });
  return pieces;
}

/** The two stored texts after a merge of the catalogue: video_list, category_list. */
export async function mergedTexts(): Promise<[string, string]> {
  const body = catalogueBody();
  const test = prepare(body);
  await timeMerge(test, body);
  const stored = test.platform.store.persisted.data;
  return [stored.get('video_list') ?? '', stored.get('category_list') ?? ''];
}
