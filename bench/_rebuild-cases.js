// @ts-check
// Page side, for the list benchmarks: the three rebuilds a user's library meets, timed alone and
// with the style and layout pass after them: the first build into an empty list (start-up), a
// rebuild after one record changed (a preview arrived again: the common case), and a rebuild with
// nothing changed. Also the runs that the trace and the DOM-call meter take apart.
import { phaseMeter } from './_phase-meter.js';

/**
 * @typedef {{ app: any, list: HTMLElement }} Composed
 * @typedef {{
 *   compose: (records: number) => Composed,
 *   rebuild: (composed: Composed) => void,
 *   count: (composed: Composed) => number,
 *   change: (composed: Composed, records: number, run: number) => void,
 * }} ListBench
 */

/**
 * Sets the page functions that the node side of the benchmark calls (see _phases.mjs).
 * @param {ListBench} bench
 */
export function installRebuildCases({ compose, rebuild, count, change }) {
  /** @param {number} records */
  const built = (records) => {
    const composed = compose(records);
    rebuild(composed);
    return composed;
  };
  /** @type {Record<string, { fresh?: boolean, setUp?: (records: number) => Composed, before?: ListBench['change'] }>} */
  const cases = {
    first: { fresh: true },
    'one changed': { setUp: built, before: change },
    'nothing changed': { setUp: built },
  };
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  /** @type {{ name: string, composed: Composed } | undefined} */
  let traced;
  const page = /** @type {any} */ (window);

  /** Readies the next traced run of a case (the first build gets a fresh app, so an empty list). */
  page.__prepareTraced = (
    /** @type {number} */ records,
    /** @type {string} */ name,
    /** @type {number} */ run,
  ) => {
    const plan = cases[name] ?? {};
    if (plan.fresh || !traced || traced.name !== name) {
      traced = { name, composed: plan.setUp ? plan.setUp(records) : compose(records) };
    }
    plan.before?.(traced.composed, records, run);
    return frame();
  };

  /** One traced rebuild, then the frame that shows it. */
  page.__tracedRebuild = () => {
    if (traced) rebuild(traced.composed);
    return frame();
  };

  page.__benchCases = (
    /** @type {number} */ records,
    /** @type {number} */ runs,
    /** @type {number} */ warmUp,
  ) => {
    /** @type {Record<string, { script: number[], painted: number[], count: number }>} */
    const figures = {};
    for (const [name, plan] of Object.entries(cases)) {
      const script = [];
      const painted = [];
      let composed = plan.setUp?.(records) ?? compose(records);
      for (let run = 0; run < warmUp + runs; run++) {
        if (plan.fresh && run > 0) composed = compose(records);
        plan.before?.(composed, records, run);
        const start = performance.now();
        rebuild(composed);
        const done = performance.now();
        void composed.list.scrollHeight; // the style and layout pass the browser makes before painting
        const laidOut = performance.now();
        if (run >= warmUp) {
          script.push(done - start);
          painted.push(laidOut - start);
        }
      }
      figures[name] = { script, painted, count: count(composed) };
    }
    return figures;
  };

  /** Where the script time of the first build and of a rebuild after one change goes. */
  page.__benchPhases = (/** @type {number} */ records, /** @type {number} */ runs) => {
    const meter = phaseMeter();
    /** @type {Record<string, Record<string, number>[]>} */
    const split = {};
    for (const name of ['first', 'one changed']) {
      const plan = cases[name] ?? {};
      const parts = [];
      let composed = plan.setUp?.(records) ?? compose(records);
      for (let run = 0; run < runs; run++) {
        if (plan.fresh && run > 0) composed = compose(records);
        plan.before?.(composed, records, run);
        const one = composed;
        parts.push(meter.measure(() => rebuild(one)));
      }
      split[name] = parts;
    }
    return split;
  };
}
