// Which records changed since a list was last drawn, as the saves say: a change of the library
// is saved before the rebuild that shows it (or the rebuild walks it all, below), and a change
// made for one record (a touch on its row, hiding it) saves as that record's. A list that asks
// then looks at those records alone instead of walking the whole library; when a save did not say
// which records it saved, or nothing was saved since the list last asked (a rebuild that comes
// before its save, or one for no change at all), the list walks the whole library as ever.
import type { ChangeReader, Ref } from './types';

/** The changed records one list has not seen yet. */
class Pending {
  refs = new Set<Ref>();
  /** A save since the last take that did not say which records it saved. */
  unknown = false;
  saved = false;
}

export class LibraryChanges {
  private readonly readers: Pending[] = [];
  /**
   * The records of the changes under way, outermost first, and every record a change nested in
   * them named: a save inside says all of them, since each may have changed its record before
   * the save. Empty outside `changing`.
   */
  private readonly scope = new Set<Ref>();
  private depth = 0;

  /**
   * A new reader: `take` gives the refs of the records saved since its last take (since its
   * making, the first time), or undefined when they are not known, so the whole library must be
   * walked. Each reader has its own: a list rebuilt less often sees every change since its own
   * last rebuild.
   */
  reader(): ChangeReader {
    const pending = new Pending();
    // Nothing is known of what came before the reader: its first take walks the library.
    pending.unknown = true;
    this.readers.push(pending);
    return {
      take() {
        const known = pending.saved && !pending.unknown ? pending.refs : undefined;
        pending.refs = new Set();
        pending.unknown = false;
        pending.saved = false;
        return known;
      },
    };
  }

  /** A save: of the records of the changes under way, or of records not said (outside any). */
  saved(): void {
    for (const pending of this.readers) {
      pending.saved = true;
      if (this.depth === 0) pending.unknown = true;
      else for (const ref of this.scope) pending.refs.add(ref);
    }
  }

  /**
   * A change of the record of `ref` that is not saved now (a later save writes it): the records
   * a list is given at its next take after a save include it. Without a save since, the list
   * walks the whole library anyway.
   */
  unsaved(ref: Ref): void {
    for (const pending of this.readers) pending.refs.add(ref);
  }

  /**
   * Runs `change`, a change of the record of `ref` alone: its saves say that record. A change of
   * another record inside it adds that record to what the saves say, until the outermost change
   * has ended (the inner one may leave its record changed for a later save of the outer one).
   */
  changing(ref: Ref, change: () => void): void {
    this.depth++;
    this.scope.add(ref);
    try {
      change();
    } finally {
      this.depth--;
      if (this.depth === 0) this.scope.clear();
    }
  }
}
