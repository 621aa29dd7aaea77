// @ts-check
// Lighthouse against the served app in Debian's Chromium (no browser of its own), for the benchmark
// and the browser test alike. Each form factor gets a fresh profile and two starts in it: the first
// start (Lighthouse clears the origin's storage first), then a start with the language the first one
// stored and the service worker it installed (storage kept).
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import desktopConfig from 'lighthouse/core/config/desktop-config.js';
import { CHROMIUM_ARGS, chromiumPath } from '../browsers/chromium.mjs';

export const CATEGORIES = /** @type {const} */ (['performance', 'accessibility', 'best-practices', 'seo']);
export const FORM_FACTORS = /** @type {const} */ (['mobile', 'desktop']);
export const STARTS = /** @type {const} */ (['first start', 'stored language']);

/**
 * @typedef {object} StartReport
 * @property {typeof FORM_FACTORS[number]} formFactor
 * @property {typeof STARTS[number]} start
 * @property {Record<typeof CATEGORIES[number], number | null>} scores
 * @property {Record<string, number | undefined>} metrics milliseconds (CLS unitless)
 * @property {string | undefined} runtimeError Lighthouse's code when the run could not measure (NO_FCP, ...)
 * @property {{ id: string, title: string, score: number | null, display: string | undefined }[]} failing
 *   audits that lose points or suggest savings, for the categories above
 * @property {{ url: string, type: string, transfer: number, resource: number }[]} requests
 * @property {{ url: string, start: number, duration: number }[]} longTasks the main thread's tasks of
 *   50 ms and more (under the form factor's CPU slow-down), longest first
 */

/**
 * Starts Chromium with a DevTools port for Lighthouse. Resolves once the port is known.
 * @param {string} profile
 */
async function startChromium(profile) {
  const child = spawn(
    chromiumPath(),
    [
      ...CHROMIUM_ARGS,
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-default-browser-check',
      // Chromium's sandbox refuses to start as root (the browser tests' launcher does the same).
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const port = await new Promise((resolve, reject) => {
    let seen = '';
    child.stderr.on('data', (chunk) => {
      seen += String(chunk);
      const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen);
      if (found) resolve(Number(found[1]));
    });
    child.once('exit', (code) => reject(new Error(`Chromium ended (${code}) before it listened: ${seen}`)));
  });
  child.stderr.resume();
  return {
    port: /** @type {number} */ (port),
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) {
          resolve(undefined);
          return;
        }
        child.once('exit', resolve);
        child.kill('SIGTERM');
      }),
  };
}

/**
 * Runs Lighthouse on `url` in both form factors and both starts.
 * @param {string} url the app's page, e.g. `http://127.0.0.1:41234/`
 * @param {readonly (typeof FORM_FACTORS[number])[]} [formFactors]
 * @returns {Promise<StartReport[]>}
 */
export async function lighthouseStarts(url, formFactors = FORM_FACTORS) {
  /** @type {StartReport[]} */
  const reports = [];
  for (const formFactor of formFactors) {
    const profile = await fs.mkdtemp(path.join(os.tmpdir(), 'corvane-lighthouse-'));
    const chromium = await startChromium(profile);
    try {
      for (const start of STARTS) {
        const result = await lighthouse(
          url,
          {
            port: chromium.port,
            output: 'json',
            logLevel: 'error',
            onlyCategories: [...CATEGORIES],
            disableStorageReset: start === 'stored language',
          },
          formFactor === 'desktop' ? desktopConfig : undefined,
        );
        if (!result) throw new Error('Lighthouse gave no result');
        reports.push(summariseRun(formFactor, start, result.lhr));
      }
    } finally {
      await chromium.stop();
      await fs.rm(profile, { recursive: true, force: true });
    }
  }
  return reports;
}

/**
 * @param {typeof FORM_FACTORS[number]} formFactor
 * @param {typeof STARTS[number]} start
 * @param {import('lighthouse').Result} lhr
 * @returns {StartReport}
 */
function summariseRun(formFactor, start, lhr) {
  const scores = /** @type {StartReport['scores']} */ (
    Object.fromEntries(CATEGORIES.map((id) => [id, lhr.categories[id]?.score ?? null]))
  );
  /** @type {StartReport['metrics']} */
  const metrics = {};
  for (const id of [
    'first-contentful-paint',
    'largest-contentful-paint',
    'speed-index',
    'total-blocking-time',
    'cumulative-layout-shift',
  ]) {
    metrics[id] = lhr.audits[id]?.numericValue;
  }
  /** @type {StartReport['failing']} */
  const failing = [];
  // What the report shows as not passed: scored audits, and the diagnostics with savings (the
  // insights that the report folds away are left out).
  const shown = CATEGORIES.flatMap((id) => lhr.categories[id]?.auditRefs ?? []).filter(
    (ref) => ref.group !== 'hidden',
  );
  for (const ref of new Map(shown.map((one) => [one.id, one])).values()) {
    const audit = lhr.audits[ref.id];
    if (!audit || !['binary', 'numeric', 'metricSavings'].includes(audit.scoreDisplayMode)) continue;
    if (audit.score === null || audit.score < 1) {
      failing.push({ id: audit.id, title: audit.title, score: audit.score, display: audit.displayValue });
    }
  }
  /** @type {StartReport['requests']} */
  const requests = [];
  const details = /** @type {{ items?: Record<string, unknown>[] } | undefined} */ (
    lhr.audits['network-requests']?.details
  );
  for (const item of details?.items ?? []) {
    requests.push({
      url: String(item.url),
      type: String(item.resourceType ?? item.mimeType ?? ''),
      transfer: Number(item.transferSize ?? 0),
      resource: Number(item.resourceSize ?? 0),
    });
  }
  const tasks = /** @type {{ items?: Record<string, unknown>[] } | undefined} */ (
    lhr.audits['long-tasks']?.details
  );
  const longTasks = (tasks?.items ?? []).map((item) => ({
    url: String(item.url),
    start: Number(item.startTime),
    duration: Number(item.duration),
  }));
  return {
    formFactor,
    start,
    scores,
    metrics,
    runtimeError: lhr.runtimeError?.code,
    failing,
    requests,
    longTasks,
  };
}
