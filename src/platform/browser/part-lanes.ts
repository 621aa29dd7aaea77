// Lanes that fetch and store a download's parts in dedicated workers (part-worker.ts), for
// engines where a part's body must not live in the page.
//
// Why: WebKit keeps a body that a page receives as a Blob in its network process until the page's
// garbage collector drops it, and a cacheable answer in its HTTP cache while it arrives (about
// the file's size at 1 GiB); a dedicated worker's Blobs go when the worker is terminated, and
// `no-store` keeps the bodies out of the cache. Chromium keeps its transfer in the page. The
// figures, and what the lanes still cost (about 80 MB of the web process at 1 GiB, four lanes):
// docs/decisions/0007-transfer-in-parts.md.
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
