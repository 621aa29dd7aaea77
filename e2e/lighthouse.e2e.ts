// Lighthouse on the served app in Chromium: both starts are measured (a contentful first paint is
// recorded), and accessibility, best practices and SEO pass whole. The performance score depends
// on the machine's load and is a benchmark figure (bench/lighthouse.mjs), not asserted here.
import { describe, expect, it } from 'vitest';
import { lighthouseStarts, STARTS } from '../scripts/measure/lighthouse.mjs';
import { useAppServer } from './sessions';

const served = useAppServer();

describe('Lighthouse', () => {
  it('measures a contentful first paint on both starts, and accessibility, best practices and SEO score 1', async () => {
    const reports = await lighthouseStarts(`${served.server.origin}/`, ['desktop']);
    expect(reports.map((report) => report.start)).toEqual([...STARTS]);
    for (const report of reports) {
      expect({ start: report.start, runtimeError: report.runtimeError }).toEqual({
        start: report.start,
        runtimeError: undefined,
      });
      expect(report.metrics['first-contentful-paint'], report.start).toBeGreaterThan(0);
      const { accessibility, 'best-practices': bestPractices, seo } = report.scores;
      expect(
        { start: report.start, accessibility, bestPractices, seo, failing: report.failing.map((a) => a.id) },
        report.start,
      ).toMatchObject({ start: report.start, accessibility: 1, bestPractices: 1, seo: 1 });
    }
  }, 120_000);
});
