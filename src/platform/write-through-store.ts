// The key-value store the app reads and writes synchronously, held whole in memory and written
// through to a persistent backing (IndexedDB in the browser; any store that loads everything at
// once and writes one key at a time serves). Writes are coalesced per key and sent after the
// next frame, at most one of a key at a time, with its newest text; why, with figures, in
// docs/decisions/0004-write-through-store.md.
import type { KeyValueStore } from './types';

/** Where the texts persist: everything is loaded at once, then written one key at a time. */
export interface StoreBacking {
  /** Named in log lines. */
  readonly name: string;
  /** Every stored key and its text. */
  load(): Promise<Map<string, string>>;
  /**
   * Stores a text (null removes the key); rejects when it cannot. `members`, where the text's
   * producer gives them, are the texts whose join with "," inside braces is `value`: a backing
   * that remembers them can pass on only those that changed.
   */
  write(key: string, value: string | null, members?: readonly string[]): Promise<void>;
  /**
   * Calls `handler` when what the backing held may be gone (its database deleted or closed under
   * the app): the store then writes every text it holds again. Backings that cannot lose their
   * texts behind the app's back leave it out.
   */
  onLost?(handler: () => void): void;
  /**
   * The page is put away (the browser's back-forward cache, a frozen tab): let go of what another
   * page would wait for (an open connection). Writes already sent go on; the next read or write
   * opens what it needs again.
   */
  suspend?(): void;
}

/**
 * A producer of a JSON object's text that can also give the members it joined for the text it
 * made last ("{" + members.join(",") + "}"), each kept as the same string while it is unchanged.
 */
export interface MemberProducer {
  (): string;
  /** Undefined where the last text was not made from members. */
  members(): readonly string[] | undefined;
}

const hasMembers = (produce: (() => string) | undefined): produce is MemberProducer =>
  typeof (produce as Partial<MemberProducer> | undefined)?.members === 'function';

export interface WriteThroughOptions {
  log: (line: string) => void;
  /**
   * Runs the write-through later: a page's store passes afterNextFrame; by default, in the next
   * task (a zero-delay timer).
   */
  schedule?: (run: () => void) => void;
}

const afterThisTask = (run: () => void) => {
  setTimeout(run, 0);
};

/**
 * A key whose last write failed is marked under its name and this suffix until one succeeds, so
 * that a later start can tell the text it reads may be older than the run that wrote it left it
 * (earlier versions read their own keys only, and pass over the mark).
 */
export const UNWRITTEN_SUFFIX = '.unwritten';
export const unwrittenMark = (key: string) => `${key}${UNWRITTEN_SUFFIX}`;
const isMark = (key: string) => key.endsWith(UNWRITTEN_SUFFIX);

/** The longest a write-through waits for a frame: a hidden page draws none. */
export const FRAME_WAIT_MS = 250;

/**
 * Runs `run` after the page's next frame has been drawn, when the page is idle (other tasks
 * waiting go first: the timers the frame's callbacks set, a touch), or FRAME_WAIT_MS from now,
 * whichever comes first; where there are no frames (no page), in the next task.
 */
export function afterNextFrame(run: () => void): void {
  let ran = false;
  const once = () => {
    if (ran) return;
    ran = true;
    run();
  };
  const scope = globalThis as {
    requestAnimationFrame?: (callback: () => void) => number;
    requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
  };
  const frame = scope.requestAnimationFrame;
  if (typeof frame !== 'function') {
    setTimeout(once, 0);
    return;
  }
  // The frame callback runs before the frame is drawn; the timer it sets, after. Without idle
  // callbacks (WebKit) one more timer lets the tasks the frame's callbacks set go first.
  frame.call(globalThis, () =>
    setTimeout(() => {
      const idle = scope.requestIdleCallback;
      if (typeof idle === 'function') idle.call(globalThis, once, { timeout: FRAME_WAIT_MS });
      else setTimeout(once, 0);
    }, 0),
  );
  setTimeout(once, FRAME_WAIT_MS);
}

