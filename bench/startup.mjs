import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium.mjs';
import { createContentServer } from '../server/server.mjs';

const RUNS = 15;
const executablePath = chromiumPath();

/** A library of 300 downloaded and new records in the current language. */
function library() {
  /** @type {Record<string, object>} */
  const videos = {};
  for (let ref = 1; ref <= 300; ref++) {
    videos[ref] = {
      ref,
      title: `Film ${ref}: fitting progressive lenses`,
      cat: 'english',
      type: ref % 10 === 0 ? 'epub' : 'video',
      size: 20_000_000 + ref,
      description: 'A paragraph about the film, as long as a real one tends to be.',
      length: 125,
      src_remote: `https://cdn.example.com/media/Film ${ref}.mp4`,
      preview_remote: `https://cdn.example.com/previews/${ref}.jpg`,
      src_preview: `/local/previews/${ref}.jpg`,
      downloaded: ref % 3 === 0,
      order: ref,
    };
  }
  return JSON.stringify(videos);
}

const content = createContentServer();
const origin = await content.listen(0);
// The catalogue answer is kept away so the figure is the app's own start-up.
content.faults.set('/domsel/videolist_v3.json', { delayMs: 5000 });
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: CHROMIUM_ARGS,
});
try {
  const context = await browser.newContext({ viewport: { width: 1024, height: 1366 } });
  await context.addInitScript(() => {
    const seen = () => {
      const welcome = document.getElementById('welcome');
      if (welcome && !welcome.hidden) {
        // @ts-expect-error: a figure for the benchmark
        window.__firstScreen = performance.now();
        return true;
      }
      return false;
    };
    new MutationObserver((_records, observer) => {
      if (seen()) observer.disconnect();
    }).observe(document, { subtree: true, attributes: true, childList: true });
  });
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const videoList = library();
  await page.evaluate(
    ({ list, now }) => {
      localStorage.setItem('language', 'english');
      localStorage.setItem('video_list', list);
      localStorage.setItem('video_list_updated_on', now);
    },
    { list: videoList, now: String(Date.now()) },
  );
  /** @type {number[]} */
  const times = [];
  for (let run = 0; run < RUNS + 2; run++) {
    await page.reload();
    await page.waitForFunction(() => '__firstScreen' in window);
    // @ts-expect-error: set by the init script
    const time = await page.evaluate(() => window.__firstScreen);
    if (run >= 2) times.push(time);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)] ?? Number.NaN;
  console.log(
    `[bench] start-up to the welcome screen, 300-record library: median ${median.toFixed(1)} ms, min ${(times[0] ?? 0).toFixed(1)} ms over ${times.length} reloads (budget < 150 ms: ${median < 150 ? 'within' : 'OVER'})`,
  );
} finally {
  await browser.close();
  await content.close();
}
