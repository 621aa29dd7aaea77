// @ts-check
// What every benchmark prints: a summary of timings and one line against its budget.

/**
 * @typedef {{ median: number, p90: number, min: number, runs: number }} Summary
 */

/**
 * @param {number[]} times
 * @returns {Summary}
 */
export function summarise(times) {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (/** @type {number} */ q) =>
    sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
  return { median: at(0.5), p90: at(0.9), min: sorted[0] ?? Number.NaN, runs: sorted.length };
}

/**
 * Prints a figure against its budget in milliseconds; never fails.
 * @param {string} name
 * @param {Summary} summary
 * @param {number} budgetMs
 */
export function report(name, summary, budgetMs) {
  const verdict = summary.median < budgetMs ? 'within' : 'OVER';
  console.log(
    `[bench] ${name}: median ${summary.median.toFixed(2)} ms, p90 ${summary.p90.toFixed(2)} ms, min ${summary.min.toFixed(2)} ms over ${summary.runs} runs (budget < ${budgetMs} ms: ${verdict})`,
  );
}
