// @ts-check
// A touch on a revealed play overlay to the first frame of the film on the screen, for a local
// film of about 200 MB, in Chromium (budget < 150 ms). The film is made at run time with Debian's
// ffmpeg (noise, so that it is large for its length) under .bench/, served by the content server
// in a one-item catalogue, and downloaded through the content selection screen in a fresh profile.
// Each run then reveals the tile's overlay, touches it, and waits for the video element's first
// presented frame (requestVideoFrameCallback); the stop control ends the film before the next.
//   node bench/playback.mjs          (BENCH_PLAYBACK_RUNS=10)

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createContentServer } from '../server/server.mjs';
import {
  inFreshProfile,
  oneFilmCatalogue,
  openContentSelection,
  servePreview,
  touchDownloadToDelete,
} from './_app-session.mjs';
import { ensureDebianTool } from './_debian.mjs';
import { report, summarise } from './_figures.mjs';
import { ROOT } from './_in-page.mjs';

const RUNS = Number(process.env.BENCH_PLAYBACK_RUNS ?? 10);
const BUDGET_MS = 150;
const FILM_BYTES = 200_000_000;
const contentDir = path.join(ROOT, '.bench', 'playback');
const film = path.join(contentDir, 'media', 'film.mp4');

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
  await inFreshProfile(origin, { width: 1366, height: 1024 }, async (page) => {
    // Downloaded through the screen, then back to the viewer by the header's control.
    await openContentSelection(page);
    const download = await touchDownloadToDelete(page);
    if (download.size !== bytes) throw new Error(`the download stored ${download.size} bytes of ${bytes}`);
    await page.locator('#settings-toggle').tap();
    await page.waitForFunction(() => document.getElementById('settings')?.dataset.slid !== 'in');

    /** @type {number[]} */
    const times = [];
    for (let run = 0; run < RUNS; run++) {
      const tile = page.locator('#viewer .viewer-tile[data-ref="1"]');
      await tile.locator('.viewer-tile-picture').tap();
      // Fully revealed: shown and at full opacity.
      await page.waitForFunction(() => {
        const overlay = document.querySelector('#viewer .viewer-tile[data-ref="1"] .viewer-tile-overlay');
        return overlay instanceof HTMLElement && !overlay.hidden && getComputedStyle(overlay).opacity === '1';
      });
      await page.evaluate(() => {
        const video = /** @type {HTMLVideoElement} */ (document.getElementById('video-player'));
        const times = /** @type {{ touched?: number, frame?: number }} */ ({});
        Object.assign(window, { __overlayToFrame: times });
        document.addEventListener(
          'touchend',
          () => {
            times.touched = performance.now();
            video.requestVideoFrameCallback((now) => {
              times.frame = now;
            });
          },
          { capture: true, once: true },
        );
      });
      await tile.locator('.viewer-tile-overlay').tap();
      await page.waitForFunction(
        // @ts-expect-error: set above
        () => window.__overlayToFrame.frame !== undefined,
        undefined,
        { timeout: 30_000 },
      );
      // @ts-expect-error: set above
      times.push(await page.evaluate(() => window.__overlayToFrame.frame - window.__overlayToFrame.touched));
      await page.locator('#video-stop').tap();
      await page.locator('#video-surface').waitFor({ state: 'hidden' });
      await page.locator('#video-stop').waitFor({ state: 'hidden' });
    }
    const first = times[0] ?? Number.NaN;
    report(
      `a touch on the overlay to the first frame of a ${(bytes / 1e6).toFixed(0)} MB local film, Chromium (the first run ${first.toFixed(0)} ms)`,
      summarise(times),
      BUDGET_MS,
    );
  });
} finally {
  await server.close();
}
