/*
 * Drives reconcileOnDemand with a fake loader in place of the real module, so a test decides
 * whether the code arrives and can count how often it was fetched. The app is a bare object with
 * nothing but a logger, whose lines are collected for comparison.
 */
import { describe, expect, it } from 'vitest';
import type { App } from '../app/types';
import { type ReconcileOperations, reconcileOnDemand } from './reconcile-on-demand';

function withCode(code: () => Promise<ReconcileOperations>) {
  const lines: string[] = [];
  const app = { platform: { logger: { log: (line: string) => lines.push(line) } } } as unknown as App;
  let loads = 0;
  const reconcile = reconcileOnDemand(app, () => {
    loads++;
    return code();
  });
  // The count is read through a function: a plain property would hold the value from this moment,
  // zero, for good.
  return { reconcile, lines, loads: () => loads };
}

describe('the local files check loaded when start-up first asks for it', () => {
  it('ends as a check without a file system when its code cannot be loaded: nothing found, said in the log', async () => {
    const { reconcile, lines } = withCode(() => Promise.reject(new Error('offline')));
    await expect(reconcile.checkLocalFiles(true)).resolves.toEqual({
      gone: [],
      takenBack: [],
      removed: [],
      kept: [],
    });
    expect(lines).toEqual(['Local files cannot be checked: Error: offline']);
  });

  it('hands kept files to a merged catalogue only after a check, in the order asked', async () => {
    const calls: string[] = [];
    const operations = (() => ({
      checkLocalFiles: async (atStart: boolean) => {
        calls.push(`check ${atStart}`);
        return { gone: [], takenBack: [], removed: [], kept: [] };
      },
      takeBackLocalFiles: () => calls.push('take back'),
    })) as unknown as ReconcileOperations;
    const { reconcile, loads } = withCode(async () => operations);
    // A merge before any check: no file was kept, and the code is not fetched for it.
    reconcile.takeBackLocalFiles();
    expect(loads()).toBe(0);
    const checked = reconcile.checkLocalFiles(true);
    reconcile.takeBackLocalFiles();
    await checked;
    // The take back is not awaited above, so one turn of the event loop lets a call queued behind
    // the check run before the order is compared.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toEqual(['check true', 'take back']);
    expect(loads()).toBe(1);
  });
});
