// Code that runs rarely, or only after the first screen shows, is kept out of the first load and
// loaded when it first runs. The service worker precaches its chunks with the rest of the app, so
// it loads offline too.
import { lazyOnce } from '../lazy-once';

/**
 * One load of a module, shared by every caller; a load that fails (a chunk that could not be
 * fetched) is tried again by the next caller instead of failing for the rest of the run.
 */
export const onDemand: <T>(load: () => Promise<T>) => () => Promise<T> = lazyOnce;

// biome-ignore lint/suspicious/noExplicitAny: operations of any signature
type AnyOperations = Record<string, (...args: any[]) => any>;

export interface OnDemandOptions<Ops extends AnyOperations> {
  /** Told once per load that fails (each caller's call then ends as `failed` says). */
  unloaded(error: unknown): void;
  /**
   * What a call does while its code has never been asked for: `skip` does nothing (hiding what
   * was never shown, handing over what no earlier call found), `prefetch` does nothing either
   * but starts the load, so that the call that needs the code finds it at hand.
   */
  before?: { readonly [K in keyof Ops]?: 'skip' | 'prefetch' };
  /** What a call gives when its code could not be loaded; absent: nothing. */
  failed?: { readonly [K in keyof Ops]?: (...args: Parameters<Ops[K]>) => ReturnType<Ops[K]> };
}

/**
 * Operations whose code is loaded when one is first called. Calls made while it loads run once
 * it has, in the order they were made; calls that those make run at once, as they would have
 * without the wait; and from then on every call goes straight through. A call that waits gives a
 * promise of what the operation gives.
 */
export function operationsOnDemand<Ops extends AnyOperations>(
  names: readonly (keyof Ops & string)[],
  code: () => Promise<Ops>,
  options: OnDemandOptions<Ops>,
): Ops {
  let loaded: Ops | undefined;
  let asked = false;
  /** Calls that wait for the load. */
  let waiting = 0;
  /** How deep inside a call that waited the thread runs now. */
  let inside = 0;
  const load = onDemand(() =>
    code().then(
      (operations) => {
        loaded ??= operations;
        return loaded;
      },
      (error: unknown) => {
        options.unloaded(error);
        throw error;
      },
    ),
  );

  const call = (name: keyof Ops & string, args: unknown[]): unknown => {
    if (loaded && (waiting === 0 || inside > 0)) return loaded[name]?.(...args);
    const before = options.before?.[name];
    if (!asked && before !== undefined) {
      if (before === 'prefetch') {
        asked = true;
        load().catch(() => {});
      }
      return undefined;
    }
    asked = true;
    waiting++;
    return load().then(
      (operations) => {
        waiting--;
        inside++;
        try {
          return operations[name]?.(...args);
        } finally {
          inside--;
        }
      },
      () => {
        waiting--;
        return options.failed?.[name]?.(...(args as Parameters<Ops[typeof name]>));
      },
    );
  };

  return Object.fromEntries(names.map((name) => [name, (...args: unknown[]) => call(name, args)])) as Ops;
}
