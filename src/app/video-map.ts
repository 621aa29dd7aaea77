import type { Ref, VideoRecord } from './types';

/**
 * The map of video records, always iterated in ascending ref order, whatever order the
 * refs were added in (a catalogue lists them in its own order).
 */
export class VideoMap extends Map<Ref, VideoRecord> {
  private sorted = true;
  /** The largest ref added so far: a new ref below it breaks the order. */
  private largest = -Infinity;

  override set(ref: Ref, record: VideoRecord): this {
    if (!super.has(ref)) {
      if (ref < this.largest) this.sorted = false;
      else this.largest = ref;
    }
    return super.set(ref, record);
  }

  private sort() {
    if (this.sorted) return;
    const entries = [...super.entries()].sort((a, b) => a[0] - b[0]);
    super.clear();
    for (const [ref, record] of entries) super.set(ref, record);
    this.sorted = true;
  }

  override clear() {
    super.clear();
    this.sorted = true;
    this.largest = -Infinity;
  }

  override entries() {
    this.sort();
    return super.entries();
  }
  override keys() {
    this.sort();
    return super.keys();
  }
  override values() {
    this.sort();
    return super.values();
  }
  override [Symbol.iterator]() {
    return this.entries();
  }
  override forEach(
    callback: (value: VideoRecord, key: Ref, map: Map<Ref, VideoRecord>) => void,
    thisArg?: unknown,
  ) {
    this.sort();
    super.forEach(callback, thisArg);
  }
}
