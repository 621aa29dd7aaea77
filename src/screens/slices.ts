// A long list's first build, a part at a time: the part that the screen shows is built in the
// caller's task, the rest a group of rows at a time in the tasks after it, so that no task of a
// start with a big library keeps the page from its frames and its input for long (at 20,000 rows
// one build took 318-334 ms in Chromium, bench/settings.mjs). The list grows at its end only, in
// its final order, and ends as one build would leave it
// (docs/decisions/0014-long-list-first-build.md).
import type { PageLayer } from '../platform/types';

/** A task of parts stops after the part that takes it past this long (as the page's clock counts). */
export const SLICE_MS = 8;
/** At most this many parts in one task, whatever the clock says (it ticks in whole ms). */
export const PARTS_PER_TASK = 4;

/**
 * Work done a part at a time in tasks of their own: each task does parts until SLICE_MS have
 * passed or PARTS_PER_TASK are done, then leaves the rest to the next task.
 */
export class Slices {
  private timer: number | undefined;
  /** Does one part; says whether any is left. */
  private part: (() => boolean) | undefined;

  constructor(private readonly page: Pick<PageLayer, 'setTimeout' | 'clearTimeout' | 'now'>) {}

  /** Whether parts are still to be done. */
  get pending(): boolean {
    return this.part !== undefined;
  }

  /** Does `part` in the tasks after this one until it says none is left; replaces any work under way. */
  start(part: () => boolean): void {
    this.cancel();
    this.part = part;
    this.timer = this.page.setTimeout(() => this.run(), 0);
  }

  /** Gives up the parts not yet done. */
  cancel(): void {
    if (this.timer !== undefined) this.page.clearTimeout(this.timer);
    this.timer = undefined;
    this.part = undefined;
  }

  /** Does every part left, now. */
  finish(): void {
    const part = this.part;
    this.cancel();
    while (part?.()) {}
  }

  private run() {
    this.timer = undefined;
    const part = this.part;
    if (part === undefined) return;
    const until = this.page.now() + SLICE_MS;
    for (let done = 0; done < PARTS_PER_TASK; done++) {
      if (!part()) {
        // The part may have started other work of this kind: only the same work ends here.
        if (this.part === part) this.part = undefined;
        return;
      }
      if (this.part !== part) return;
      if (this.page.now() >= until) break;
    }
    this.timer = this.page.setTimeout(() => this.run(), 0);
  }
}

/**
 * Keys after which the user expects every row in the page: Tab and Shift+Tab (the focus goes on
 * past the rows built so far), and a search of the page (Ctrl+F, Cmd+F, F3). A list still being
 * built is finished at once on them, in the key's own task, before the browser acts on it.
 */
export function wantsWholeList(event: KeyboardEvent): boolean {
  if (event.key === 'Tab' || event.key === 'F3') return true;
  return (event.ctrlKey || event.metaKey) && (event.key === 'f' || event.key === 'F');
}

/** Finishes the slices' work at once when a key of wantsWholeList is pressed anywhere on the page. */
export function finishOnKeys(doc: Document, slices: Slices): void {
  doc.addEventListener(
    'keydown',
    (event) => {
      if (slices.pending && wantsWholeList(event)) slices.finish();
    },
    // Before any other listener, so that the key's own default finds the rows.
    true,
  );
}
