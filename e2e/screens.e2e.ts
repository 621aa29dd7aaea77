// Every screen at every size, in languages whose texts run long or right to left: no control
// may lose its content over its edges, and nothing may run past the screen's. One walk per
// language, through the language setup screen as a new user goes, in one browser session
// whose viewport changes size at each screen.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  LANGUAGE_KEYS,
  LANGUAGE_TABLE,
  type LanguageKey,
  type TranslationKey,
} from '../src/language/table.ts';
import { openApp, openTile, settled } from './engines/app';
import { useAppServer } from './sessions';
import { shot } from './tab';

const CATALOGUE_PATH = '/domsel/videolist_v3.json';
const CATALOGUE_FILE = path.resolve(import.meta.dirname, '../server/content/domsel/videolist_v3.json');

const SIZES = [
  { width: 320, height: 568 },
  { width: 375, height: 667 },
  { width: 768, height: 1024 },
  { width: 1024, height: 768 },
  { width: 1366, height: 1024 },
] as const;

/**
 * Per language: where the setup screen offers it, a film whose transfer the server holds back
 * (the row stays "Downloading..."), an item behind a password and a picture.
 */
const WALKS = [
  // English also tries every other language's texts on its controls: the longest decides.
  { language: 'english', region: 'Europe', held: 101, password: 104, picture: 102, everyText: true },
  { language: 'french', region: 'Europe', held: 201, password: 202, picture: 203 },
  { language: 'german', region: 'Europe', held: 301, password: 302, picture: 305 },
  { language: 'uae', region: 'GCC', held: 401, password: 402, picture: 403 },
] as const;

/** The controls of content selection and the viewer whose label is a text of the language table. */
const TRANSLATED: Record<string, TranslationKey> = {
  '.row-downloading': 'settings_button_video_downloading',
  '.row-download': 'settings_button_video_download',
  '.settings-update': 'settings_update_button',
  '.settings-download-all': 'settings_download_all',
  '.settings-language': 'settings_language_button',
  '.viewer-empty-button': 'videos_go_to_settings',
};

/**
 * Every language's texts for those controls and the header control's (its label `toggle`),
 * each language in turn, the walk's own last so that the screen ends as it was.
 */
const everyLanguage = (toggle: TranslationKey, own: string) =>
  [...LANGUAGE_KEYS.filter((language) => language !== own), own as LanguageKey].map((language) => {
    const texts = LANGUAGE_TABLE[language];
    return {
      language,
      texts: Object.fromEntries([
        ...Object.entries(TRANSLATED).map(([selector, key]) => [selector, texts[key]]),
        ['#settings-toggle-label', texts[toggle]],
      ]),
    };
  });

type Item = {
  ref: number;
  title: string;
  type?: string;
  src_remote: string;
  preview: string;
  password?: string;
};
type Catalogue = Record<string, { title: string; videos: Record<string, Item> }>;

/**
 * The demo catalogue with a password item and a picture in every language of the walk (German
 * has no picture of its own: it gets one with a long title).
 */
function walkCatalogue(origin: string): { body: string; held: Record<number, string> } {
  const catalogue = JSON.parse(
    fs.readFileSync(CATALOGUE_FILE, 'utf8').replaceAll('{{ORIGIN}}', origin),
  ) as Catalogue;
  const items = (language: string) => Object.values(catalogue[language]!.videos);
  const english = items('english').find((item) => item.ref === 102)!;
  catalogue.german!.videos.produktblatt = {
    ...english,
    ref: 305,
    title: 'Produktblatt: Blaulichtfilter-Gläser im Überblick',
  };
  const held: Record<number, string> = {};
  for (const walk of WALKS) {
    for (const item of items(walk.language)) {
      if (item.ref === walk.password) item.password ??= 'walk2024';
      if (item.ref === walk.held) held[item.ref] = decodeURI(new URL(item.src_remote).pathname);
    }
  }
  return { body: JSON.stringify(catalogue), held };
}

/**
 * What overflows on the screen now, one line per fault naming the control. Run in the page:
 * every shown control and text under the roots must hold its content (its scroll size no larger
 * than its client size, its children inside its box) and stay inside the screen's width; a
 * label that wraps must be centred; a text cut with an ellipsis must carry its full text as
 * its tooltip; the header's parts must not overlap. With `widestProgress` every empty progress
 * label first gets the widest figure the transfer writes, "100%".
 */
