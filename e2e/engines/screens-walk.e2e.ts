// The language setup screen, the viewer and the picture popup in both engines, at a phone's and
// a tablet's sizes, in English, French and Arabic, as a new user reaches them with the keyboard:
// axe finds nothing serious, and Tab walks only shown, named controls of the screen on top. With
// SCREENSHOT_DIR set every screen is also photographed there, to be looked at.
import { describe, expect, it } from 'vitest';
import { LANGUAGE_TABLE } from '../../src/language/table.ts';
import { shot, type Tab, useTabs } from '../tab';
import { openApp, row, storedRecord, toViewer } from './app';

const served = useTabs();
const SIZES = [
  { width: 375, height: 667 },
  { width: 768, height: 1024 },
  { width: 1024, height: 768 },
] as const;

const WALKS = [
  { language: 'english', region: 'europe', film: 103, picture: 102 },
  { language: 'french', region: 'europe', film: 201, picture: 203 },
  { language: 'uae', region: 'gcc', film: 401, picture: 403 },
] as const;

const CASES = WALKS.flatMap((walk) => SIZES.map((size) => ({ ...walk, size })));

/**
 * What the focus is on, and what is wrong with it for a keyboard user: it must be shown, inside
 * the screen's own roots, in the viewport, and have a name.
 */
function focusFault(roots: string[]): { name: string; fault: string | null } {
  const active = document.activeElement as HTMLElement | null;
  if (!active || active === document.body) return { name: 'body', fault: null };
  const name = (
    active.getAttribute('aria-label') ??
    (active.textContent?.trim() || active.querySelector('img')?.getAttribute('alt') || '')
  ).trim();
  const label = `${active.tagName.toLowerCase()}.${[...active.classList].join('.')} "${name}"`;
  const box = active.getBoundingClientRect();
  if (!roots.some((root) => document.querySelector(root)?.contains(active))) {
    return { name: label, fault: 'outside the screen on top' };
  }
  if (active.getClientRects().length === 0 || getComputedStyle(active).visibility === 'hidden') {
    return { name: label, fault: 'not shown' };
  }
  if (box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth) {
    return { name: label, fault: 'out of view' };
  }
  if (!name) return { name: label, fault: 'has no name' };
  return { name: label, fault: null };
}

/**
 * Tabs from where the focus is until the focus comes round again (or 40 times); returns the
 * faults found and the controls walked.
 */
async function tabWalk(tab: Tab, roots: string[]) {
  const walked: string[] = [];
  const faults: string[] = [];
  for (let i = 0; i < 40; i++) {
    await tab.press('Tab');
    const { name, fault } = await tab.evaluate(focusFault, roots);
    if (walked.includes(name)) break;
    walked.push(name);
    if (fault) faults.push(`${name}: ${fault}`);
  }
  return { walked, faults };
}

/** Downloads an item from its row until the row offers Delete and the store has it. */
async function downloadItem(tab: Tab, ref: number) {
  await tab.click(`${row(ref)} .row-download`);
  await tab.waitForShown(`${row(ref)} .row-delete`, true, { timeout: 30_000 });
  await expect.poll(async () => (await storedRecord(tab, ref))?.downloaded).toBe(true);
}

describe('the screens by keyboard', () => {
  it.each(CASES)(
    'in $language at $size.width×$size.height: nothing serious for axe, Tab on shown, named controls',
    async ({ language, region, film, picture, size }) => {
      const tab = await served.open({ viewport: size });
      const at = `${language}-${size.width}x${size.height}`;
      const faults: string[] = [];
      const look = async (screen: string, roots: string[]) => {
        await tab.settled({ network: false });
        await shot(tab, `${screen}-${at}`);
        faults.push(...(await tab.accessibilityFaults(roots)).map((fault) => `${screen}: axe ${fault}`));
      };

      // The language setup screen, by keyboard from the top of the page.
      await openApp(tab, served.server.origin);
      await tab.waitForShown(`#language-setup .language-region[data-region="${region}"]`);
      await look('language-regions', ['#language-setup']);
      const regions = await tabWalk(tab, ['#language-setup']);
      faults.push(...regions.faults.map((fault) => `language regions: ${fault}`));
      expect(regions.walked.length).toBeGreaterThanOrEqual(3);
      await tab.evaluate(
        (region) => document.querySelector<HTMLElement>(`.language-region[data-region="${region}"]`)?.focus(),
        region,
      );
      await tab.press('Enter');
      await tab.waitFor(() => document.activeElement?.classList.contains('language-entry'));
      await look('languages', ['#language-setup']);
      const languages = await tabWalk(tab, ['#language-setup']);
      faults.push(...languages.faults.map((fault) => `languages: ${fault}`));
      await tab.evaluate(
        (language) =>
          document.querySelector<HTMLElement>(`.language-entry[data-language="${language}"]`)?.focus(),
        language,
      );
      await tab.press('Enter');
      await tab.waitFor(() => document.activeElement === document.querySelector('#settings h1'));

      // The viewer with a film and a picture, and the picture in its popup.
      for (const ref of [film, picture]) await downloadItem(tab, ref);
      await toViewer(tab);
      await tab.waitForShown(`.viewer-tile[data-ref="${picture}"]`);
      await look('viewer', ['#viewer', '#header']);
      await tab.evaluate(() => document.querySelector<HTMLElement>('#settings-toggle')?.focus());
      const viewer = await tabWalk(tab, ['#viewer', '#header']);
      faults.push(...viewer.faults.map((fault) => `viewer: ${fault}`));
      expect(viewer.walked).toEqual(
        expect.arrayContaining([expect.stringContaining(`"${LANGUAGE_TABLE[language].viewer_select} `)]),
      );

      await tab.evaluate(
        (ref) =>
          document
            .querySelector<HTMLElement>(`.viewer-tile[data-ref="${ref}"] .viewer-tile-picture`)
            ?.focus(),
        picture,
      );
      await tab.press('Enter');
      await tab.waitFor(() => document.activeElement?.classList.contains('viewer-tile-overlay'));
      await tab.press('Enter');
      await tab.waitForShown('#image-popup');
      await tab.waitFor(() => {
        const image = document.querySelector<HTMLImageElement>('#image-popup img');
        return image?.complete === true && image.naturalWidth > 0;
      });
      await look('picture-popup', ['#image-popup']);
      // The popup opens with the focus on Close.
      expect(await tab.evaluate(() => document.activeElement?.classList.contains('popup-close'))).toBe(true);

      expect(faults).toEqual([]);
    },
  );
});
