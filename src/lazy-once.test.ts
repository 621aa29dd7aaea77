/*
 * Drives lazyOnce with a make whose promise stays pending until the test settles it, so that calls
 * can be placed before, during and after a run. The length of runs tells how often make was
 * started.
 */
import { describe, expect, it } from 'vitest';
import { lazyOnce } from './lazy-once';

/** A `make` whose runs end when the test says, counting them. */
function controlled() {
  const runs: { resolve: (value: string) => void; reject: (error: Error) => void }[] = [];
  const make = () => new Promise<string>((resolve, reject) => runs.push({ resolve, reject }));
  return { runs, make };
}

describe('made once when first asked for', () => {
  it('gives every caller, during the run and after it, the one run of make', async () => {
    const { runs, make } = controlled();
    const get = lazyOnce(make);
    const early = [get(), get()];
    expect(runs).toHaveLength(1);
    runs[0]?.resolve('store');
    expect(await Promise.all([...early, get()])).toEqual(['store', 'store', 'store']);
    expect(runs).toHaveLength(1);
  });

  it('fails the callers that waited on a failed run, and runs make again at the next call', async () => {
    const { runs, make } = controlled();
    const get = lazyOnce(make);
    const waited = [get(), get()];
    // Nothing is forgotten at this line yet: lazyOnce drops the failed promise in its catch
    // handler, which has run once the waiting calls are seen to reject. A get() before that would
    // still join the failed run.
    runs[0]?.reject(new Error('chunk not fetched'));
    for (const call of waited) await expect(call).rejects.toThrow('chunk not fetched');
    const again = get();
    expect(runs).toHaveLength(2);
    runs[1]?.resolve('loaded');
    expect(await again).toBe('loaded');
    expect(await get()).toBe('loaded');
    expect(runs).toHaveLength(2);
  });
});
