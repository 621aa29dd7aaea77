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

/**
 * Resolves once this page owns the store (at once where the browser has no Web Locks or no
 * BroadcastChannel: there each page is alone with it).
 */
export function ownStore({ log, announce, giveUp }: StoreOwnerOptions): Promise<void> {
  const locks = globalThis.navigator?.locks;
  if (!locks || typeof BroadcastChannel === 'undefined') return Promise.resolve();
  const channel = new BroadcastChannel(CHANNEL);
  let letGo: () => void = () => {};
  const holding = new Promise<void>((resolve) => {
    letGo = resolve;
  });
  let owned = false;
  /** Set once this page has given the store up: it never owns it again in this run. */
  let gone = false;
  /** Ends this page's place in the line for the lock. */
  const waiting = new AbortController();
  let granted: () => void = () => {};
  const owning = new Promise<void>((resolve) => {
    granted = resolve;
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
        announce({
          takenOver: true,
          useHere() {
            // This page's library is behind the other page's: it starts again and reads the store.
            sessionStorage.setItem(TAKE_BACK_FLAG, '1');
            location.reload();
          },
        });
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
  return owning;
}
