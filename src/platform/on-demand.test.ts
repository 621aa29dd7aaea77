/*
 * Checks operationsOnDemand against a loader that the test settles by hand. The helper builds one
 * set of recorded operations and hands back the lazy wrapper with switches to let the load arrive
 * or fail. A case makes calls first, settles the load, waits one timer task and then compares the
 * recorded calls with the order expected. The cases cover queueing, nested calls, a failed load
 * with its retry, and the `skip` and `prefetch` rules.
 */
import { describe, expect, it } from 'vitest';
import { type OnDemandOptions, operationsOnDemand } from './on-demand';

interface Ops {
  /**
   * An interface gets no implicit index signature, so without this one Ops would not fit the
   * record type that operationsOnDemand asks for.
   */
  [name: string]: (...args: never[]) => unknown;
  open(n: number): void;
  hide(): void;
  check(n: number): Promise<string>;
}

/** Operations whose code arrives (or fails) when the test says, recording the calls that reach it. */
function late(options: Partial<OnDemandOptions<Ops>> = {}) {
  const calls: string[] = [];
  const told: string[] = [];
  let loads = 0;
  let arrive: () => void = () => {};
  let fail: (error: Error) => void = () => {};
  const operations: Ops = {
    open(n) {
      calls.push(`open ${n}`);
      // An operation that calls another of its own set, as showLanguageSetup calls loadLanguage.
      if (n === 0) lazy.hide();
    },
    hide: () => calls.push('hide'),
    check: async (n) => `checked ${n}`,
  };
  const lazy = operationsOnDemand<Ops>(
    ['open', 'hide', 'check'],
    () =>
      new Promise<Ops>((resolve, reject) => {
        // A promise's executor runs synchronously, so the count and the two switches are up to
        // date as soon as the loader has been called.
        loads++;
        arrive = () => resolve(operations);
        fail = reject;
      }),
    { unloaded: (error) => told.push(String(error)), ...options },
  );
  // Wrapped in arrows because each load replaces `arrive` and `fail`; handing out the variables
  // themselves would give the first no-ops for good.
  return { lazy, calls, told, loads: () => loads, arrive: () => arrive(), fail: (e: Error) => fail(e) };
}

const tasks = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('operations loaded at their first call', () => {
  it('runs the calls made while the code loads in their order, then every call at once', async () => {
    const { lazy, calls, loads, arrive } = late();
    lazy.open(1);
    lazy.hide();
    lazy.open(2);
    expect(calls).toEqual([]);
    // The loader's callback is queued before the microtask below, so the code is already there
    // when open(3) is called. Three calls still wait, though, and letting it through would put
    // "open 3" first.
    arrive();
    // A call made after the code has come but before the waiting calls ran waits its turn.
    queueMicrotask(() => lazy.open(3));
    await tasks();
    expect(calls).toEqual(['open 1', 'hide', 'open 2', 'open 3']);
    lazy.open(4);
    expect(calls.at(-1)).toBe('open 4');
    expect(loads()).toBe(1);
  });

  it('runs a call that a waiting call makes at once, as it would have without the wait', async () => {
    const { lazy, calls, arrive } = late();
    lazy.open(0);
    lazy.open(5);
    arrive();
    await tasks();
    // "hide" comes before "open 5" although open(5) was still waiting: the call was made from
    // inside open(0).
    expect(calls).toEqual(['open 0', 'hide', 'open 5']);
  });

  it('gives what a waiting operation gives, or what `failed` says when the code cannot load', async () => {
    const loaded = late();
    const answer = loaded.lazy.check(7);
    loaded.arrive();
    await expect(answer).resolves.toBe('checked 7');

    const { lazy, told, loads, fail, arrive, calls } = late({
      failed: { check: async (n) => `unchecked ${n}` },
    });
    const first = lazy.check(1);
    lazy.open(1);
    fail(new Error('offline'));
    await expect(first).resolves.toBe('unchecked 1');
    await tasks();
    // Told once for the load; the call without a `failed` answer does nothing.
    expect(told).toEqual(['Error: offline']);
    expect(calls).toEqual([]);
    // The next call tries again.
    lazy.open(2);
    expect(loads()).toBe(2);
    arrive();
    await tasks();
    expect(calls).toEqual(['open 2']);
  });

  it.each([
    ['skip', 0, []],
    ['prefetch', 1, []],
  ] as const)(
    'a call marked %s before the code was asked for loads %i times and runs nothing',
    async (before, loadsSeen, seen) => {
      const { lazy, calls, loads, arrive } = late({ before: { hide: before } });
      lazy.hide();
      expect(loads()).toBe(loadsSeen);
      // With `skip` no load was started, so this reaches the initial no-op.
      arrive();
      await tasks();
      expect(calls).toEqual(seen);
    },
  );

  it('once the code was asked for, a call marked skip waits its turn like any other', async () => {
    const { lazy, calls, arrive } = late({ before: { hide: 'skip' } });
    lazy.open(1);
    lazy.hide();
    arrive();
    await tasks();
    expect(calls).toEqual(['open 1', 'hide']);
  });

  it('after a prefetch has landed, a call marked prefetch goes straight through', async () => {
    const { lazy, calls, arrive } = late({ before: { hide: 'prefetch' } });
    lazy.hide();
    arrive();
    await tasks();
    // Only this second call is recorded; the first one merely started the load.
    lazy.hide();
    expect(calls).toEqual(['hide']);
  });
});
