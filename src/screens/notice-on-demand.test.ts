/*
 * Runs noticeOnDemand with a loader that counts its calls, showing that a zero count loads nothing
 * and two positive counts share one load.
 */
import { describe, expect, it } from 'vitest';
import type { App } from '../app/types';
import { type NoticeOperations, noticeOnDemand } from './notice-on-demand';

describe('the notice loaded when there is first something to tell', () => {
  it('fetches nothing for nothing gone, and tells each count once it has loaded', async () => {
    const told: number[] = [];
    let loads = 0;
    const app = { platform: { logger: { log: () => {} } } } as unknown as App;
    const notice = noticeOnDemand(app, async () => {
      loads++;
      return (() => ({ showFilesGone: (count: number) => told.push(count) })) as unknown as NoticeOperations;
    });
    notice.showFilesGone(0);
    expect(loads).toBe(0);
    notice.showFilesGone(2);
    notice.showFilesGone(1);
    // Both counts were given before the loader's promise settled; the zero timeout lets those
    // promise callbacks run first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(told).toEqual([2, 1]);
    expect(loads).toBe(1);
  });
});