function overflows({
  roots,
  widestProgress,
  texts,
}: {
  roots: string[];
  widestProgress: boolean;
  texts?: Record<string, string>;
}): string[] {
  const found: string[] = [];
  // Another language's text in place of each control's own; a size and its marks after it stay.
  for (const [selector, text] of Object.entries(texts ?? {})) {
    for (const control of document.querySelectorAll(selector)) {
      const label = [...control.childNodes].find((node): node is Text => node instanceof Text);
      if (!label) continue;
      const mark = label.data.indexOf('\u200E');
      label.data = text + (mark < 0 ? '' : label.data.slice(mark));
    }
  }
  const width = window.innerWidth;
  const name = (element: Element) => {
    const text = (element.textContent ?? '').trim().replace(/\s+/g, ' ');
    const id = element.id
      ? `#${element.id}`
      : `${element.tagName.toLowerCase()}.${[...element.classList].join('.')}`;
    return text ? `${id} "${text.length > 40 ? `${text.slice(0, 40)}…` : text}"` : id;
  };
  /** How many lines the element's text takes: the text boxes whose tops differ by half a line. */
  const lineCount = (element: Element) => {
    const tops: number[] = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let text = walker.nextNode(); text; text = walker.nextNode()) {
      range.selectNodeContents(text);
      for (const box of range.getClientRects()) if (box.width > 0) tops.push(box.top);
    }
    const half = Number.parseFloat(getComputedStyle(element).fontSize) / 2;
    return tops.sort((a, b) => a - b).filter((top, i, all) => i === 0 || top - (all[i - 1] as number) > half)
      .length;
  };
  const shown = (element: Element) =>
    element.checkVisibility({ visibilityProperty: true }) && element.getClientRects().length > 0;
  if (widestProgress) {
    for (const label of document.querySelectorAll('[class*="row-progress-label"]')) {
      if (label.textContent === '') label.textContent = '100%';
    }
  }
  const page = document.scrollingElement ?? document.documentElement;
  if (page.scrollWidth > width + 1)
    found.push(`the page is ${page.scrollWidth - width} px wider than the screen`);
  const controls =
    'a, button, input, h1, h2, h3, p, label, li, .button, [role="button"], .row-size, [class*="row-progress-label"], progress';
  for (const root of roots.flatMap((selector) => [...document.querySelectorAll(selector)])) {
    if (!shown(root)) {
      found.push(`${name(root)} is not shown`);
      continue;
    }
    if (root.scrollWidth > root.clientWidth + 1) {
      found.push(`${name(root)} scrolls sideways by ${root.scrollWidth - root.clientWidth} px`);
    }
    for (const element of [root, ...root.querySelectorAll(controls)]) {
      if (!shown(element)) continue;
      const box = element.getBoundingClientRect();
      if (box.left < -1 || box.right > width + 1) {
        found.push(
          `${name(element)} runs ${Math.round(Math.max(-box.left, box.right - width))} px past the screen`,
        );
      }
      const style = getComputedStyle(element);
      const wider = element.scrollWidth - element.clientWidth;
      if (element.clientWidth > 0 && wider > 1) {
        if (style.textOverflow === 'ellipsis') {
          if (element.getAttribute('title') !== element.textContent)
            found.push(`${name(element)} is cut without a tooltip`);
        } else {
          found.push(`${name(element)}: its content is ${wider} px wider than it`);
        }
      }
      const taller = element.scrollHeight - element.clientHeight;
      if (element.clientHeight > 0 && taller > 1 && !/auto|scroll/.test(style.overflowY)) {
        found.push(`${name(element)}: its content is ${taller} px taller than it`);
      }
      if (element.matches('.button, [role="button"]')) {
        for (const child of element.children) {
          const inner = child.getBoundingClientRect();
          if (shown(child) && (inner.left < box.left - 1 || inner.right > box.right + 1)) {
            found.push(`${name(child)} runs over the edge of ${name(element)}`);
          }
        }
        if (lineCount(element) > 1 && style.textAlign !== 'center') {
          found.push(`${name(element)} wraps onto ${lineCount(element)} lines aligned ${style.textAlign}`);
        }
      }
    }
  }
  const header = document.getElementById('header');
  if (header && roots.includes('#header')) {
    const parts = [...header.children]
      .filter(shown)
      .map((part) => [part, part.getBoundingClientRect()] as const);
    for (const [i, [a, first]] of parts.entries()) {
      for (const [b, second] of parts.slice(i + 1)) {
        const apart = first.right <= second.left + 1 || second.right <= first.left + 1;
        if (!apart) found.push(`${name(a)} and ${name(b)} overlap in the header`);
      }
    }
  }
  return found;
}