function describe(error: unknown): string {
  if (error instanceof Error || (typeof error === 'object' && error !== null && 'name' in error)) {
    const { name, message } = error as { name?: unknown; message?: unknown };
    return [name, message].filter((part) => typeof part === 'string' && part !== '').join(': ');
  }
  return String(error);
}

export class WriteThroughStore implements KeyValueStore {
  /** Where texts are written through; none until `open` (changes wait), or when it could not be read. */
  private backing: StoreBacking | undefined;
  private readonly texts = new Map<string, string>();
  /** Texts not made yet, by key. */
  private readonly producers = new Map<string, () => string>();
  /** Keys changed since their last write-through, in the order of their first change. */
  private readonly dirty = new Set<string>();
  /** Keys whose last write failed (logged once until one succeeds). */
  private readonly failing = new Set<string>();
  /**
   * The keys being written: each one's run of writes, which goes on while the key changes and
   * resolves with whether the backing holds its newest text.
   */
  private readonly writing = new Map<string, Promise<boolean>>();
  /**
   * What the backing is known to hold, by key (null: nothing), from its load or from the last
   * write of that key; a key is left out while its state is not known (a write failed).
   */
  private readonly held = new Map<string, string | null>();
  /**
   * For a key whose last write has not been seen to end (the page was put away under it, or it
   * failed): the texts the backing may hold, the one before the write and the one written.
   */
  private readonly maybe = new Map<string, (string | null)[]>();
  /** Set while the page is put away: nothing is written until `resume`. */
  private paused = false;
  private scheduled = false;
  /** Counts the times the backing was lost: a write sent before a loss does not count as held. */
  private losses = 0;
  /** Set by `close`: no backing is written from then on, not even one still opening. */
  private closed = false;
  private readonly log: (line: string) => void;
  private readonly schedule: (run: () => void) => void;

  /**
   * A store over `backing` whose texts are `initial` (already loaded), or, without a backing, a
   * store that holds what it is given until `open` loads one.
   */
  constructor(
    options: WriteThroughOptions,
    backing?: StoreBacking,
    initial: Iterable<[string, string]> = [],
  ) {
    this.log = options.log;
    this.schedule = options.schedule ?? afterThisTask;
    this.backing = backing;
    for (const [key, value] of initial) {
      this.texts.set(key, value);
      if (backing) this.held.set(key, value);
    }
    backing?.onLost?.(() => this.lost(backing));
  }

  /**
   * Loads `backing` into memory and writes through to it from then on. Keys written in this run
   * before the load keep their new texts. A backing that cannot be read is never written (that
   * would replace texts nobody has seen): the run keeps its changes in memory. With `earlier`, a
   * store that earlier versions wrote (and nothing writes any more): its keys are taken over,
   * written through, and removed from it once they are; with `takes`, only the keys it names.
   * Never rejects.
   */
  async open(backing: StoreBacking, earlier?: StoreBacking, takes?: (key: string) => boolean): Promise<void> {
    let loaded: Map<string, string>;
    try {
      loaded = await backing.load();
    } catch (error) {
      this.log(
        `The texts in ${backing.name} could not be read (${describe(error)}); this run keeps its changes in memory`,
      );
      return;
    }
    if (this.closed) return;
    for (const [key, value] of loaded) {
      this.held.set(key, value);
      if (!this.texts.has(key) && !this.producers.has(key) && !this.dirty.has(key))
        this.texts.set(key, value);
    }
    this.backing = backing;
    backing.onLost?.(() => this.lost(backing));
    if (this.dirty.size > 0) await this.flush();
    if (!earlier) return;
    let taken: Map<string, string>;
    try {
      taken = await earlier.load();
      if (takes) for (const key of [...taken.keys()]) if (!takes(key)) taken.delete(key);
    } catch (error) {
      this.log(`The texts of ${earlier.name} could not be read (${describe(error)}); none taken over`);
      return;
    }
    if (taken.size === 0) return;
    for (const [key, value] of taken) this.setItem(key, value);
    const written = await this.flush();
    let moved = 0;
    for (const key of taken.keys()) {
      if (!written.has(key)) continue;
      try {
        await earlier.write(key, null);
        moved++;
      } catch (error) {
        this.log(`${key} could not be removed from ${earlier.name}: ${describe(error)}`);
      }
    }
    this.log(`Took ${moved} of ${taken.size} stored texts over from ${earlier.name} into ${backing.name}`);
  }

