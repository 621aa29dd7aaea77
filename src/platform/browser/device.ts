import type { Device } from '../types';
import { whenControlled } from './sw-bridge';

function platformName(): string {
  const data = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData;
  if (data?.platform) return data.platform;
  if (/iPad|iPhone|iPod/.test(navigator.userAgent)) return 'iOS';
  return navigator.platform || 'browser';
}

export function createBrowserDevice(log: (...parts: unknown[]) => void): Device {
  let ready: Promise<void> | undefined;
  return {
    platform: platformName(),
    convertFileSrc: (address) => address,
    onReady(handler) {
      ready ??= whenControlled(log).then(() => undefined);
      void ready.then(handler);
    },
    async requestPersistence() {
      if (!navigator.storage?.persist) return false;
      if (await navigator.storage.persisted()) return true;
      return navigator.storage.persist();
    },
  };
}
