// The catalogue merge of 5,000 items (budget: < 20 ms with its save), over the in-memory
// platform, in the cases a user meets, and the pieces it is made of. Shared by the benchmark in
// Node (merge.bench.ts) and the one in a Chromium page (merge.mjs), which is the engine the app
// runs in. Each timed run composes a fresh app, so no run finds what an earlier one left.

import { withDigestedPasswords } from '../src/app/library';
import { CategoryListText, sameJson, VideoListText, videosToJson } from '../src/app/library-texts';
import { createTestApp, type TestApp } from '../src/testing/harness';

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

/**
 * An app whose library holds a record for every item of the catalogue, with its preview local
 * and every other one downloaded, and no stored texts: the first merge makes both in full.
 */
function prepare(body: string): TestApp {
  const test = createTestApp({ language: 'language-0' });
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
  /** The write-through after it: both texts made (or found unchanged) and stored. */
  write: number;
  /** Keys the store wrote into its backing. */
  written: number;
}

/** Times one merge of `body` and its write-through. */
async function timeMerge({ app, platform }: TestApp, body: string): Promise<MergeTimes> {
  const before = platform.store.persisted.writeCount;
  app.updateList();
  const started = performance.now();
  platform.http.last.answer(body);
  await Promise.resolve();
  await Promise.resolve();
  const merged = performance.now();
  await platform.store.flush();
  const written = performance.now();
  return {
    task: merged - started,
    write: written - merged,
    written: platform.store.persisted.writeCount - before,
  };
}

export type Case = 'first' | 'same' | 'changed';

export const CASES: Record<Case, string> = {
  first: '(a) a first merge: every record new to the stored texts',
  same: '(b) the same catalogue again: nothing changed',
  changed: `(c) ${CHANGED} titles changed in 2 of ${CATEGORIES} categories`,
};

/**
 * `runs` timed merges of one case, after `warmUp` untimed ones. `beforeEach` runs before each
 * timed merge (the page collects garbage there when it can, to see what collection costs).
 */
export async function timeCase(
  which: Case,
  runs: number,
  warmUp: number,
  beforeEach: () => void = () => {},
): Promise<MergeTimes[]> {
  const body = catalogueBody();
  const changed = catalogueBody(CHANGED);
  const times: MergeTimes[] = [];
  for (let run = 0; run < warmUp + runs; run++) {
    const test = prepare(body);
    if (which !== 'first') await timeMerge(test, body);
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
  time('video_list: videosToJson', () => videosToJson(app.videos));
  time('video_list made with its snapshot', () => new VideoListText().of(app.videos));
  const videoList = new VideoListText();
  videoList.of(app.videos);
  time('video_list found unchanged (the snapshot compared)', () => videoList.of(app.videos));
  time('category_list: JSON.stringify of the map', () => JSON.stringify(Object.fromEntries(app.categories)));
  time('category_list joined from texts made anew', () => new CategoryListText().of(app.categories));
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