  getItem(key: string): string | null {
    const produce = this.producers.get(key);
    if (produce) {
      this.producers.delete(key);
      this.texts.set(key, produce());
    }
    return this.texts.has(key) ? (this.texts.get(key) as string) : null;
  }

  setItem(key: string, value: string): void {
    this.producers.delete(key);
    this.texts.set(key, String(value));
    this.changed(key);
  }

  /**
   * Stores the text that `produce` gives, made when the key is next read or written through,
   * whichever comes first: a run of changes costs one text, made from the state at that time.
   */
  setItemLater(key: string, produce: () => string): void {
    this.texts.delete(key);
    this.producers.set(key, produce);
    this.changed(key);
  }

  removeItem(key: string): void {
    this.producers.delete(key);
    this.texts.delete(key);
    this.changed(key);
  }

  keys(): string[] {
    return [...new Set([...this.texts.keys(), ...this.producers.keys()])];
  }

  lastWriteFailed(key: string): boolean {
    return this.getItem(unwrittenMark(key)) !== null;
  }

  /** Whether changes are waiting to be written through. */
  get pending(): boolean {
    return this.dirty.size > 0;
  }

  /** Resolves once every write sent so far has ended, and the writes they were followed by. */
  async settled(): Promise<void> {
    while (this.writing.size > 0) await Promise.all(this.writing.values());
  }

  /**
   * Writes every changed key through now, each on its own (one that cannot be written does not
   * hold the others back). A key with a write under way is written again once that write has
   * ended, with its newest text; a key whose text the backing holds already is not written.
   * Resolves with the keys that the backing then holds as they are, written or not.
   */
  flush(): Promise<Set<string>> {
    if (!this.backing || this.paused) return Promise.resolve(new Set());
    const written = new Set<string>();
    const writes = [...this.dirty].map((key) =>
      this.persist(key).then((holds) => {
        if (holds) written.add(key);
      }),
    );
    return Promise.all(writes).then(() => written);
  }

  /**
   * Stops writing to the backing once every change so far is written (another page takes it
   * over). Later changes stay in memory. Never rejects.
   */
  async close(): Promise<void> {
    await this.flush();
    await this.settled();
    this.closed = true;
    this.backing = undefined;
  }

  /**
   * The page is put away: every change so far is sent now, then nothing more is written until
   * `resume` (another page may take the store meanwhile), and the backing lets go of its
   * connection once the writes sent have theirs.
   */
  pause(): void {
    if (this.paused || !this.backing) return;
    void this.flush();
    this.paused = true;
    this.backing.suspend?.();
  }

  /** The texts of the writes sent whose end has not been seen (the page may stop under them). */
  unsettled(): [string, string][] {
    const texts: [string, string][] = [];
    for (const [key, known] of this.maybe) {
      const text = known.at(-1);
      if (!this.held.has(key) && typeof text === 'string' && this.getItem(key) === text)
        texts.push([key, text]);
    }
    return texts;
  }

