// @ts-check
// Node side of the list benchmarks: the figures of the three rebuilds of a list, and where a
// rebuild's rendering time goes, from a Chromium trace of a few rebuilds, each followed by its
// frame: the style pass, layout, and paint (pre-paint, paint, layerizing).
import { loadAverage, report, summarise } from './_figures.mjs';

/**
 * Medians of each part of a list of splits.
 * @param {Record<string, number>[]} parts
 * @returns {Record<string, number>}
 */
const medians = (parts) =>
  Object.fromEntries(
    Object.keys(parts[0] ?? {}).map((key) => [key, summarise(parts.map((p) => p[key] ?? Number.NaN)).median]),
  );
/** @param {number | undefined} value */
const ms = (value) => `${(value ?? Number.NaN).toFixed(1)} ms`;

/**
 * Prints the three rebuilds of a list (see _rebuild-cases.js) at one size, against the budget
 * with style and layout; at 3000 records and more also where their time goes.
 * @param {(viewport: { width: number, height: number }) => Promise<import('playwright-core').Page>} newPage
 * @param {{ label: string, unit: string, viewport: { width: number, height: number }, records: number, budget: number, runs: number, warmUp: number }} options
 */
export async function reportRebuildCases(newPage, { label, unit, viewport, records, budget, runs, warmUp }) {
  const casesPage = await newPage(viewport);
  /** @type {Record<string, { script: number[], painted: number[], count: number }>} */
  const cases = await casesPage.evaluate(
    ([n, r, w]) =>
      // @ts-expect-error: set by the bench bundle
      window.__benchCases(n, r, w),
    [records, runs, warmUp],
  );
  for (const [name, figure] of Object.entries(cases)) {
    const what = `${label}, ${name}, ${records} records (${figure.count} ${unit})`;
    report(what, summarise(figure.script), budget);
    report(`${what}, with style and layout`, summarise(figure.painted), budget);
  }
  await casesPage.close();
  if (records < 3000) return;

  // Where the time goes: the rendering from a trace, the script by its DOM calls.
  for (const name of Object.keys(cases)) {
    const tracePage = await newPage(viewport);
    const rendering = await traceRendering(
      tracePage,
      '__tracedRebuild',
      [records, name],
      9,
      '__prepareTraced',
    );
    console.log(
      `[bench] ${label}, ${name}, ${records} records, rendering (trace, median of 9): style ${ms(rendering.style)}, layout ${ms(rendering.layout)}, paint ${ms(rendering.paint)}; load ${loadAverage()}`,
    );
    await tracePage.close();
  }
  const phasesPage = await newPage(viewport);
  /** @type {Record<string, Record<string, number>[]>} */
  const phases = await phasesPage.evaluate(
    ([n, r]) =>
      // @ts-expect-error: set by the bench bundle
      window.__benchPhases(n, r),
    [records, 15],
  );
  for (const [name, parts] of Object.entries(phases)) {
    const m = medians(parts);
    console.log(
      `[bench] ${label}, ${name}, ${records} records, script by DOM calls (metered, median of 15): making elements ${ms(m.elements)}, texts and attributes ${ms(m.texts)}, inserting ${ms(m.inserting)}, the app's own script ${ms(m.script)} (metered total ${ms(m.total)}); load ${loadAverage()}`,
    );
  }
  await phasesPage.close();
}

const GROUPS = {
  style: ['UpdateLayoutTree', 'RecalculateStyles'],
  layout: ['Layout'],
  paint: ['PrePaint', 'Paint', 'PaintImage', 'Layerize', 'UpdateLayer', 'UpdateLayerTree', 'CompositeLayers'],
};

/**
 * Traces `runs` calls of the page function `call` (a global the bench bundle sets, called with
 * `args` and a run number, which rebuilds and renders one frame) and returns the median per
 * rebuild of each group, in ms.
 * @param {import('playwright-core').Page} page
 * @param {string} call
 * @param {unknown[]} args
 * @param {number} runs
 * @param {string} [prepare] a page function run (with the same arguments) before each traced run
 */
export async function traceRendering(page, call, args, runs, prepare) {
  const cdp = await page.context().newCDPSession(page);
  /** @type {any[]} */
  const events = [];
  cdp.on('Tracing.dataCollected', (message) => {
    events.push(...message.value);
  });
  const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'],
    },
    transferMode: 'ReportEvents',
  });
  for (let run = 0; run < runs; run++) {
    await page.evaluate(
      async ([name, values, at, before]) => {
        // @ts-expect-error: set by the bench bundle
        if (before) await window[before](...values, at);
        // The marks bound the run in the trace's own clock.
        performance.mark('traced-run-start');
        // @ts-expect-error: set by the bench bundle
        await window[name](...values, at);
        performance.mark('traced-run-end');
      },
      /** @type {[string, unknown[], number, string | undefined]} */ ([call, args, run, prepare]),
    );
  }
  await cdp.send('Tracing.end');
  await done;
  await cdp.detach();
  // The page's main thread: the one that ran the most layout work.
  const counts = new Map();
  for (const event of events)
    if (event.name === 'Layout') counts.set(event.tid, (counts.get(event.tid) ?? 0) + 1);
  const main = [...counts.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  /** @type {Record<string, number[]>} */
  const per = { style: [], layout: [], paint: [] };
  const at = (/** @type {string} */ name) =>
    events
      .filter((event) => event.name === name)
      .map((event) => event.ts)
      .sort((a, b) => a - b);
  const starts = at('traced-run-start');
  const ends = at('traced-run-end');
  const marks = starts.map((start, i) => ({ start, end: ends[i] ?? start }));
  for (const { start, end } of marks) {
    for (const [group, names] of Object.entries(GROUPS)) {
      let total = 0;
      for (const event of events) {
        if (event.tid !== main || event.ph !== 'X' || !names.includes(event.name)) continue;
        if (event.ts >= start && event.ts <= end) total += (event.dur ?? 0) / 1000;
      }
      per[group]?.push(total);
    }
  }
  return Object.fromEntries(Object.entries(per).map(([group, times]) => [group, summarise(times).median]));
}
