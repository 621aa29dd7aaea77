// @ts-check
// Node side of the list benchmarks: a first build of a long list as the user meets it, its first
// part in its own task and the rest in the tasks after it (see __benchSliced in _rebuild-cases.js),
// at full speed and with the page's CPU slowed 4x, as a tablet's is.
import { note, report, summarise } from './_figures.mjs';

/** No task of a first start over this long. */
const START_TASK_BUDGET = 200;
/** The tasks after the first part aim well under it, so the page answers between them. */
const TASK_BUDGET = 50;

/**
 * @param {(viewport: { width: number, height: number }) => Promise<import('playwright-core').Page>} newPage
 * @param {{ label: string, unit: string, viewport: { width: number, height: number }, records: number, runs: number }} options
 */
export async function reportSlicedBuild(newPage, { label, unit, viewport, records, runs }) {
  for (const slowdown of [1, 4]) {
    /** @type {{ first: number[], whole: number[], longest: number[], tasks: number[] }} */
    const result = { first: [], whole: [], longest: [], tasks: [] };
    // A fresh page for each run: no app of an earlier run left with timers that would draw into it.
    for (let run = 0; run < runs; run++) {
      const page = await newPage(viewport);
      if (slowdown > 1) {
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      }
      /** @type {{ first: number[], whole: number[], longest: number[], tasks: number[] }} */
      const one = await page.evaluate(
        ([n]) =>
          // @ts-expect-error: set by the bench bundle
          window.__benchSliced(n, 1),
        [records],
      );
      await page.close();
      for (const key of /** @type {const} */ (['first', 'whole', 'longest', 'tasks']))
        result[key].push(...one[key]);
    }
    const what = `${label}, first build, ${records} records${slowdown > 1 ? `, CPU slowed ${slowdown}x` : ''}`;
    report(
      `${what}: the first part, the first ${unit} shown, with style and layout`,
      summarise(result.first),
      START_TASK_BUDGET,
    );
    report(
      `${what}: the longest task after it until every one of the ${unit} is in the page`,
      summarise(result.longest),
      TASK_BUDGET,
    );
    note(`${what}: until every one of the ${unit} is in the page`, summarise(result.whole));
    note(`${what}: tasks of the page's timers meanwhile`, summarise(result.tasks), {
      unit: 'tasks',
      digits: 0,
    });
  }
}
