// @ts-check
// A touch on a revealed play overlay to the first frame of the film on the screen, for a local
// film of about 200 MB downloaded through the content selection screen, in Chromium and WebKit,
// the overlay touched at two paces: as soon as it is fully shown, and a second after the tile.
// Beside the figures it prints, per engine, the median times from the touch to the video
// element's events.
// Budgets: < 150 ms in Chromium, < 300 ms in WebKit.
//   node bench/playback.mjs          (BENCH_PLAYBACK_RUNS=10, BENCH_PLAYBACK_ENGINES=chromium,webkit)
// Why the film loads at the reveal, and how a run goes: docs/decisions/0009-film-loads-on-reveal.md.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { missingWebKit, startWebKit, WebDriverError } from '../scripts/browsers/webkit.mjs';
import { ensureDebianTool } from '../scripts/machine/debian.mjs';
import { createContentServer } from '../server/server.mjs';
import {
  inFreshProfile,
  oneFilmCatalogue,
  openContentSelection,
  servePreview,
  touchDownloadToDelete,
} from './_app-session.mjs';
import { report, summarise } from './_figures.mjs';
import { ROOT } from './_in-page.mjs';

const RUNS = Number(process.env.BENCH_PLAYBACK_RUNS ?? 10);
const ENGINES = (process.env.BENCH_PLAYBACK_ENGINES ?? 'chromium,webkit').split(',');
const BUDGET_MS = { chromium: 150, webkit: 300 };
const FILM_BYTES = 200_000_000;
/** A tablet in landscape. */
const SCREEN = { width: 1366, height: 1024 };
const contentDir = path.join(ROOT, '.bench', 'playback');
const film = path.join(contentDir, 'media', 'film.mp4');
const TILE = '#viewer .viewer-tile[data-ref="1"]';
/** WebDriver's answers to a click that a moment later can succeed. */
const RETRIED = ['element not interactable', 'stale element reference', 'element click intercepted'];

