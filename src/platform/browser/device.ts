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
    onResume(handler) {
      // A return shows as visibilitychange, as pageshow when the page comes back from the
      // back-forward cache, and as resume when the browser had frozen it in the background
      // (Chromium on phones freezes hidden tabs); whichever comes first counts, once per time away.
      let away = false;
      const leave = () => {
        away = true;
      };
      const back = () => {
        if (!away || document.visibilityState !== 'visible') return;
        away = false;
        handler();
      };
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') leave();
        else back();
      });
      document.addEventListener('freeze', leave);
      document.addEventListener('resume', back);
      window.addEventListener('pagehide', leave);
      window.addEventListener('pageshow', (event) => {
        if (event.persisted) back();
      });
    },
    async requestPersistence() {
      if (!navigator.storage?.persist) return false;
      if (await navigator.storage.persisted()) return true;
      return navigator.storage.persist();
    },
  };
}
