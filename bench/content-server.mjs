// @ts-check
// The README's server while it prepares a big catalogue (read, filled in for the client's origin,
// compressed): how long other requests wait meanwhile (budget: every one answered < 50 ms), and
// how long the catalogue itself takes to its first byte, at 20,000 and 50,000 items. Each run asks
// for the catalogue as a new client origin would (another Host port), so nothing kept from an
// earlier run answers it. The other requests go one after another, as fast as they are answered,
// for a small file (the service worker script, as a page asks for it meanwhile).
import http from 'node:http';
import { bigContentFolder, readmeServer } from './_big-catalogue.mjs';
import { note, report, summarise } from './_figures.mjs';

const SIZES = [20_000, 50_000];
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const BUDGET_MS = 50;

/**
 * A GET; resolves with the times of its first byte and of its end, from its start.
 * @param {string} origin
 * @param {string} target
 * @param {Record<string, string>} headers
 */
function timedGet(origin, target, headers) {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(`${origin}${target}`, { headers, agent: false }, (res) => {
        const firstByte = performance.now() - started;
        let bytes = 0;
        res.on('data', (chunk) => {
          bytes += chunk.length;
        });
        res.on('end', () =>
          resolve({ status: res.statusCode, firstByte, whole: performance.now() - started, bytes }),
        );
      })
      .on('error', reject);
  });
}

for (const items of SIZES) {
  const content = bigContentFolder(items);
  const server = await readmeServer(content.dir);
  try {
    /** @type {number[]} */
    const firstBytes = [];
    /** @type {number[]} */
    const others = [];
    /** @type {number[]} */
    const worstPerRun = [];
    let packed = 0;
    for (let run = 0; run < RUNS; run++) {
      // A Host of the loopback with another port: a client origin the server has not filled for.
      const host = `127.0.0.1:${20_000 + (run % 40_000) + items / 1000}`;
      let done = false;
      const catalogue = timedGet(server.origin, '/domsel/videolist_v3.json?test=1', {
        Host: host,
        'Accept-Encoding': 'gzip, deflate, br',
      }).then((answer) => {
        done = true;
        return answer;
      });
      /** @type {number[]} */
      const waits = [];
      while (!done) {
        const answer = /** @type {{ whole: number }} */ (
          await timedGet(server.origin, '/sw.js', { 'Accept-Encoding': 'gzip, deflate, br' })
        );
        waits.push(answer.whole);
      }
      const answer = /** @type {{ status: number, firstByte: number, bytes: number }} */ (await catalogue);
      if (answer.status !== 200) throw new Error(`the catalogue was answered ${answer.status}`);
      firstBytes.push(answer.firstByte);
      packed = answer.bytes;
      others.push(...waits);
      worstPerRun.push(Math.max(...waits));
    }
    const what = `${items.toLocaleString('en')}-item catalogue, brotli, ${(packed / 1024).toFixed(0)} KB sent`;
    note(`content server, ${what}: until its first byte`, summarise(firstBytes));
    report(
      `content server, other requests while it prepares the ${what}: the slowest answer of each run`,
      summarise(worstPerRun),
      BUDGET_MS,
    );
    note(`content server, other requests while it prepares the ${what}: every answer`, summarise(others));
  } finally {
    await server.stop();
    content.remove();
  }
}
