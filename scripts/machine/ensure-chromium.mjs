// @ts-check
// Finds Chromium for the browser tests and benchmarks (CHROMIUM_PATH, or chromium on PATH).
// When it is missing and we run as root on Debian, installs Debian's package; otherwise says how.
import { findChromium } from '../browsers/chromium.mjs';
import { aptInstall, canInstallPackages } from './debian.mjs';

if (!findChromium()) {
  if (canInstallPackages()) {
    console.log('Chromium is missing: installing it from Debian (apt-get install -y chromium)...');
    if (!aptInstall(['chromium'])) {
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
