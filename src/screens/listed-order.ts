// The records a list shows, in their order, taken from the library again only when a record's
// place may have changed: a ref added or gone, or a record's `enabled`, `cat` or `order`
// changed. Every other change (a download, a picture arriving, hiding) leaves the order as it
// was, and a list that draws one of them then walks what it showed last, without sorting the
// library again. Checking every record against what the order was made from costs one walk of
// the library; sorting it (app.getVideos) costs several at 20,000 records. Where the records
// changed since are known (app.changeReader), only those are checked.
import type { App, Ref, VideoRecord } from '../app/types';

/** What one record's place in the order was taken from. */
class Place {
  constructor(
    readonly key: Ref,
    readonly record: VideoRecord,
    readonly ref: unknown,
    readonly listed: boolean,
    readonly cat: unknown,
    readonly order: unknown,
  ) {}
}

const placeOf = (key: Ref, record: VideoRecord) =>
  new Place(key, record, record.ref, record.enabled !== false, record.cat, record.order);

/** Whether a record stands where its place says. */
const same = (place: Place, key: Ref, record: VideoRecord) =>
  place.key === key &&
  place.record === record &&
  place.ref === record.ref &&
  place.listed === (record.enabled !== false) &&
  place.cat === record.cat &&
  place.order === record.order;

export class ListedOrder {
  private videos: Map<Ref, VideoRecord> | undefined;
  private category: string | undefined;
  private places: Place[] = [];
  /** The places by ref, made at the first check of a few records. */
  private byKey: Map<Ref, Place> | undefined;
  private records: VideoRecord[] = [];

  /**
   * The records `getVideos(category)` gives now, and whether they were taken anew (false: the
   * same list as last time, the same records in the same order).
   */
  of(
    app: App,
    category: string,
    /** The refs of the records changed since the last call, when known. */
    changed?: ReadonlySet<Ref>,
  ): { records: readonly VideoRecord[]; anew: boolean } {
    if (
      this.videos === app.videos &&
      this.category === category &&
      (changed === undefined ? this.unchanged(app.videos) : this.unchangedAt(app.videos, changed))
    )
      return { records: this.records, anew: false };
    this.videos = app.videos;
    this.category = category;
    this.records = app.getVideos(category);
    const places: Place[] = [];
    for (const [key, record] of app.videos) places.push(placeOf(key, record));
    this.places = places;
    this.byKey = undefined;
    return { records: this.records, anew: true };
  }

  /** Forgets the order: the next call takes it from the library again. */
  reset(): void {
    this.videos = undefined;
  }

  /** Whether the records of `changed` keep their places (no other record changed since). */
  private unchangedAt(videos: Map<Ref, VideoRecord>, changed: ReadonlySet<Ref>): boolean {
    if (videos.size !== this.places.length) return false;
    if (changed.size === 0) return true;
    if (this.byKey === undefined) {
      this.byKey = new Map();
      for (const place of this.places) this.byKey.set(place.key, place);
    }
    for (const key of changed) {
      const record = videos.get(key);
      const place = this.byKey.get(key);
      if (record === undefined || place === undefined || !same(place, key, record)) return false;
    }
    return true;
  }

  private unchanged(videos: Map<Ref, VideoRecord>): boolean {
    const places = this.places;
    if (videos.size !== places.length) return false;
    let at = 0;
    for (const [key, record] of videos) {
      if (!same(places[at++] as Place, key, record)) return false;
    }
    return true;
  }
}
