// @ts-check
// Makes sure WebKit can run the browser tests and benchmarks: Debian's WebKitGTK driver, Xvfb,
// the GStreamer codecs and the profile shell's bindings. Missing packages are installed when we
// run as root on Debian; otherwise it says what to install and fails.

import { missingWebKit, WEBKIT_PACKAGES } from '../browsers/webkit.mjs';
import { aptInstall, canInstallPackages, missingPackages } from './debian.mjs';

const how =
  `The browser tests run in WebKit too. On Debian or Ubuntu install: sudo apt-get install -y ${WEBKIT_PACKAGES.join(' ')}. ` +
  'Elsewhere no WebKit with a WebDriver is known to work; run the browser tests in Chromium only with E2E_ENGINES=chromium.';

if (process.env.E2E_ENGINES?.split(',').includes('webkit') === false) process.exit(0);

const packages = missingPackages(WEBKIT_PACKAGES);
if (packages === undefined) {
  const files = missingWebKit();
  if (files.length > 0) {
    console.error(`WebKit is missing (${files.join(', ')}). ${how}`);
    process.exit(1);
  }
} else if (packages.length > 0) {
  if (!canInstallPackages()) {
    console.error(`WebKit packages are missing (${packages.join(' ')}). ${how}`);
    process.exit(1);
  }
  console.log(`Installing WebKit for the browser tests (apt-get install -y ${packages.join(' ')})...`);
  if (!aptInstall(packages) || missingWebKit().length > 0) {
    console.error(`Installing WebKit failed. ${how}`);
    process.exit(1);
  }
}
