import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/building/precompress.mjs';

import { contentSecurityPolicy } from './server/security.mjs';
import { LANGUAGE_TABLE, RTL_LANGUAGES } from './src/language/table';

const COLUMNS_ID = 'virtual:language-columns';
const COLUMN_ID = 'virtual:language-column/';

/**
 * The language table's columns as modules of their own, made from `src/language/table.ts` (the
 * one place the texts are written) at every build: `virtual:language-columns` gives a loader per
 * language key (keys that repeat a column share its module) and the right-to-left keys, and
 * `virtual:language-column/<name>` one column. Each column becomes a small chunk of its own,
 * loaded when its language is about to be used and precached with the rest of the app.
 */
function languageColumns(): Plugin {
  /** Each distinct column under the first key that holds it. */
  const names = new Map<object, string>();
  for (const [key, column] of Object.entries(LANGUAGE_TABLE)) if (!names.has(column)) names.set(column, key);
  const byName = new Map([...names].map(([column, name]) => [name, column]));
  return {
    name: 'corvane-language-columns',
    resolveId(id) {
      if (id === COLUMNS_ID || (id.startsWith(COLUMN_ID) && byName.has(id.slice(COLUMN_ID.length)))) {
        return `\0${id}`;
      }
      return undefined;
    },
    load(id) {
      if (id === `\0${COLUMNS_ID}`) {
        const loaders = Object.entries(LANGUAGE_TABLE).map(
          ([key, column]) =>
            `  ${JSON.stringify(key)}: () => import(${JSON.stringify(COLUMN_ID + names.get(column))}),`,
        );
        return [
          `export const COLUMN_LOADERS = Object.freeze({\n${loaders.join('\n')}\n});`,
          `export const RTL_KEYS = Object.freeze(new Set(${JSON.stringify([...RTL_LANGUAGES])}));`,
        ].join('\n');
      }
      if (id.startsWith(`\0${COLUMN_ID}`)) {
        const column = byName.get(id.slice(COLUMN_ID.length + 1));
        return `export default Object.freeze(${JSON.stringify(column)});`;
      }
      return undefined;
    },
  };
}

/**
 * The page of the native shell (`vite build --mode native`, into dist-native/): no server sends
 * it a policy, so it carries the app's policy as a meta element (without frame-ancestors, which
 * a meta element cannot give); the shell has no service worker and no web app manifest.
 */
function nativePage(): Plugin {
  const policy = contentSecurityPolicy('')
    .split('; ')
    .filter((directive) => !directive.startsWith('frame-ancestors'))
    .join('; ')
    .replace(/ +;/g, ';');
  return {
    name: 'corvane-native-page',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        html.replace(
          '<meta charset="utf-8" />',
          `<meta charset="utf-8" />\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
        ),
    },
  };
}

export default defineConfig(({ mode }) => ({
  build: {
    target: 'es2022',
    sourcemap: false,
    outDir: mode === 'native' ? 'dist-native' : 'dist',
    rollupOptions: {
      output: {
        // A column's chunk is named after its language, so a log of requests reads as one.
        chunkFileNames: (chunk) =>
          chunk.facadeModuleId?.startsWith(`\0${COLUMN_ID}`)
            ? `assets/lang-${chunk.facadeModuleId.slice(COLUMN_ID.length + 1)}-[hash].js`
            : 'assets/[name]-[hash].js',
      },
    },
  },
  plugins:
    mode === 'native'
      ? [languageColumns(), nativePage()]
      : [
          languageColumns(),
          VitePWA({
            strategies: 'injectManifest',
            srcDir: 'src/sw',
            filename: 'sw.ts',
            injectRegister: false,
            integration: {
              // The worker is built as one file. The plugin asks for that with Rollup's
              // `inlineDynamicImports`, which Vite 8's bundler has renamed (and warns about on every
              // build); the same request under its new name.
              configureCustomSWViteBuild(config) {
                const output = config.build?.rollupOptions?.output;
                if (output && !Array.isArray(output) && output.inlineDynamicImports) {
                  delete output.inlineDynamicImports;
                  output.codeSplitting = false;
                }
              },
            },
            manifestFilename: 'manifest.webmanifest',
            injectManifest: {
              globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
              // The demo content is served beside the app but is not part of it. The flags are
              // fetched (and then kept by the worker) only for the regions a user opens.
              globIgnores: ['**/domsel/**', '**/media/**', 'img/flags/**'],
            },
            manifest: {
              id: '/',
              name: 'Corvane Video Player',
              short_name: 'Corvane',
              description: 'Corvane films, pictures and books, downloaded to watch offline.',
              start_url: '/',
              scope: '/',
              display: 'standalone',
              orientation: 'any',
              background_color: '#f4f6f8',
              theme_color: '#0b5f7a',
              icons: [
                { src: '/img/icon-192.png', sizes: '192x192', type: 'image/png' },
                { src: '/img/icon-512.png', sizes: '512x512', type: 'image/png' },
                {
                  src: '/img/icon-maskable-512.png',
                  sizes: '512x512',
                  type: 'image/png',
                  purpose: 'maskable',
                },
              ],
              // Shots of the app itself for the richer install sheet (npm run install-shots makes them).
              // JPEG, which the worker does not precache: they are shown by the browser at install only.
              screenshots: [
                {
                  src: '/img/screenshots/phone.jpg',
                  sizes: '390x844',
                  type: 'image/jpeg',
                  form_factor: 'narrow',
                  label: 'Content selection on a phone',
                },
                {
                  src: '/img/screenshots/tablet.jpg',
                  sizes: '1366x1024',
                  type: 'image/jpeg',
                  form_factor: 'wide',
                  label: 'Content selection on a tablet',
                },
              ],
            },
          }),
          precompress(),
        ],
}));
