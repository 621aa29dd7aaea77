// Composes the real app over the in-memory platform and the real page skeleton, for unit tests.
import pageHtml from '../../index.html?raw';
import { createApp } from '../app/app';
import type { App } from '../app/types';
import type { LanguageColumns } from '../language/columns';
import { TABLE_COLUMNS } from '../language/table-columns';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { languageSetupOperations } from '../screens/language-setup';
import { noticeOperations } from '../screens/notice';
import { openElsewhereOperations } from '../screens/open-elsewhere';
import { promptOperations } from '../screens/prompt';
import { downloadsOperations } from '../transfers/downloads';
import { reconcileOperations } from '../transfers/reconcile';
import { keptTimers } from './timers';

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

/**
 * The real app over the in-memory platform, with a stored library. The files that its
 * downloaded records name are on the device, as they would be after their downloads; a test of
 * a file gone behind the app's back removes it, or passes `localFiles: 'none'`.
 */
export function createTestApp(
  store: Record<string, string> = {},
  options: { localFiles?: 'named' | 'none'; storeQuota?: number; languageColumns?: LanguageColumns } = {},
): TestApp {
  loadPage();
  const platform = createMemoryPlatform({
    store,
    ...(options.storeQuota === undefined ? {} : { storeQuota: options.storeQuota }),
  });
  if (options.localFiles !== 'none') placeNamedFiles(platform);
  platform.page.setTimeout = keptTimers(platform.page.setTimeout);
  const app = createApp(platform, {
    remote_list: TEST_CATALOGUE,
    languageColumns: options.languageColumns ?? TABLE_COLUMNS,
    // The code main.ts loads at its first use, at hand: the tests' timing is the app's own.
    atHand: {
      prompt: promptOperations,
      notice: noticeOperations,
      openElsewhere: openElsewhereOperations,
      languageSetup: languageSetupOperations,
      reconcile: reconcileOperations,
      downloads: downloadsOperations,
    },
  });
  return { app, platform };
}

/** Lets every promise callback that is due run (the memory platform answers on microtasks). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/** Puts a file at the address of every downloaded record of the stored library. */
function placeNamedFiles(platform: MemoryPlatform) {
  let stored: unknown;
  try {
    stored = JSON.parse(platform.store.getItem('video_list') ?? '{}');
  } catch {
    return;
  }
  if (typeof stored !== 'object' || stored === null) return;
  for (const record of Object.values(stored as Record<string, unknown>)) {
    const { downloaded, src_video } = (record ?? {}) as { downloaded?: unknown; src_video?: unknown };
    if (downloaded === true && typeof src_video === 'string') platform.files.files.set(src_video, 'file');
  }
}
