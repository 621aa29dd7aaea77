// The catalogue merge of a 5000-item catalogue (budget: < 20 ms), over the in-memory platform.
import { it } from 'vitest';
import { createTestApp } from '../src/testing/harness';
import { report, summarise } from './_figures.mjs';

function catalogue(items: number, categories: number) {
  const result: Record<string, unknown> = {};
  for (let c = 0; c < categories; c++) {
    const videos: Record<string, unknown> = {};
    for (let i = 0; i < items / categories; i++) {
      const ref = c * 100_000 + i;
      videos[`item-${i}`] = {
        ref,
        title: `Film ${ref}: anti-reflective coatings explained`,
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

const body = catalogue(5000, 6);

/** A library that has seen the catalogue before: every record exists and has its preview. */
function prepare() {
  const test = createTestApp({ language: 'language-0' });
  const parsed = JSON.parse(body) as Record<string, { videos: Record<string, { ref: number }> }>;
  for (const category of Object.values(parsed)) {
    for (const item of Object.values(category.videos)) {
      test.app.videos.set(item.ref, { ref: item.ref, src_preview: 'local', downloaded: item.ref % 2 === 0 });
    }
  }
  return test;
}

/**
 * Times the task that handles the catalogue's answer (parse, merge, and the save handed to the
 * store) and, apart, the write-through the store runs after that task: both library texts made
 * from the maps and written. The two run in separate tasks in the app, so the page can draw in
 * between; their sum is all the work a merge costs.
 */
async function timeMerges() {
  const merges: number[] = [];
  const writes: number[] = [];
  const totals: number[] = [];
  let sizes = { videos: 0, categories: 0 };
  for (let run = 0; run < 35; run++) {
    const { app, platform } = prepare();
    // The screens it rebuilds are measured on their own, in a real browser.
    app.loadLanguage = () => {};
    app.loadSettings = () => {};
    app.updateList();
    const started = performance.now();
    platform.http.last.answer(body);
    await Promise.resolve();
    await Promise.resolve();
    const merged = performance.now();
    await platform.store.flush();
    const written = performance.now();
    if (run >= 5) {
      merges.push(merged - started);
      writes.push(written - merged);
      totals.push(written - started);
    }
    const stored = platform.store.persisted.data;
    sizes = {
      videos: stored.get('video_list')?.length ?? 0,
      categories: stored.get('category_list')?.length ?? 0,
    };
  }
  return { merges, writes, totals, sizes };
}

const millions = (units: number) => `${(units / 1e6).toFixed(2)} M`;

it('catalogue merge of 5000 items', async () => {
  const { merges, writes, totals, sizes } = await timeMerges();
  report(
    'catalogue merge, 5000 items in 6 categories: the task of the answer (parse, merge, save)',
    summarise(merges),
    20,
  );
  report('its write-through after that task (both library texts made and stored)', summarise(writes), 20);
  report('both together', summarise(totals), 20);
  console.log(
    `[bench] library texts at 5000 items: video_list ${millions(sizes.videos)} UTF-16 units, category_list ${millions(sizes.categories)} (localStorage holds about 5.24 M per origin)`,
  );
});
