// @ts-check
// What every benchmark prints: a figure once, with its spread (min, median, max over n runs), its
// budget and the load average of the machine it ran on, so that a figure read on a busy machine
// says so beside it.
import os from 'node:os';

/**
 * @typedef {{ median: number, p90: number, min: number, max: number, runs: number }} Summary
 */

/**
 * @param {number[]} times
 * @returns {Summary}
 */
export function summarise(times) {
  const sorted = times.filter((time) => !Number.isNaN(time)).sort((a, b) => a - b);
  const at = (/** @type {number} */ q) =>
    sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
  return {
    median: at(0.5),
    p90: at(0.9),
    min: sorted[0] ?? Number.NaN,
    max: sorted.at(-1) ?? Number.NaN,
    runs: sorted.length,
  };
}

/** The machine's load averages over 1, 5 and 15 minutes, as printed beside each figure. */
export function loadAverage() {
  return os
    .loadavg()
    .map((load) => load.toFixed(2))
    .join(' ');
}

/**
 * The spread of a summary in a unit: `median 12.30 ms (min 10.10, max 20.00, n 15)`.
 * @param {Summary} summary
 * @param {string} [unit]
 * @param {number} [digits]
 */
export function spread(summary, unit = 'ms', digits = 2) {
  const f = (/** @type {number} */ value) => value.toFixed(digits);
  return `median ${f(summary.median)} ${unit} (min ${f(summary.min)}, max ${f(summary.max)}, n ${summary.runs})`;
}

/**
 * Prints a figure against its budget (below `budget`, in the summary's unit); never fails.
 * @param {string} name
 * @param {Summary} summary
 * @param {number} budget
 * @param {{ unit?: string, digits?: number, atMost?: boolean }} [options] atMost: the budget is
 *   "at most", not "below"
 */
export function report(name, summary, budget, { unit = 'ms', digits = 2, atMost = false } = {}) {
  const within = atMost ? summary.median <= budget : summary.median < budget;
  console.log(
    `[bench] ${name}: ${spread(summary, unit, digits)}; budget ${atMost ? '<=' : '<'} ${budget} ${unit}: ${within ? 'within' : 'OVER'}; load ${loadAverage()}`,
  );
}

/**
 * Prints a figure that has no budget of its own (a part of one that has), with its spread and
 * the load average.
 * @param {string} name
 * @param {Summary} summary
 * @param {{ unit?: string, digits?: number }} [options]
 */
export function note(name, summary, { unit = 'ms', digits = 2 } = {}) {
  console.log(`[bench] ${name}: ${spread(summary, unit, digits)}; load ${loadAverage()}`);
}

/**
 * Runs `work` and, when it does not settle within `ms`, rejects with a reason that names `what`,
 * so that a benchmark can say which step hung and go on with its next figure.
 * @template T
 * @param {string} what
 * @param {number} ms
 * @param {() => Promise<T>} work
 * @returns {Promise<T>}
 */
export async function within(what, ms, work) {
  /** @type {NodeJS.Timeout | undefined} */
  let timer;
  try {
    return await Promise.race([
      work(),
      new Promise((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error(`${what} did not finish within ${ms / 1000} s`)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Runs one part of a benchmark; when it fails, prints why and goes on (the benchmark's other
 * figures still come).
 * @param {string} name
 * @param {() => Promise<void>} work
 * @returns {Promise<boolean>} whether it ran to its end
 */
export async function part(name, work) {
  try {
    await work();
    return true;
  } catch (error) {
    console.log(
      `[bench] ${name}: could not finish: ${error instanceof Error ? error.message : String(error)}; load ${loadAverage()}`,
    );
    return false;
  }
}