describe('every screen at every size', () => {
  const served = useAppServer();

  it.each(WALKS)('holds its controls in $language', async (walk) => {
    const { origin } = served.server;
    const { body, held } = walkCatalogue(origin);
    served.server.content.faults.set(CATALOGUE_PATH, { body, contentType: 'application/json' });
    const { page } = await served.open({ viewport: SIZES[0] });
    const faults: string[] = [];

    /**
     * Looks at the screen at every size, settled; a fault is looked at again once settled. With
     * `toggle`, where the walk says so, also with every language's texts on the controls.
     */
    const atEverySize = async (
      screen: string,
      roots: string[],
      options: { widestProgress?: boolean; toggle?: TranslationKey } = {},
    ) => {
      const { widestProgress = false, toggle } = options;
      const variants = toggle && 'everyText' in walk ? everyLanguage(toggle, walk.language) : [];
      for (const size of SIZES) {
        await page.setViewportSize(size);
        const at = `${screen} at ${size.width}×${size.height}`;
        let found: string[] = [];
        for (let attempt = 0; attempt < 3; attempt++) {
          await settled(page, { network: false });
          if (attempt === 0)
            await shot(page, `${walk.language}-${screen.replaceAll(' ', '-')}-${size.width}x${size.height}`);
          const own = await page.evaluate(overflows, { roots, widestProgress });
          found = own.map((fault) => `${at} in ${walk.language}: ${fault}`);
          for (const { language, texts } of variants) {
            const faults = await page.evaluate(overflows, { roots, widestProgress, texts });
            found.push(...faults.map((fault) => `${at} with the texts of ${language}: ${fault}`));
          }
          if (found.length === 0) break;
        }
        faults.push(...found);
      }
    };
    const row = (ref: number) => `#settings .settings-row[data-ref="${ref}"]`;
    const toggle = async (to: 'in' | 'out') => {
      await page.locator('#settings-toggle').tap();
      await page.waitForFunction((to) => document.getElementById('settings')?.dataset.slid === to, to);
    };

    // The language setup screen: regions, then the region's languages.
    await openApp(page, origin);
    await page.waitForSelector('#language-setup .language-region:not([hidden])');
    await page.waitForFunction(
      () => document.querySelectorAll('#language-setup .language-region:not([hidden])').length === 3,
    );
    await atEverySize('language regions', ['#language-setup']);
    await page.locator('#language-setup .language-region', { hasText: walk.region }).tap();
    await page.waitForSelector(`#language-setup .language-flags[aria-label="${walk.region}"]:not([hidden])`);
    await atEverySize('languages', ['#language-setup']);
    await page.locator(`#language-setup .language-entry[data-language="${walk.language}"]`).tap();

    // Content selection, once the rows the walk uses have come.
    await page.waitForFunction(() => document.getElementById('settings')?.dataset.slid === 'in');
    for (const ref of [walk.held, walk.password, walk.picture]) await page.waitForSelector(row(ref));
    await atEverySize('content selection', ['#settings', '#header']);

    await toggle('out');
    await page.waitForSelector('#viewer-list .viewer-empty');
    await atEverySize('empty viewer', ['#viewer', '#header'], { toggle: 'menu_settings' });
    await toggle('in');

    served.server.content.faults.set(held[walk.held]!, { delayMs: 120_000 });
    await page.locator(`${row(walk.held)} .row-download`).tap();
    await page.waitForSelector(`${row(walk.held)} .row-downloading`);
    await atEverySize('a row downloading', ['#settings', '#header'], {
      widestProgress: true,
      toggle: 'menu_settings_viewer',
    });

    await page.locator(`${row(walk.password)} .row-download`).tap();
    const prompt = page.locator('#password-popup');
    await prompt.waitFor({ state: 'visible' });
    await prompt.locator('input[type="password"]').fill('not it');
    await prompt.locator('.popup-go').tap();
    await prompt.locator('.popup-message').waitFor({ state: 'visible' });
    await atEverySize('password prompt', ['#password-popup']);
    await prompt.locator('.popup-close').tap();
    await prompt.waitFor({ state: 'hidden' });

    await page.locator(`${row(walk.picture)} .row-download`).tap();
    await page.waitForSelector(`${row(walk.picture)} .row-delete`);
    await toggle('out');
    await page.waitForSelector(`#viewer-list .viewer-tile[data-ref="${walk.picture}"]`);
    await atEverySize('viewer', ['#viewer', '#header']);

    // The held download keeps a request under way.
    await openTile(page, walk.picture, { network: false });
    await page.waitForSelector('#image-popup:not([hidden]) img');
    await atEverySize('picture popup', ['#image-popup']);
    await page.locator('#image-popup .popup-close').tap();
    await page.waitForSelector('#image-popup', { state: 'hidden' });

    // A start with the language stored: the welcome screen.
    await page.reload();
    await page.waitForSelector('#welcome:not([hidden])');
    await atEverySize('welcome', ['#welcome', '#header']);

    expect(faults).toEqual([]);
  });
});
