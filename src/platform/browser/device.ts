import type { Device, InstallOffer } from '../types';
import { whenControlled } from './sw-bridge';

/** Chromium's install prompt event (not in the DOM typings). */
interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

/** iOS Safari itself (not another browser's shell on iOS), where "Add to Home Screen" keeps storage. */
function isIosSafari(): boolean {
  const agent = navigator.userAgent;
  const ios = /iPad|iPhone|iPod/.test(agent) || (/Macintosh/.test(agent) && navigator.maxTouchPoints > 1);
  return ios && /Safari\//.test(agent) && !/CriOS|FxiOS|EdgiOS|OPiOS/.test(agent);
}

/** Whether the page runs as an installed app; the media query is made once and read each time. */
function installedCheck(): () => boolean {
  const standalone = (navigator as Navigator & { standalone?: boolean }).standalone === true;
  const query = typeof matchMedia === 'function' ? matchMedia('(display-mode: standalone)') : undefined;
  return () => standalone || query?.matches === true;
}

function platformName(): string {
  const data = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData;
  if (data?.platform) return data.platform;
  if (/iPad|iPhone|iPod/.test(navigator.userAgent)) return 'iOS';
  return navigator.platform || 'browser';
}

/**
 * Calls `handler` each time the page comes back to the foreground. A return shows as
 * visibilitychange, as pageshow when the page comes back from the back-forward cache, and as
 * resume when the browser had frozen it in the background (Chromium on phones freezes hidden
 * tabs); whichever comes first counts, once per time away. Web views of the native shell fire
 * visibilitychange when the app goes to the background and back.
 */
export function onPageResume(handler: () => void): void {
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
}

/** Ready once the service worker controls the page and the key-value store has its texts loaded. */
export function createBrowserDevice(log: (...parts: unknown[]) => void, storeOpened: Promise<void>): Device {
  let ready: Promise<void> | undefined;
  // The install prompt event can come before the app is ready for it: it is held from page load.
  let offer: InstallOffer | undefined;
  let offerHandler: ((offer: InstallOffer) => void) | undefined;
  const runsInstalled = installedCheck();
  let installed = runsInstalled();
  const makeOffer = (made: InstallOffer) => {
    if (offer) return;
    offer = made;
    offerHandler?.(made);
  };
  window.addEventListener('beforeinstallprompt', (event) => {
    // The app makes the offer on its own panel instead of the browser's mini bar.
    event.preventDefault();
    const prompt = event as InstallPromptEvent;
    makeOffer({
      kind: 'prompt',
      async prompt() {
        await prompt.prompt();
        return (await prompt.userChoice).outcome === 'accepted';
      },
    });
  });
  window.addEventListener('appinstalled', () => {
    installed = true;
  });
  return {
    platform: platformName(),
    convertFileSrc: (address) => address,
    currentAddress: (stored) => stored,
    onReady(handler) {
      ready ??= Promise.all([whenControlled(log), storeOpened]).then(() => undefined);
      void ready.then(handler);
    },
    onResume: onPageResume,
    async freeSpace() {
      if (!navigator.storage?.estimate) return undefined;
      try {
        const { usage, quota } = await navigator.storage.estimate();
        if (typeof quota !== 'number' || !Number.isFinite(quota)) return undefined;
        return Math.max(0, quota - (usage ?? 0));
      } catch {
        return undefined;
      }
    },
    isInstalled: () => installed || runsInstalled(),
    onInstallOffer(handler) {
      offerHandler = handler;
      if (offer) handler(offer);
      else if (isIosSafari() && !installed) makeOffer({ kind: 'steps' });
    },
    async requestPersistence() {
      if (!navigator.storage?.persist) return false;
      if (await navigator.storage.persisted()) return true;
      return navigator.storage.persist();
    },
  };
}