  /**
   * The page is back: the backing is read again, and writing goes on only when it holds what this
   * store wrote or found there, key by key (a write sent as the page was put away may or may not
   * have landed). Resolves false, writing nothing, when the backing holds a text that this store
   * never saw (another page has written meanwhile) or cannot be read: the page's library is then
   * older than the store's. Changes lost with a write cut off are written again.
   */
  async resume(): Promise<boolean> {
    const backing = this.backing;
    if (!this.paused || !backing) return true;
    await this.settled();
    let loaded: Map<string, string>;
    try {
      loaded = await backing.load();
    } catch (error) {
      this.log(`The texts in ${backing.name} could not be read again (${describe(error)})`);
      return false;
    }
    if (!this.paused || this.backing !== backing) return true;
    const keys = new Set([...loaded.keys(), ...this.held.keys(), ...this.maybe.keys()]);
    for (const key of keys) {
      const found = loaded.get(key) ?? null;
      const known = this.held.has(key) ? [this.held.get(key) ?? null] : (this.maybe.get(key) ?? [null]);
      if (!known.includes(found)) {
        this.log(`${key} in ${backing.name} was written by another page meanwhile`);
        return false;
      }
    }
    this.held.clear();
    this.maybe.clear();
    for (const [key, value] of loaded) this.held.set(key, value);
    this.paused = false;
    for (const key of this.keys()) if (this.held.get(key) !== this.getItem(key)) this.changed(key);
    for (const key of this.held.keys()) if (!this.keys().includes(key)) this.changed(key);
    if (this.dirty.size > 0) await this.flush();
    return true;
  }

  /** The key's run of writes: the one under way, or one started now. */
  private persist(key: string): Promise<boolean> {
    const running = this.writing.get(key);
    if (running) return running;
    const run = this.writeWhileChanged(key);
    this.writing.set(key, run);
    void run.then(() => {
      if (this.writing.get(key) === run) this.writing.delete(key);
    });
    return run;
  }

  /**
   * Writes the key's newest text, and again while it changes meanwhile; resolves with whether the
   * backing holds its text as it is. The first text is made at once, in the caller's task.
   */
  private async writeWhileChanged(key: string): Promise<boolean> {
    let holds = false;
    for (;;) {
      const backing = this.backing;
      if (!backing || this.paused || !this.dirty.has(key)) return holds;
      this.dirty.delete(key);
      let value: string | null;
      let members: readonly string[] | undefined;
      try {
        const produce = this.producers.get(key);
        value = this.getItem(key);
        // The members of the text just made (only a producer that ran now has them).
        if (value !== null && hasMembers(produce)) members = produce.members();
      } catch (error) {
        this.failed(key, error);
        this.markUnwritten(key, backing);
        holds = false;
        continue;
      }
      if (this.held.has(key) && this.held.get(key) === value) {
        holds = true;
        continue;
      }
      const before = this.held.has(key) ? [this.held.get(key) ?? null] : (this.maybe.get(key) ?? [null]);
      this.maybe.set(key, [...before, value]);
      this.held.delete(key);
      const losses = this.losses;
      try {
        await (members ? backing.write(key, value, members) : backing.write(key, value));
        this.failing.delete(key);
        // Written after the text itself: a run that ends in between leaves the mark (the safe side).
        if (!isMark(key) && this.texts.has(unwrittenMark(key))) this.removeItem(unwrittenMark(key));
        // A backing lost meanwhile holds nothing known; the key is written into it again.
        if (this.backing === backing && this.losses === losses) {
          this.held.set(key, value);
          this.maybe.delete(key);
        }
        holds = true;
      } catch (error) {
        this.held.delete(key);
        this.failed(key, error);
        this.markUnwritten(key, backing);
        holds = false;
      }
    }
  }

  /** Marks `key` as not written: a small text, stored where the big one could not be (as often as not). */
  private markUnwritten(key: string, backing: StoreBacking) {
    if (!isMark(key) && this.backing === backing) this.setItem(unwrittenMark(key), '1');
  }

  /** The backing may hold nothing any more: every text is written into it again. */
  private lost(backing: StoreBacking) {
    if (this.backing !== backing) return;
    this.log(`The texts in ${backing.name} were lost; every text of this run is written into it again`);
    this.losses++;
    this.held.clear();
    this.maybe.clear();
    for (const key of this.keys()) this.changed(key);
  }

  private changed(key: string) {
    this.dirty.add(key);
    if (this.scheduled) return;
    this.scheduled = true;
    this.schedule(() => {
      this.scheduled = false;
      void this.flush();
    });
  }

  private failed(key: string, error: unknown) {
    if (this.failing.has(key)) return;
    this.failing.add(key);
    const where = this.backing?.name ?? 'the store';
    this.log(`${key} could not be stored in ${where} (${describe(error)}); this run keeps it in memory`);
  }
}
