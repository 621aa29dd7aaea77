// @ts-check
/**
 * `npm run native:sync`: builds the shell's page (vite build --mode native, into dist-native/) and
 * copies it, with the plugins' native parts, into android/ and ios/ (Capacitor's `cap sync`).
 *
 * Capacitor's command line needs Node 22, and the project runs on Node 20: a Node 22 from the npm
 * registry is installed once into .native-node/ (git-ignored) and runs the CLI. It is not a
 * dependency of the project, so `npm test` and `npm start` keep the project's own Node.
 *
 * Set VITE_CATALOGUE_HOST to the brand's HTTPS content host: the shell's page has no origin of its
 * own to read the catalogue from.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const NODE_FOR_CLI = '22.23.3';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const prefix = path.join(root, '.native-node');
const node22 = path.join(prefix, 'node_modules', 'node', 'bin', 'node');
const cli = path.join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');

/**
 * @param {string} command
 * @param {string[]} args
 * @param {NodeJS.ProcessEnv} [env]
 */
function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (result.status !== 0) {
    console.error(`native:sync: ${path.basename(command)} ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

function nodeVersion() {
  const result = spawnSync(node22, ['--version'], { encoding: 'utf8' });
  return result.status === 0 ? result.stdout.trim() : undefined;
}

if (nodeVersion() !== `v${NODE_FOR_CLI}`) {
  console.log(`Installing Node ${NODE_FOR_CLI} for Capacitor's command line into .native-node/ ...`);
  fs.mkdirSync(prefix, { recursive: true });
  fs.writeFileSync(path.join(prefix, 'package.json'), '{ "name": "native-node", "private": true }\n');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  run(npm, ['install', '--prefix', prefix, '--no-audit', '--no-fund', `node@${NODE_FOR_CLI}`]);
}

const env = { ...process.env };
if (!env.VITE_CATALOGUE_HOST) {
  env.VITE_CATALOGUE_HOST = 'https://content.example.com';
  console.warn(
    'native:sync: VITE_CATALOGUE_HOST is not set; the shell reads its catalogue from https://content.example.com',
  );
}
run(
  process.execPath,
  [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--mode', 'native'],
  env,
);
for (const platform of ['android', 'ios']) {
  if (!fs.existsSync(path.join(root, platform))) run(node22, [cli, 'add', platform]);
}
run(node22, [cli, 'sync']);
