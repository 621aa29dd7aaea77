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
 *   total: (composed: Composed) => number,
 * }} ListBench
 */

/**
 * Puts every row and tile of the lists in the page now: a first build of a long list makes the
 * rows past the first screen in the tasks after it, and a Tab finishes them at once.
 */
export function finishLists() {
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab' }));
}

/**
 * Sets the page functions that the node side of the benchmark calls (see _phases.mjs).
 * @param {ListBench} bench
 */
export function installRebuildCases({ compose, rebuild, count, change, total }) {
  /** @param {number} records */
  const built = (records) => {
    const composed = compose(records);
    rebuild(composed);
    finishLists();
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

  /**
   * A first build as the user meets it: the first part in its own task, then the tasks after it
   * until the list holds every row (or tile). Times the first part (with its style and layout),
   * the whole, and the longest of the tasks after the first part that a timer of the page runs
   * (the later parts, the pictures' addresses, the buttons' names).
   */
  page.__benchSliced = async (/** @type {number} */ records, /** @type {number} */ runs) => {
    const first = [];
    const whole = [];
    const longest = [];
    const tasks = [];
    const realTimeout = window.setTimeout;
    // Looked at every 20 ms: counting the rows of a long list costs the page a few ms each time.
    const next = () => new Promise((resolve) => realTimeout(resolve, 20));
    for (let run = 0; run < runs; run++) {
      const composed = compose(records);
      const expected = total(composed);
      let slowest = 0;
      let ran = 0;
      // @ts-expect-error: a timer with a handler of a function only, as the app sets them
      window.setTimeout = (/** @type {() => void} */ handler, /** @type {number} */ ms) =>
        realTimeout(() => {
          const start = performance.now();
          handler();
          slowest = Math.max(slowest, performance.now() - start);
          ran++;
        }, ms);
      const start = performance.now();
      rebuild(composed);
      void composed.list.scrollHeight;
      const shown = performance.now() - start;
      while (count(composed) < expected) await next();
      whole.push(performance.now() - start);
      window.setTimeout = realTimeout;
      first.push(shown);
      longest.push(slowest);
      tasks.push(ran);
      await next();
    }
    return { first, whole, longest, tasks };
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
