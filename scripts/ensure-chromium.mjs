// @ts-check
// Finds Chromium for the browser tests and benchmarks (CHROMIUM_PATH, or chromium on PATH).
// When it is missing and we run as root on Debian, installs Debian's package; otherwise says how.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { findChromium } from './chromium.mjs';

/** @param {string[]} args */
function run(args) {
  const result = spawnSync(args[0] ?? '', args.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return result.status === 0;
}

if (!findChromium()) {
  const root = process.getuid?.() === 0;
  if (root && fs.existsSync('/usr/bin/apt-get')) {
    console.log('Chromium is missing: installing it from Debian (apt-get install -y chromium)...');
    if (!run(['apt-get', 'update', '-qq']) || !run(['apt-get', 'install', '-y', '-qq', 'chromium'])) {
      console.error('Installing Chromium failed.');
      process.exit(1);
    }
  }
  const found = findChromium();
  if (!found) {
    console.error(
      'The browser tests need Chromium. Install it (Debian: sudo apt-get install -y chromium) or set CHROMIUM_PATH to its executable.',
    );
    process.exit(1);
  }
}
