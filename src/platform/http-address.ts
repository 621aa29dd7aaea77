/** Appends the cache-defeating `_` parameter to an address. */
export function cacheDefeatingAddress(url: string, stamp: number): string {
  return `${url}${url.includes('?') ? '&' : '?'}_=${stamp}`;
}

/** Millisecond stamps that differ on every call, even within one millisecond. */
export class StampSource {
  private last = 0;
  next(now: number = Date.now()): number {
    this.last = Math.max(now, this.last + 1);
    return this.last;
  }
}
