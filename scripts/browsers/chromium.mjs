// @ts-check
// Where Chromium is and how this project starts it: for the browser tests, the benchmarks and
// the screenshot scripts alike (each hands `chromiumLaunch()` to playwright's launch).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

/**
 * Flags for a headless Chromium on a machine without a network beyond loopback: no background
 * connections (they would be refused, many at a time), no first-run work, no GPU.
 */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

/**
 * Chromium from CHROMIUM_PATH, or the first chromium on PATH; undefined when there is none.
 * @returns {string | undefined}
 */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fs.existsSync(fromEnv) ? fromEnv : undefined;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return undefined;
}

/** Chromium's path, or an error that says how to get it. */
export function chromiumPath() {
  const found = findChromium();
  if (!found) {
    throw new Error(
      'Chromium was not found: install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH to its executable',
    );
  }
  return found;
}

/**
 * What playwright starts Chromium with (`chromium.launch(...)`, or beside a context's options in
 * `chromium.launchPersistentContext(dir, ...)`): Debian's Chromium, headless, with the project's
 * flags and the caller's own after them.
 * @param {{ args?: string[], ignoreDefaultArgs?: string[] }} [options]
 */
export function chromiumLaunch(options = {}) {
  return {
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...(options.args ?? [])],
    ...(options.ignoreDefaultArgs ? { ignoreDefaultArgs: options.ignoreDefaultArgs } : {}),
  };
}
