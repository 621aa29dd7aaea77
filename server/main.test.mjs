// @vitest-environment node
// @ts-check
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Resolved from this module's own URL, so the child process finds the script whatever directory
 * the tests are started from.
 */
const MAIN = fileURLToPath(new URL('./main.mjs', import.meta.url));

/** @type {string} */
let tmp;
/** @type {string} */
let dist;
/** @type {string} */
let contentDir;

// Builds the least that main.mjs checks for before it listens: an index.html in the app folder and
// an existing content folder. The catalogue's title is nothing but the placeholder, so a test can
// read the filled-in origin straight back.
beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'corvane-main-'));
  dist = path.join(tmp, 'dist');
  contentDir = path.join(tmp, 'content');
  await fs.mkdir(dist);
  await fs.mkdir(path.join(contentDir, 'domsel'), { recursive: true });
  await fs.writeFile(path.join(dist, 'index.html'), '<!doctype html><title>Corvane Video Player</title>');
  await fs.writeFile(path.join(contentDir, 'domsel/videolist_v3.json'), '{"english":{"title":"{{ORIGIN}}"}}');
});

afterAll(async () => {
  // tmp is still undefined when mkdtemp itself failed, and there is then nothing to remove.
  if (tmp) await fs.rm(tmp, { recursive: true, force: true });
});

/**
 * Starts `node server/main.mjs` and collects what it prints. `exited` settles when the process ends.
 * @param {Record<string, string>} env
 */
function start(env) {
  // The child gets PATH and the given variables only, so a PORT or DIST_DIR set in the developer's
  // shell cannot change a result.
  const child = spawn(process.execPath, [MAIN], {
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => {
    stdout += chunk;
  });
  child.stderr.on('data', (chunk) => {
    stderr += chunk;
  });
  /** @type {Promise<{ code: number | null, stdout: string, stderr: string }>} */
  const exited = new Promise((resolve) => {
    // `close` comes after both pipes have ended, so the collected text is complete; `exit` could
    // come earlier. The code is null when a signal ended the process.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
  /** Resolves with stdout once it holds `count` lines, or rejects if the process ends first. */
  const printed = (count = 2) =>
    new Promise((resolve, reject) => {
      // Text ending in a newline splits into one piece more than it has lines: "a\nb\n" gives 3
      // pieces, and 3 > 2 means two whole lines.
      const check = () => {
        if (stdout.split('\n').length > count) resolve(stdout);
      };
      // Registered after the collecting listener above, so stdout already holds the new chunk when
      // this runs. The direct call below covers lines that came before printed() was called.
      child.stdout.on('data', check);
      check();
      // Once the promise has resolved this rejection does nothing, so a normal exit later on is
      // harmless.
      exited.then(({ code }) => reject(new Error(`exited with ${code}: ${stderr}`)));
    });
  return { child, exited, printed };
}

describe('npm start', () => {
  it('prints its address and content folder, serves, and stops on SIGTERM', async () => {
    const run = start({ PORT: '0', DIST_DIR: dist, CONTENT_DIR: contentDir });
    const stdout = String(await run.printed());
    const address = /^Corvane Video Player: (http:\/\/127\.0\.0\.1:(\d+)\/)$/m.exec(stdout);
    expect(address).not.toBeNull();
    expect(stdout).toContain(contentDir);
    // Drops the trailing slash, which leaves the form that replaces the placeholder in the
    // catalogue.
    const origin = String(address?.[1]).slice(0, -1);

    const page = await fetch(`${origin}/`);
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    const catalogue = await fetch(`${origin}/domsel/videolist_v3.json`);
    expect(await catalogue.json()).toEqual({ english: { title: origin } });

    run.child.kill('SIGTERM');
    // Code 0 proves that the signal handler ran; a process ended by the signal itself would report
    // null.
    expect((await run.exited).code).toBe(0);
  });

  it('says to build the app when dist/ is missing', async () => {
    const { code, stderr } = await start({
      PORT: '0',
      DIST_DIR: path.join(tmp, 'no-dist'),
      CONTENT_DIR: contentDir,
    }).exited;
    expect(code).toBe(1);
    expect(stderr).toContain('npm run build');
  });

  it('says so when the content folder does not exist', async () => {
    const missing = path.join(tmp, 'no-content');
    const { code, stderr } = await start({ PORT: '0', DIST_DIR: dist, CONTENT_DIR: missing }).exited;
    expect(code).toBe(1);
    expect(stderr).toContain(missing);
    expect(stderr).toContain('CONTENT_DIR');
  });

  it('says so when the port is taken', async () => {
    const blocker = net.createServer();
    await new Promise((resolve) => blocker.listen(0, '127.0.0.1', () => resolve(undefined)));
    const port = /** @type {net.AddressInfo} */ (blocker.address()).port;
    try {
      const { code, stderr } = await start({ PORT: String(port), DIST_DIR: dist, CONTENT_DIR: contentDir })
        .exited;
      expect(code).toBe(1);
      expect(stderr).toContain(`Port ${port}`);
      expect(stderr).toContain('taken');
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  // 70000 passes the pattern of one to five digits and is refused by the upper limit; the other
  // three fail the pattern.
  it.each(['http', '-1', '70000', '80.5'])('refuses PORT=%s', async (portText) => {
    const { code, stderr } = await start({ PORT: portText, DIST_DIR: dist, CONTENT_DIR: contentDir }).exited;
    expect(code).toBe(1);
    expect(stderr).toContain('PORT');
  });
});
