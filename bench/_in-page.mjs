// @ts-check
// What the benchmarks that time the app inside a real page share: the page-side program bundled
// with the app's sources, the app's style sheets, a headless Chromium, and the summary of times.
// (The runner skips files whose name starts with "_".)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumLaunch } from '../scripts/browsers/chromium.mjs';

export { summarise } from './_figures.mjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Bundles a page-side program (module source text that may import the app's sources) into one
 * script for a page.
 * @param {string} entry
 * @param {string} name
 */
export async function bundleInPage(entry, name) {
  const virtual = `virtual:${name}`;
  const result = await build({
    configFile: false,
    root: ROOT,
    logLevel: 'silent',
    plugins: [
      {
        name: `${name}-entry`,
        resolveId: (id) => (id === virtual ? `\0${name}` : undefined),
        load: (id) => (id === `\0${name}` ? entry : undefined),
      },
    ],
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      rollupOptions: { input: virtual, output: { format: 'iife', name: name.replace(/\W/g, '_') } },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => ('output' in r ? r.output : []));
  const code = outputs.find((o) => o.type === 'chunk');
  if (code?.type !== 'chunk') throw new Error('the bench bundle has no code');
  return code.code;
}

/** The app's style sheets, in the order the page imports them. */
export function appStyles() {
  const main = fs.readFileSync(path.join(ROOT, 'src/main.ts'), 'utf8');
  return [...main.matchAll(/import '\.\/(styles\/[^']+\.css)';/g)]
    .map((match) => fs.readFileSync(path.join(ROOT, 'src', match[1] ?? ''), 'utf8'))
    .join('\n');
}

/**
 * Runs `work` with a function that opens a fresh page of the given size holding the app's
 * style sheets and the bundled program; the browser is closed afterwards.
 * @param {string} code
 * @param {(newPage: (viewport: { width: number, height: number }) => Promise<import('playwright-core').Page>) => Promise<void>} work
 */
export async function withBenchPages(code, work) {
  const css = appStyles();
  const browser = await chromium.launch(chromiumLaunch());
  try {
    await work(async (viewport) => {
      const page = await browser.newPage({ viewport });
      await page.setContent('<!doctype html><html lang="en"><head></head><body></body></html>');
      await page.addStyleTag({ content: css });
      await page.addScriptTag({ content: code });
      return page;
    });
  } finally {
    await browser.close();
  }
}
