// One page of the app owns the key-value store at a time: the owner holds a Web Lock while it
// runs, and a page that takes over asks it over a BroadcastChannel to write out its changes and
// let go. Why one owner: docs/decisions/0003-one-store-owner.md.
import type { OpenElsewhere } from '../types';

export const STORE_LOCK = 'corvane-store';
const CHANNEL = 'corvane-store';
const TAKE_OVER = 'take-over';
/** A page that reloads to take the store back asks at once, without offering it again. */
const TAKE_BACK_FLAG = 'corvane-take-over';
/** An owner that has not let go this long after being asked (a frozen tab) has the lock taken. */
export const STEAL_AFTER_MS = 5000;

export interface StoreOwnerOptions {
  log: (line: string) => void;
  /** This page cannot have the store, or lost it: shown to the user. */
  announce: (elsewhere: OpenElsewhere) => void;
  /** Writes out what this page has and stops writing; the lock goes once it resolves. */
  giveUp: () => Promise<void>;
}

export interface StoreOwnership {
  /** Resolves once this page owns the store. */
  owned: Promise<void>;
  /**
   * The page is put away (the back-forward cache, a frozen tab): the lock goes now, so that a new
   * page of the app does not wait for a page that may never run again. The caller has sent its
   * changes first and writes nothing until `back` says so.
   */
  away(): void;
  /**
   * The page is back: resolves true once it owns the store again, false when another page has
   * it now (which is announced as a take-over).
   */
  back(): Promise<boolean>;
}

/**
 * This page's ownership of the store: owned at once where the browser has no Web Locks or no
 * BroadcastChannel (there each page is alone with it).
 */
export function ownStore({ log, announce, giveUp }: StoreOwnerOptions): StoreOwnership {
  const locks = globalThis.navigator?.locks;
  if (!locks || typeof BroadcastChannel === 'undefined')
    return { owned: Promise.resolve(), away() {}, back: async () => true };
  const channel = new BroadcastChannel(CHANNEL);
  let letGo: () => void = () => {};
  let holding = new Promise<void>((resolve) => {
    letGo = resolve;
  });
  /** Set while the page is away after letting the lock go. */
  let left = false;
  let owned = false;
  /** Set once this page has given the store up: it never owns it again in this run. */
  let gone = false;
  /** Ends this page's place in the line for the lock. */
  const waiting = new AbortController();
  let granted: () => void = () => {};
  const owning = new Promise<void>((resolve) => {
    granted = resolve;
  });

  /** Tells the user that another page has the library, and offers to start again here. */
  const announceTaken = () =>
    announce({
      takenOver: true,
      useHere() {
        // This page's library is behind the other page's: it starts again and reads the store.
        sessionStorage.setItem(TAKE_BACK_FLAG, '1');
        location.reload();
      },
    });

  /** This page no longer owns the store: it stops writing, and offers to take it back. */
  const lose = (how: string) => {
    if (!owned) return;
    owned = false;
    gone = true;
    log(`The app was opened in another page (${how}); this page stops writing the library`);
    void giveUp()
      .catch(() => {})
      .finally(() => {
        letGo();
        channel.close();
        announceTaken();
      });
  };

  const own = (lock: Lock | null): Promise<void> | undefined => {
    // A second grant (a lock taken while this page also waited in line) is let go at once.
    if (!lock || owned || gone) return undefined;
    owned = true;
    channel.onmessage = (event) => {
      if (event.data === TAKE_OVER) lose('asked');
    };
    granted();
    return holding;
  };

  const request = (options: LockOptions) => {
    /** Whether this request was the one that made this page the owner. */
    let made = false;
    return locks
      .request(STORE_LOCK, options, (lock) => {
        const held = own(lock);
        made = held !== undefined;
        return held;
      })
      .catch((error: unknown) => {
        // A lock taken by another page ends the owner's request with an AbortError (leaving
        // the line ends a request that never had the lock the same way).
        if (made && owned) lose(`its lock was taken: ${String(error)}`);
      });
  };

  const away = () => {
    if (!owned) return;
    owned = false;
    left = true;
    channel.onmessage = null;
    letGo();
    holding = new Promise<void>((resolve) => {
      letGo = resolve;
    });
  };

  const back = async (): Promise<boolean> => {
    if (!left) return owned;
    left = false;
    // Taken again only where no other page has it: one that started meanwhile owns the library.
    const again = await new Promise<boolean>((resolve) => {
      let made = false;
      locks
        .request(STORE_LOCK, { ifAvailable: true }, (lock) => {
          const held = own(lock);
          made = held !== undefined;
          resolve(made);
          return held;
        })
        .catch((error: unknown) => {
          resolve(false);
          if (made && owned) lose(`its lock was taken: ${String(error)}`);
        });
    });
    if (again) return true;
    gone = true;
    channel.close();
    log('The app was opened in another page while this page was away; this page stops writing the library');
    announceTaken();
    return false;
  };

  let first: ((lock: Lock | null) => Promise<void> | undefined) | undefined = (lock) => {
    first = undefined;
    if (lock) return own(lock);
    // Held elsewhere: wait in line (the owner may close), and offer to take it over now.
    void request({ mode: 'exclusive', signal: waiting.signal });
    const takeOver = () => {
      channel.postMessage(TAKE_OVER);
      setTimeout(() => {
        if (owned) return;
        // The place in line is left first, so the lock is not granted to this page twice.
        waiting.abort();
        void request({ steal: true });
      }, STEAL_AFTER_MS);
    };
    let wanted = false;
    try {
      wanted = sessionStorage.getItem(TAKE_BACK_FLAG) !== null;
      sessionStorage.removeItem(TAKE_BACK_FLAG);
    } catch {
      // No session storage: the page asks.
    }
    if (wanted) takeOver();
    else announce({ takenOver: false, useHere: takeOver });
    return undefined;
  };
  void locks
    .request(STORE_LOCK, { ifAvailable: true }, (lock) => first?.(lock))
    .catch((error: unknown) => {
      if (owned) {
        lose(`its lock was taken: ${String(error)}`);
        return;
      }
      log(`The store's lock could not be asked for (${String(error)}); this page takes the store`);
      granted();
    });
  return { owned: owning, away, back };
}
