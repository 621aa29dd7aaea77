// Lanes that fetch and store a download's parts in dedicated workers (part-worker.ts), for
// engines where a part's body must not live in the page.
//
// Why (WebKitGTK 2.50, loopback, growth of the largest browser process during the download):
// - A body that a page receives as a Blob (XMLHttpRequest or fetch().blob()) stays in WebKit's
//   network process until the page's Blob object is garbage-collected, which comes late: 500 MiB
//   in 8 MiB parts, four at a time, each put in IndexedDB as it arrived, grew the network process
//   by 650-810 MB, and it still held 5-275 MB a few seconds after.
// - A cacheable answer is held there for the HTTP cache while it arrives: fetching the same parts
//   and dropping every piece grew it by 585 MB, with `cache: 'no-store'` by 137 MB.
// - A worker's Blobs go when the worker is terminated. Parts fetched with `no-store` in workers,
//   four lanes of 4 MiB parts, 1 GiB from a plain page: a worker per part grew the network
//   process by 56 MB and the web process by 78 MB at 166 MB/s; a worker per two parts 76-87 MB
//   and 70-109 MB; 8 MiB parts 150-200 MB. Through the app's screen (bench/download.mjs) the web
//   process, which also runs the page and its service worker, grows by 127-137 MB at 1 GiB, and
//   about as much at 100 MiB: most of it does not grow with the file.
// - The same lanes in Chromium (8 MiB parts into Cache Storage) took 2.98 s for 500 MiB against
//   1.18 s for its page's own requests, and grew the renderer by 157 MB: Chromium keeps its
//   transfer in the page (XMLHttpRequest blobs, which it writes to disk as they arrive: 14 MB of
//   growth at 1 GiB).
//
// A lane runs one part at a time; its worker is replaced after `partsPerWorker` parts, and
// terminated at once when a part is aborted (which also ends a write not yet done: a part is
// stored whole or not at all).
/// <reference path="./trusted-types.d.ts" />
import type { PartialFile } from '../../sw/file-store';
import type { TransferErrorKind } from '../types';

/** The Trusted Types policy through which the page starts the lanes' workers (named in the CSP). */
export const PARTS_POLICY = 'corvane-parts';

/** A part for a lane to fetch and store. */
export interface LaneJob {
  url: string;
  headers: Record<string, string>;
  /** The partial file the part belongs to (as putPart takes it). */
  file: PartialFile;
  index: number;
  /** The bytes start..end (inclusive) of the file. */
  start: number;
  end: number;
  idleTimeoutMs: number;
}

/** What a lane's worker says about its part. */
export type LaneReport =
  | { type: 'loaded'; loaded: number }
  | { type: 'stored'; size: number }
  | { type: 'failed'; stage: 'fetch'; kind: TransferErrorKind | 'aborted'; reason: string; status?: number }
  | { type: 'failed'; stage: 'store'; name: string; message: string };

/** How a part run in a lane ended, when it did not end stored. */
export type LaneFailure = Extract<LaneReport, { type: 'failed' }> | { type: 'failed'; stage: 'aborted' };

export interface LaneRun {
  /** Resolves with the part's size once it is stored; rejects with a LaneFailure. */
  done: Promise<number>;
  /** Ends the part now: its request and its write are abandoned. */
  abort(): void;
}

export interface PartLane {
  run(job: LaneJob, onLoaded: (loaded: number) => void): LaneRun;
  /** Ends the lane's worker. */
  close(): void;
}

/** Makes the lanes of one transfer. */
export type PartLanes = () => PartLane;

/** The smallest surface of a dedicated worker that a lane uses. */
export interface LaneWorker {
  onmessage: ((event: MessageEvent<LaneReport>) => void) | null;
  onerror: ((event: Event) => void) | null;
  postMessage(job: LaneJob): void;
  terminate(): void;
}

/**
 * Lanes over workers that `startWorker` starts, each replaced after `partsPerWorker` parts (1).
 */
export function workerLanes(startWorker: () => LaneWorker, partsPerWorker = 1): PartLanes {
  return () => {
    let worker: LaneWorker | undefined;
    let used = 0;
    const end = () => {
      worker?.terminate();
      worker = undefined;
    };
    return {
      run(job, onLoaded) {
        if (!worker || used >= partsPerWorker) {
          end();
          try {
            worker = startWorker();
          } catch (error) {
            // Refused (a policy, no workers): the caller stores the part itself.
            const refusal: LaneFailure = {
              type: 'failed',
              stage: 'store',
              name: 'NotSupportedError',
              message: String(error),
            };
            return { done: Promise.reject(refusal), abort() {} };
          }
          used = 0;
        }
        used++;
        const current = worker;
        let settle: { resolve(size: number): void; reject(failure: LaneFailure): void } | undefined;
        const done = new Promise<number>((resolve, reject) => {
          settle = { resolve, reject };
        });
        const finish = () => {
          current.onmessage = null;
          current.onerror = null;
        };
        current.onmessage = (event) => {
          const report = event.data;
          if (report.type === 'loaded') onLoaded(report.loaded);
          else if (report.type === 'stored') {
            finish();
            settle?.resolve(report.size);
          } else {
            finish();
            settle?.reject(report);
          }
        };
        current.onerror = () => {
          // The worker could not start or run: what it held goes with it.
          finish();
          if (worker === current) end();
          settle?.reject({
            type: 'failed',
            stage: 'store',
            name: 'NotSupportedError',
            message: 'the part worker failed',
          });
        };
        current.postMessage(job);
        return {
          done,
          abort() {
            finish();
            if (worker === current) end();
            settle?.reject({ type: 'failed', stage: 'aborted' });
          },
        };
      },
      close: end,
    };
  };
}

let policy: TrustedTypePolicy | undefined;

/**
 * Lanes over dedicated workers running the script at `scriptUrl` (resolved against `baseUri`),
 * started through the page's Trusted Types policy where the page enforces them; undefined where
 * the browser has no workers.
 */
export function dedicatedWorkerLanes(scriptUrl: string, baseUri: string): PartLanes | undefined {
  if (typeof Worker === 'undefined') return undefined;
  const url = new URL(scriptUrl, baseUri).href;
  return workerLanes(() => {
    const factory = typeof window === 'undefined' ? undefined : window.trustedTypes;
    policy ??= factory?.createPolicy(PARTS_POLICY, {
      createScriptURL: (input) => {
        if (input !== url) throw new TypeError(`unexpected worker address ${input}`);
        return input;
      },
    });
    // The DOM typings take a string; a TrustedScriptURL is what a policy-enforcing page wants.
    return new Worker((policy ? policy.createScriptURL(url) : url) as string) as unknown as LaneWorker;
  });
}
