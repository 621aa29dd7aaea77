// The one module that talks to navigator.serviceWorker on the page side.

/** The Trusted Types policy through which the worker's address passes (named in the CSP). */
export const SW_POLICY = 'corvane-sw';
const WORKER_PATH = 'sw.js';
/** How long start-up waits for the worker before going on without it. */
const CONTROL_TIMEOUT_MS = 10_000;

function workerUrl(base: string): string | TrustedScriptURL {
  const url = new URL(WORKER_PATH, base).href;
  const policy = window.trustedTypes?.createPolicy(SW_POLICY, {
    createScriptURL: (input) => {
      if (input !== url) throw new TypeError(`unexpected worker address ${input}`);
      return input;
    },
  });
  return policy ? policy.createScriptURL(url) : url;
}

/**
 * Registers the worker and resolves once it controls the page (at once on a reload). Resolves
 * false when the browser has no service workers, registration fails, or it takes too long: the
 * app then runs without offline start and without local files.
 */
export function whenControlled(log: (...parts: unknown[]) => void): Promise<boolean> {
  const container = navigator.serviceWorker;
  if (!container) {
    log('Service workers are not available');
    return Promise.resolve(false);
  }
  return new Promise((resolve) => {
    let settled = false;
    const settle = (controlled: boolean) => {
      if (settled) return;
      settled = true;
      resolve(controlled);
    };
    if (container.controller) settle(true);
    container.addEventListener('controllerchange', () => settle(true));
    // A URL string is what register() declares; under Trusted Types it must be a TrustedScriptURL.
    container.register(workerUrl(document.baseURI) as string, { scope: './' }).catch((error: unknown) => {
      log('Service worker registration failed', String(error));
      settle(false);
    });
    setTimeout(() => {
      if (!settled) log('The service worker did not take control in time');
      settle(Boolean(container.controller));
    }, CONTROL_TIMEOUT_MS);
  });
}
