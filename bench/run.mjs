// @ts-check
// `npm run bench`: the benchmark scripts of this folder in turn, each in a process of its own so
// that none inherits another's memory or browser: every `*.mjs` but this runner and files whose
// name starts with "_" (helpers or scratch). The vitest benchmarks (`*.bench.ts`) run before,
// under vitest.bench.config.ts. The benchmarks print their figures and never fail on them.
//
// Each benchmark is bounded in time: one that has not ended by then is stopped with every process
// it started (its browsers, drivers and screens), and the runner says so and goes on with the
// next. A benchmark that cannot finish is reported with its reason at the end; the runner itself
// exits 0 once it has run them all, so that one stuck benchmark never hides the others' figures.
//   node bench/run.mjs [name ...]     (only the benchmarks whose file name contains a name)
//   BENCH_TIMEOUT_S=600               (the bound of each benchmark, in seconds; by default 900,
//                                      1800 for the downloads)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadAverage } from './_figures.mjs';

const BENCH_DIR = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(BENCH_DIR, '..');
const SELF = path.basename(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
/** The bound of one benchmark; the downloads of 500 MiB and 1 GiB in two engines take the longest. */
const TIMEOUT_S = Number(process.env.BENCH_TIMEOUT_S ?? 0) || undefined;
/** @param {string} name */
const boundOf = (name) => TIMEOUT_S ?? (name === 'download.mjs' ? 1800 : 900);
/** How long a stopped benchmark has to close its browsers before it is killed. */
const GRACE_MS = 10_000;

const files = fs
  .readdirSync(BENCH_DIR)
  .filter((name) => !name.startsWith('_') && name !== SELF)
  .filter((name) => wanted.length === 0 || wanted.some((part) => name.includes(part)))
  .sort();
const scripts = files.filter((name) => name.endsWith('.mjs'));

/**
 * The processes that `root` started, and theirs, found by their parent and by their process
 * group (a browser started as the head of a group of its own stays a descendant), `root` included.
 * @param {number} root
 * @returns {number[]}
 */
function processTree(root) {
  /** @type {{ pid: number, ppid: number, pgrp: number }[]} */
  const all = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const [, ppid, pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      all.push({ pid: Number(entry), ppid: Number(ppid), pgrp: Number(pgrp) });
    } catch {
      // It ended while we looked.
    }
  }
  const tree = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const { pid, ppid, pgrp } of all) {
      if (!tree.has(pid) && (tree.has(ppid) || tree.has(pgrp))) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  return [...tree];
}

/**
 * @param {number[]} pids
 * @param {NodeJS.Signals} signal
 */
function signalAll(pids, signal) {
  for (const pid of pids) {
    try {
      process.kill(pid, signal);
    } catch {
      // Already gone.
    }
  }
}

/** @param {number} ms */
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Stops a benchmark that ran out of time and everything it started: SIGTERM first, so that it
 * closes its browsers itself, then SIGKILL for whatever is left.
 * @param {number} pid
 * @param {Promise<unknown>} ended
 */
async function stopTree(pid, ended) {
  const tree = processTree(pid);
  signalAll(tree, 'SIGTERM');
  await Promise.race([ended, sleep(GRACE_MS)]);
  // What the benchmark started meanwhile, and what did not end.
  signalAll([...new Set([...tree, ...processTree(pid)])], 'SIGKILL');
}

/**
 * Runs one benchmark within the bound.
 * @param {string} label
 * @param {string[]} args
 * @returns {Promise<string | undefined>} why it did not finish, or undefined
 */
async function run(label, args) {
  const bound = boundOf(label);
  console.log(`\n[bench] ${label} (load ${loadAverage()})`);
  const started = Date.now();
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: 'inherit' });
  /** @type {Promise<{ code: number | null, signal: NodeJS.Signals | null, error?: Error }>} */
  const ended = new Promise((resolve) => {
    child.once('error', (error) => resolve({ code: null, signal: null, error }));
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
  /** @type {NodeJS.Timeout | undefined} */
  let timer;
  const timedOut = new Promise((resolve) => {
    timer = setTimeout(() => resolve('timeout'), bound * 1000);
  });
  const first = await Promise.race([ended, timedOut]);
  clearTimeout(timer);
  const seconds = () => ((Date.now() - started) / 1000).toFixed(1);
  if (first === 'timeout') {
    if (child.pid !== undefined) await stopTree(child.pid, ended);
    const why = `did not finish within ${bound} s and was stopped (BENCH_TIMEOUT_S sets the bound)`;
    console.log(`[bench] ${label}: ${why}; load ${loadAverage()}`);
    return why;
  }
  const { code, signal, error } =
    /** @type {{ code: number | null, signal: NodeJS.Signals | null, error?: Error }} */ (first);
  if (code === 0) {
    console.log(`[bench] ${label}: done in ${seconds()} s; load ${loadAverage()}`);
    return undefined;
  }
  const why = error
    ? error.message
    : signal
      ? `ended by ${signal}`
      : `exit ${code} (its output above says why)`;
  console.log(`[bench] ${label}: did not run to its end after ${seconds()} s: ${why}; load ${loadAverage()}`);
  // A benchmark that failed may leave a browser behind it; none outlives it.
  if (child.pid !== undefined) signalAll(processTree(child.pid).slice(1), 'SIGKILL');
  return why;
}

// Stopped from outside: stop the running benchmark with its browsers too.
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
  process.once(signal, () => {
    signalAll(processTree(process.pid).slice(1), 'SIGKILL');
    process.exit(1);
  });
}

/** @type {string[]} */
const unfinished = [];
for (const name of scripts) {
  const why = await run(name, [path.join(BENCH_DIR, name)]);
  if (why) unfinished.push(`${name}: ${why}`);
}

if (unfinished.length > 0) {
  console.log(`\n[bench] did not finish:\n${unfinished.map((line) => `[bench]   ${line}`).join('\n')}`);
}
console.log(`[bench] all ${scripts.length} benchmarks run; load ${loadAverage()}`);
