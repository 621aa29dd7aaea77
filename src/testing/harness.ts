// Composes the real app over the in-memory platform and the real page skeleton, for unit tests.
import pageHtml from '../../index.html?raw';
import { createApp } from '../app/app';
import type { App } from '../app/types';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';

export const TEST_CATALOGUE = 'https://content.test/domsel/videolist_v3.json';

/** Puts the page's own body (index.html) into the test document. */
export function loadPage(): void {
  const parsed = new DOMParser().parseFromString(pageHtml, 'text/html');
  document.body.replaceChildren(
    ...Array.from(parsed.body.childNodes, (node) => document.importNode(node, true)),
  );
}

export interface TestApp {
  app: App;
  platform: MemoryPlatform;
}

export function createTestApp(store: Record<string, string> = {}): TestApp {
  loadPage();
  const platform = createMemoryPlatform({ store });
  const app = createApp(platform, { remote_list: TEST_CATALOGUE });
  return { app, platform };
}

/** Lets every promise callback that is due run (the memory platform answers on microtasks). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
