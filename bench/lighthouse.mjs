// @ts-check
// Lighthouse on the built app: the four category scores of the first start and of a start with a
// stored language, on mobile and desktop, with the metrics, the audits that lose points and what
// the page's requests weigh on the wire. Budget: performance >= 0.95, the other three = 1.
import { lighthouseStarts } from '../scripts/measure/lighthouse.mjs';
import { createContentServer } from '../server/server.mjs';

const content = createContentServer();
const origin = await content.listen(0);
try {
  for (const report of await lighthouseStarts(`${origin}/`)) {
    const label = `${report.formFactor}, ${report.start}`;
    const scores = Object.entries(report.scores)
      .map(([id, score]) => `${id} ${score === null ? '-' : score.toFixed(2)}`)
      .join(', ');
    const within =
      (report.scores.performance ?? 0) >= 0.95 &&
      report.scores.accessibility === 1 &&
      report.scores['best-practices'] === 1 &&
      report.scores.seo === 1;
    console.log(
      `[bench] Lighthouse ${label}: ${scores} (budget performance >= 0.95, others 1: ${within ? 'within' : 'OVER'})${report.runtimeError ? `; stopped with ${report.runtimeError}` : ''}`,
    );
    const metrics = Object.entries(report.metrics)
      .map(
        ([id, value]) => `${id} ${value === undefined ? '-' : value.toFixed(id.includes('shift') ? 3 : 0)}`,
      )
      .join(', ');
    console.log(`[bench]   ${metrics}`);
    for (const audit of report.failing) {
      console.log(
        `[bench]   not passed: ${audit.id} (${audit.score ?? 'no score'}${audit.display ? `, ${audit.display}` : ''})`,
      );
    }
    if (report.longTasks.length > 0) {
      const tasks = report.longTasks
        .slice(0, 6)
        .map((task) => `${task.duration.toFixed(0)} ms at ${task.start.toFixed(0)}`)
        .join(', ');
      console.log(`[bench]   ${report.longTasks.length} long tasks: ${tasks}`);
    }
    const app = report.requests.filter((request) => request.url.startsWith(origin));
    const transfer = app.reduce((sum, request) => sum + request.transfer, 0);
    const resource = app.reduce((sum, request) => sum + request.resource, 0);
    console.log(
      `[bench]   ${app.length} requests to the server: ${(transfer / 1024).toFixed(1)} KB on the wire for ${(resource / 1024).toFixed(1)} KB of resources`,
    );
    if (process.env.LIGHTHOUSE_REQUESTS) {
      for (const request of app) {
        console.log(
          `[bench]     ${request.type} ${request.url.slice(origin.length)}: ${request.transfer} B on the wire, ${request.resource} B`,
        );
      }
    }
  }
} finally {
  await content.close();
}
