// @vitest-environment node
// @ts-check
// `npm run native:sync` on this checkout: both shell projects end up holding the page just built,
// with its policy, and the plugins the native platform uses.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const read = (/** @type {string} */ file) => fs.readFileSync(path.join(root, file), 'utf8');
/**
 * Each name is looked up in both projects' generated files, so a plugin that supports a single
 * platform can't join this list.
 */
const PLUGINS = [
  '@capacitor-community/file-opener',
  '@capacitor/file-transfer',
  '@capacitor/filesystem',
  '@capacitor/preferences',
  '@capacitor/status-bar',
];

describe('the native sync', () => {
  it('builds the shell page and copies it, with the plugins, into android/ and ios/, changing nothing committed', () => {
    // Lists modified and untracked files under these paths; git leaves ignored ones out. Comparing
    // the text before and after the run, not against an empty string, lets a checkout with local
    // edits pass.
    const committed = () =>
      spawnSync('git', ['status', '--porcelain', '--', 'android', 'ios', 'capacitor.config.json'], {
        cwd: root,
        encoding: 'utf8',
      }).stdout;
    const before = committed();
    // The script may first have to install its own Node from the registry, which the long timeout
    // leaves time for. Setting the host here overrides any value in the caller's environment.
    const result = spawnSync(process.execPath, [path.join(root, 'scripts', 'building', 'native-sync.mjs')], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, VITE_CATALOGUE_HOST: 'https://content.example.com' },
    });
    // The script's child processes inherit these pipes, so the message also carries the output of
    // the Vite build and the Capacitor CLI.
    expect(result.status, result.stderr + result.stdout).toBe(0);
    expect(committed()).toBe(before);
    // What the shell needs beside the generated parts survives the sync.
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain('PrivacyInfo.xcprivacy in Resources');
    expect(read('android/app/src/main/AndroidManifest.xml')).toContain('@xml/data_extraction_rules');
    const page = read('dist-native/index.html');
    expect(page).toContain('<meta http-equiv="Content-Security-Policy"');
    expect(page).not.toContain('manifest.webmanifest');
    for (const copy of ['android/app/src/main/assets/public/index.html', 'ios/App/App/public/index.html']) {
      // Comparing the whole text makes a copy left from an earlier, different build fail.
      expect(read(copy)).toBe(page);
    }
    for (const copy of [
      'android/app/src/main/assets/capacitor.config.json',
      'ios/App/App/capacitor.config.json',
    ]) {
      // A subset match: further keys in the copied configuration are accepted.
      expect(JSON.parse(read(copy))).toMatchObject({
        appId: 'com.corvane.videoplayer',
        webDir: 'dist-native',
      });
    }
    const android = read('android/capacitor.settings.gradle');
    const ios = read('ios/App/CapApp-SPM/Package.swift');
    for (const plugin of PLUGINS) {
      expect(android).toContain(`node_modules/${plugin}/android`);
      // The closing quote ends the path, so a longer package name starting with the same text
      // doesn't count; `/android` does this above.
      expect(ios).toContain(`node_modules/${plugin}"`);
    }
  }, 180_000);
});
