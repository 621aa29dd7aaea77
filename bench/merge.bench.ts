// The catalogue merge of 5000 items (budget: < 20 ms, the save included), over the in-memory
// platform in Node. bench/merge.mjs times the same cases in Chromium, the engine the app runs in.
import { it } from 'vitest';
import { report, summarise } from './_figures.mjs';
import { CASES, type Case, ITEMS, timeCase, timePieces } from './_merge-cases';

const RUNS = 30;
const WARM_UP = 5;

it('catalogue merge of 5000 items', async () => {
  for (const which of Object.keys(CASES) as Case[]) {
    const times = await timeCase(which, RUNS, WARM_UP);
    const name = `catalogue merge, ${ITEMS} items, ${CASES[which]}`;
    report(`${name}: the task of the answer (parse, merge, save)`, summarise(times.map((t) => t.task)), 20);
    report(
      `${name}: its write-through (both texts made and stored)`,
      summarise(times.map((t) => t.write)),
      20,
    );
    report(`${name}: both together`, summarise(times.map((t) => t.task + t.write)), 20);
    console.log(`[bench] ${name}: keys written per merge ${times[0]?.written}`);
  }
  for (const [piece, times] of Object.entries(await timePieces(RUNS))) {
    const { median, min } = summarise(times);
    console.log(
      `[bench] a piece of the merge: ${piece}: median ${median.toFixed(2)} ms, min ${min.toFixed(2)} ms`,
    );
  }
});
