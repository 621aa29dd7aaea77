// The timers that the apps of a unit test file set through their page, so that none of them
// outlives the file: a rebuild due seconds after a preview failed, say, would otherwise run once
// the file's document is gone, and fail there.

const pending = new Set<number>();

/** `setTimeout` as given, with each timer kept until it has run. */
export function keptTimers(setTimer: (handler: () => void, ms: number) => number) {
  return (handler: () => void, ms: number): number => {
    const id = setTimer(() => {
      pending.delete(id);
      handler();
    }, ms);
    pending.add(id);
    return id;
  };
}

/** Clears every kept timer that has not run. */
export function clearKeptTimers(): void {
  for (const id of pending) clearTimeout(id);
  pending.clear();
}
