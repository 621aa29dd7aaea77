// The records a list shows, in their order, taken from the library again only when a record's
// place may have changed: a ref added or gone, or a record's `enabled`, `cat` or `order`
// changed. Every other change (a download, a picture arriving, hiding) leaves the order as it
// was, and a list that draws one of them then walks what it showed last, without sorting the
// library again. Checking every record against what the order was made from costs one walk of
// the library; sorting it (app.getVideos) costs several at 20,000 records.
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

export class ListedOrder {
  private videos: Map<Ref, VideoRecord> | undefined;
  private category: string | undefined;
  private places: Place[] = [];
  private records: VideoRecord[] = [];

  /**
   * The records `getVideos(category)` gives now, and whether they were taken anew (false: the
   * same list as last time, the same records in the same order).
   */
  of(app: App, category: string): { records: readonly VideoRecord[]; anew: boolean } {
    if (this.videos === app.videos && this.category === category && this.unchanged(app.videos))
      return { records: this.records, anew: false };
    this.videos = app.videos;
    this.category = category;
    this.records = app.getVideos(category);
    const places: Place[] = [];
    for (const [key, record] of app.videos) places.push(placeOf(key, record));
    this.places = places;
    return { records: this.records, anew: true };
  }

  /** Forgets the order: the next call takes it from the library again. */
  reset(): void {
    this.videos = undefined;
  }

  private unchanged(videos: Map<Ref, VideoRecord>): boolean {
    const places = this.places;
    if (videos.size !== places.length) return false;
    let at = 0;
    for (const [key, record] of videos) {
      const place = places[at++] as Place;
      if (
        place.key !== key ||
        place.record !== record ||
        place.ref !== record.ref ||
        place.listed !== (record.enabled !== false) ||
        place.cat !== record.cat ||
        place.order !== record.order
      )
        return false;
    }
    return true;
  }
}
