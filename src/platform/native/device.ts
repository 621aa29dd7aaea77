// The device in the native shell: its platform name as the app names it ("iOS"), local file
// addresses converted for the page on every platform (the web view loads no file:// address),
// and ready once the stored settings are in memory and the data directory is known.
import { onPageResume } from '../browser/device';
import type { Device } from '../types';

const PLATFORM_NAMES: Record<string, string> = { ios: 'iOS', android: 'Android' };

export function platformName(capacitorPlatform: string): string {
  return PLATFORM_NAMES[capacitorPlatform] ?? capacitorPlatform;
}

export function createNativeDevice(
  capacitorPlatform: string,
  local: { convertFileSrc(address: string): string; currentAddress(stored: string): string },
  ready: Promise<unknown>,
): Device {
  return {
    platform: platformName(capacitorPlatform),
    convertFileSrc: (address) => local.convertFileSrc(address),
    currentAddress: (stored) => local.currentAddress(stored),
    onReady(handler) {
      void ready.then(() => handler());
    },
    // The app's private data directory is the app's own until it is removed.
    requestPersistence: async () => true,
    onResume: onPageResume,
    // No plugin of this set tells the device's free space (the Device plugin no longer does):
    // unknown, so a download is never refused for want of it.
    freeSpace: async () => undefined,
    // An app from the store or the device management is installed; nothing to offer.
    isInstalled: () => true,
    onInstallOffer() {},
  };
}
