// @ts-check
// What the local-files benchmarks share: the app's local files bundled for a page, and the
// memory of a browser with all its processes.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import { ROOT } from './_in-page.mjs';

/** The local files module as a script that defines `CorvaneLocalFiles` in the page. */
export async function bundleLocalFiles() {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    root: ROOT,
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      lib: {
        entry: path.join(ROOT, 'src/platform/browser/local-files.ts'),
        formats: ['iife'],
        name: 'CorvaneLocalFiles',
        fileName: 'local-files',
      },
    },
  });
  const output = /** @type {{ output: { code?: string }[] }} */ (Array.isArray(result) ? result[0] : result);
  const code = output.output[0]?.code;
  if (!code) throw new Error('the local files did not bundle');
  return code;
}

/**
 * Proportional set size of every process whose command line names `profileDir`, and of all
 * their children, in bytes (Linux only; 0 elsewhere).
 * @param {string} profileDir
 */
export function browserMemory(profileDir) {
  /** @type {Map<number, number[]>} */
  const children = new Map();
  /** @type {Set<number>} */
  const named = new Set();
  /** @type {Map<number, number>} */
  const parents = new Map();
  let pids;
  try {
    pids = fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return 0;
  }
  for (const name of pids) {
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(name), ppid);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
      if (fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(profileDir)) named.add(Number(name));
    } catch {
      // the process has gone
    }
  }
  let total = 0;
  const stack = [...named].filter((pid) => !named.has(/** @type {number} */ (parents.get(pid))));
  while (stack.length > 0) {
    const pid = /** @type {number} */ (stack.pop());
    stack.push(...(children.get(pid) ?? []));
    try {
      const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      total += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
    } catch {
      // the process has gone
    }
  }
  return total;
}
