// @ts-check
// `npm run bench`: the benchmark scripts of this folder in turn, each in a process of its own so
// that none inherits another's memory or browser: every `*.mjs` but this runner and files whose
// name starts with "_" (helpers or scratch). The vitest benchmarks (`*.bench.ts`) run before,
// under vitest.bench.config.ts. The benchmarks print their figures and never fail on them; this
// runner fails only when a benchmark could not run to its end.
//   node bench/run.mjs [name ...]     (only the benchmarks whose file name contains a name)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const BENCH_DIR = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(BENCH_DIR, '..');
const SELF = path.basename(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);

const files = fs
  .readdirSync(BENCH_DIR)
  .filter((name) => !name.startsWith('_') && name !== SELF)
  .filter((name) => wanted.length === 0 || wanted.some((part) => name.includes(part)))
  .sort();
const scripts = files.filter((name) => name.endsWith('.mjs'));

/** @type {string[]} */
const failed = [];

/**
 * @param {string} label
 * @param {string[]} args
 */
function run(label, args) {
  console.log(`\n[bench] ${label}`);
  const started = Date.now();
  const result = spawnSync(process.execPath, args, { cwd: ROOT, stdio: 'inherit' });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.status === 0) {
    console.log(`[bench] ${label}: done in ${seconds} s`);
  } else {
    console.log(
      `[bench] ${label}: did not run to its end (${result.error?.message ?? `exit ${result.status}`})`,
    );
    failed.push(label);
  }
}

for (const name of scripts) run(name, [path.join(BENCH_DIR, name)]);

if (failed.length > 0) {
  console.log(`\n[bench] could not run: ${failed.join(', ')}`);
  process.exit(1);
}
