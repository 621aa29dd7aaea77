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

async function timeMerges(stubSave: boolean): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < 35; run++) {
    const { app, platform } = prepare();
    // The screens it rebuilds are measured on their own, in a real browser.
    app.loadLanguage = () => {};
    app.loadSettings = () => {};
    if (stubSave) app.saveSetup = () => {};
    app.updateList();
    const started = performance.now();
    platform.http.last.answer(body);
    await Promise.resolve();
    await Promise.resolve();
    if (run >= 5) times.push(performance.now() - started);
  }
  return times;
}

it('catalogue merge of 5000 items', async () => {
  report(
    'catalogue merge, 5000 items in 6 categories (parse, merge, save)',
    summarise(await timeMerges(false)),
    20,
  );
  report('the same without saving the two library texts', summarise(await timeMerges(true)), 20);
});