/** The film: 640 x 360 noise at 30 frames a second, long enough to reach FILM_BYTES. */
function makeFilm() {
  if (fs.existsSync(film) && fs.statSync(film).size >= FILM_BYTES) return;
  if (!ensureDebianTool('ffmpeg')) throw new Error('ffmpeg is missing: apt-get install -y ffmpeg');
  fs.mkdirSync(path.dirname(film), { recursive: true });
  console.log('[bench] playback: making the film with ffmpeg...');
  const common = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y'];
  const input = ['-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-s', '640x360', '-r', '30', '-i', '/dev/urandom'];
  const output = ['-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '8', '-movflags', '+faststart'];
  // About 14.5 MB a second at this quality: a first guess, then the length that reaches the size.
  const probe = `${film}.probe.mp4`;
  execFileSync('ffmpeg', [...common, ...input, '-t', '2', ...output, probe]);
  const seconds = Math.ceil((FILM_BYTES / fs.statSync(probe).size) * 2 * 1.05);
  fs.rmSync(probe);
  execFileSync('ffmpeg', [...common, ...input, '-t', String(seconds), ...output, film]);
}

/**
 * The page's side of one run, set before the overlay is touched: the time of the touch that
 * ends on the overlay (a touch in Chromium, a click in WebKit), and from it the times of the
 * video element's events and of its first presented frame. Runs in the page.
 */
function watchOverlayTouch() {
  const video = /** @type {HTMLVideoElement} */ (document.getElementById('video-player'));
  const run = /** @type {{ touched?: number, frame?: number, events: Record<string, number> }} */ ({
    events: {},
  });
  Object.assign(window, { __overlayToFrame: run });
  const touched = () => {
    if (run.touched !== undefined) return;
    run.touched = performance.now();
    video.requestVideoFrameCallback((now) => {
      run.frame = now;
    });
    for (const name of ['loadstart', 'loadedmetadata', 'loadeddata', 'canplay', 'playing']) {
      video.addEventListener(
        name,
        () => {
          run.events[name] ??= performance.now() - /** @type {number} */ (run.touched);
        },
        { once: true },
      );
    }
  };
  document.addEventListener('touchend', touched, { capture: true, once: true });
  document.addEventListener('click', touched, { capture: true, once: true });
  return null;
}

/** The run's figures, once its frame has shown (undefined before). Runs in the page. */
function overlayRun() {
  // @ts-expect-error: set by watchOverlayTouch
  const run = window.__overlayToFrame;
  if (run?.frame === undefined) return undefined;
  return { ms: run.frame - run.touched, events: run.events };
}

/** Whether the tile's overlay is fully shown: not hidden and at full opacity. Runs in the page. */
function overlayShown(/** @type {string} */ tile) {
  const overlay = document.querySelector(`${tile} .viewer-tile-overlay`);
  return overlay instanceof HTMLElement && !overlay.hidden && getComputedStyle(overlay).opacity === '1';
}

/**
 * What the runs of one engine need of its browser.
 * @typedef {object} Driver
 * @property {(selector: string, timeoutMs?: number) => Promise<void>} touch gives up after 60 s unless told
 * @property {<A, R>(fn: (arg: A) => R, arg?: A) => Promise<Awaited<R>>} evaluate
 * @property {<A>(fn: (arg: A) => unknown, arg?: A, timeoutMs?: number) => Promise<void>} waitFor polls until it holds (60 s unless told)
 */

/** Pauses between the tile's touch and the overlay's: none beyond its fade in, and a second. */
const PACES = [
  { name: 'touched as soon as shown', pauseMs: 0 },
  { name: 'touched 1 s after the tile', pauseMs: 1000 },
];

/**
 * The runs at each pace: each reveals the overlay by touching the tile, then times the
 * overlay's touch to the first frame; the stop control ends the film.
 * @param {Driver} driver
 */
async function overlayToFrame(driver) {
  /** @type {{ name: string, times: number[], events: Record<string, number[]> }[]} */
  const results = [];
  for (const pace of PACES) results.push({ name: pace.name, ...(await atPace(driver, pace.pauseMs)) });
  return results;
}

/**
 * @param {Driver} driver
 * @param {number} pauseMs
 */
async function atPace(driver, pauseMs) {
  /** @type {number[]} */
  const times = [];
  /** @type {Record<string, number[]>} */
  const events = {};
  for (let run = 0; run < RUNS; run++) {
    // A rebuild of the viewer (the delayed one after a preview batch) can take the revealed
    // tile away, before or while its overlay is touched: the tile is touched again until an
    // overlay shows and takes the touch.
    for (let tries = 0; ; tries++) {
      try {
        await driver.touch(`${TILE} .viewer-tile-picture`);
        const tileTouched = Date.now();
        await driver.waitFor(overlayShown, TILE, 5_000);
        const left = pauseMs - (Date.now() - tileTouched);
        if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
        await driver.evaluate(watchOverlayTouch);
        await driver.touch(`${TILE} .viewer-tile-overlay`, 5_000);
        break;
      } catch (error) {
        if (tries === 3) throw error;
        console.log(`[bench]   the tile was touched again: ${String(error).split('\n')[0]}`);
      }
    }
    await driver.waitFor(overlayRun);
    const figures = /** @type {{ ms: number, events: Record<string, number> }} */ (
      await driver.evaluate(overlayRun)
    );
    times.push(figures.ms);
    for (const [name, ms] of Object.entries(figures.events)) events[name] = [...(events[name] ?? []), ms];
    await driver.touch('#video-stop');
    await driver.waitFor(() => document.getElementById('video-surface')?.hidden === true);
    await driver.waitFor(() => document.getElementById('video-stop')?.hidden === true);
  }
  return { times, events };
}

/**
 * @param {string} engine
 * @param {{ name: string, times: number[], events: Record<string, number[]> }[]} results
 */
function print(engine, results) {
  for (const result of results) {
    const first = result.times[0] ?? Number.NaN;
    report(
      `a touch on the revealed overlay to the first frame of a ${(bytes / 1e6).toFixed(0)} MB local film, ${engine}, ${result.name} (the first run ${first.toFixed(0)} ms)`,
      summarise(result.times),
      BUDGET_MS[/** @type {'chromium' | 'webkit'} */ (engine)],
    );
    const medians = Object.entries(result.events)
      .map(([name, values]) => `${name} ${summarise(values).median.toFixed(0)} ms`)
      .join(', ');
    console.log(`[bench]   from the touch, medians: ${medians || 'no event (all before the touch)'}`);
  }
}

/** Chromium: a fresh persistent profile with touch, the film downloaded through the screen. */
async function inChromium() {
  return inFreshProfile(origin, SCREEN, async (page) => {
    await openContentSelection(page);
    const download = await touchDownloadToDelete(page);
    if (download.size !== bytes) throw new Error(`the download stored ${download.size} bytes of ${bytes}`);
    await page.locator('#settings-toggle').tap();
    await page.waitForFunction(() => document.getElementById('settings')?.dataset.slid !== 'in');
    return overlayToFrame({
      touch: (selector, timeoutMs = 60_000) => page.locator(selector).tap({ timeout: timeoutMs }),
      evaluate: (fn, arg) => page.evaluate(/** @type {any} */ (fn), arg),
      waitFor: async (fn, arg, timeoutMs = 60_000) => {
        await page.waitForFunction(/** @type {any} */ (fn), arg, { timeout: timeoutMs });
      },
    });
  });
}

/** WebKit: a fresh profile that keeps data, under WebDriver, the film downloaded through the screen. */
async function inWebKit() {
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-webkit-'));
  const session = await startWebKit({ ...SCREEN, profileDir });
  const { command } = session;
  try {
    await command('POST', '/timeouts', { script: 120_000 });
    /** @type {Driver['evaluate']} */
    const evaluate = async (fn, arg) => {
      const script = `const done = arguments[arguments.length - 1];
        Promise.resolve().then(() => (${fn.toString()})(arguments[0]))
          .then((value) => done({ value }), (error) => done({ error: String(error) }));`;
      const answer = await command('POST', '/execute/async', { script, args: [arg ?? null] });
      if (answer && 'error' in answer) throw new Error(answer.error);
      return answer?.value;
    };
    /** @type {Driver['waitFor']} */
    const waitFor = async (fn, arg, timeoutMs = 60_000) => {
      const deadline = Date.now() + timeoutMs;
      while (!(await evaluate(fn, arg))) {
        if (Date.now() > deadline) throw new Error(`WebKit: never held: ${fn.toString()}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    /** @type {Driver['touch']} */
    const touch = async (selector, timeoutMs = 60_000) => {
      // An element in a fade, or replaced by a rebuild under the driver, is clicked again.
      for (let tries = 0; ; tries++) {
        await waitFor(
          (selector) => {
            const element = document.querySelector(selector);
            // Shown: it has a box (offsetParent is null for fixed elements such as the stop control).
            if (!(element instanceof HTMLElement) || element.getClientRects().length === 0) return false;
            element.scrollIntoView({ block: 'center' });
            return true;
          },
          selector,
          timeoutMs,
        );
        try {
          const found = await command('POST', '/element', { using: 'css selector', value: selector });
          const id = /** @type {string} */ (Object.values(found)[0]);
          await command('POST', `/element/${id}/click`, {});
          return;
        } catch (error) {
          if (!(error instanceof WebDriverError) || !RETRIED.includes(error.code) || tries === 20)
            throw error;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
    };
    await command('POST', '/url', { url: `${origin}/manifest.webmanifest` });
    await evaluate(() => localStorage.setItem('language', 'english'));
    await command('POST', '/url', { url: `${origin}/` });
    await waitFor(() => navigator.serviceWorker?.controller !== null);
    await waitFor(() => document.getElementById('welcome-button')?.hidden === false);
    await touch('#welcome-button');
    await waitFor(() => document.getElementById('settings')?.dataset.slid === 'in');
    // A rebuild between the press and the release of a click (a preview arriving) takes the
    // click: it is given again until the row shows the download under way.
    const row = '#settings .settings-row[data-ref="1"]';
    // The row is listed once its preview has arrived.
    await waitFor((row) => document.querySelector(`${row} .row-download`) !== null, row);
    for (
      let tries = 0;
      await evaluate((row) => document.querySelector(`${row} .row-download`) !== null, row);
      tries++
    ) {
      if (tries === 10) throw new Error('WebKit: the download never started');
      await touch(`${row} .row-download`);
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    const deadline = Date.now() + 600_000;
    while (
      !(await evaluate(
        () => document.querySelector('#settings .settings-row[data-ref="1"] .row-delete') !== null,
      ))
    ) {
      if (Date.now() > deadline) throw new Error('WebKit: the download did not end');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    await touch('#settings-toggle');
    await waitFor(() => document.getElementById('settings')?.dataset.slid !== 'in');
    return await overlayToFrame({ touch, evaluate, waitFor });
  } finally {
    await session.close();
    fs.rmSync(profileDir, { recursive: true, force: true });
  }
}

makeFilm();
servePreview(ROOT, contentDir);
const bytes = fs.statSync(film).size;
const server = createContentServer({ contentDir });
const origin = await server.listen(0);
server.faults.set('/domsel/videolist_v3.json', {
  status: 200,
  body: oneFilmCatalogue({ file: 'film.mp4', size: bytes, length: 14 }),
});
try {
  for (const engine of ENGINES) {
    if (engine === 'webkit' && missingWebKit().length > 0) {
      console.log('[bench] playback in WebKit: not measured, WebKit is not installed');
      continue;
    }
    print(engine, engine === 'webkit' ? await inWebKit() : await inChromium());
  }
} finally {
  await server.close();
}
