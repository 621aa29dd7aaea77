/*
 * Pins down how WriteThroughStore carries changes from memory to a backing, using in-memory
 * backings that record, refuse or hold back writes. In most cases the store's schedule is a plain
 * list, so a change reaches the backing when the test runs that list and then lets pending
 * promises go on. The groups cover coalescing, failures and their marks, opening and taking over
 * earlier texts, the one-write-at-a-time rule per key, the timing after a frame, and a page that
 * is put away and shown again. Assertions look both at what the backing was asked to write and at
 * what it holds in the end, since a refused or held write shows up in the first and not in the
 * second.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryBacking } from './memory';
import {
  afterNextFrame,
  FRAME_WAIT_MS,
  type StoreBacking,
  UNWRITTEN_SUFFIX,
  unwrittenMark,
  WriteThroughStore,
} from './write-through-store';

/** A store whose write-through runs when the test says (`run()`); without a backing until opened. */
function storeOver(backing?: StoreBacking) {
  const lines: string[] = [];
  const due: (() => void)[] = [];
  const store = new WriteThroughStore(
    { log: (line) => lines.push(line), schedule: (task) => due.push(task) },
    backing,
  );
  // Plays the part of the scheduler. A test that leaves this out sees only what the store does by
  // itself, which the cases for close(), pause() and resume() rely on.
  const run = async () => {
    // splice empties the list before the first task runs, so a task scheduled meanwhile waits for
    // the next run() instead of being run in this one.
    for (const task of due.splice(0)) task();
    // Write results come back through promise callbacks; a few microtask turns let short chains
    // finish without a timer, which also keeps this usable under fake timers.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { store, lines, run, due };
}

/** A backing that records every write and fails the ones `refuse` names. */
class RecordingBacking extends MemoryBacking {
  readonly writes: [string, string | null][] = [];
  refuse = new Set<string>();
  unreadable = false;
  override load() {
    return this.unreadable ? Promise.reject(new Error('disk error')) : super.load();
  }
  override write(key: string, value: string | null) {
    // Recorded before the refusal is checked, so `writes` counts attempts, while `data` shows what
    // was really stored. A null value is a removal.
    this.writes.push([key, value]);
    if (this.refuse.has(key)) {
      const error = new Error('full');
      // The name is set by hand because the log line is expected to show it, as
      // "QuotaExceededError: full".
      error.name = 'QuotaExceededError';
      return Promise.reject(error);
    }
    return super.write(key, value);
  }
}

describe('the write-through store', () => {
  it('makes a text given later once, from the state at write-through, and reads it at once', async () => {
    const backing = new RecordingBacking();
    const { store, run, due } = storeOver(backing);
    let state = 1;
    let made = 0;
    const produce = () => {
      made++;
      return `state ${state}`;
    };
    for (let i = 0; i < 5; i++) store.setItemLater('library', produce);
    state = 2;
    expect(made).toBe(0);
    // Five changes to one key ask for a single task, and the producer has not run yet.
    expect(due).toHaveLength(1);
    await run();
    expect(made).toBe(1);
    expect(backing.writes).toEqual([['library', 'state 2']]);

    store.setItemLater('library', produce);
    state = 3;
    // The read makes the text from the state at that moment. The second read and the write-through
    // reuse it, so `made` goes from 1 to 2 and not to 4.
    expect(store.getItem('library')).toBe('state 3');
    expect(store.getItem('library')).toBe('state 3');
    await run();
    expect(made).toBe(2);
    expect(backing.data.get('library')).toBe('state 3');
  });

  it('coalesces writes per key, in the order keys first changed, removals included', async () => {
    // The store is handed the backing but not its texts, so "old" is a key it has not read; its
    // removal must reach the backing all the same.
    const backing = new RecordingBacking([['old', 'x']]);
    const { store, run } = storeOver(backing);
    store.setItem('b', '1');
    store.setItem('a', '1');
    store.setItem('b', '2');
    store.removeItem('old');
    store.setItem('a', '2');
    expect(store.keys().sort()).toEqual(['a', 'b']);
    await run();
    // "b" stays ahead of "a" although "a" was changed last: a later change replaces the text but
    // keeps the key's place in the order.
    expect(backing.writes).toEqual([
      ['b', '2'],
      ['a', '2'],
      ['old', null],
    ]);
    expect(Object.fromEntries(backing.data)).toEqual({ a: '2', b: '2' });
  });

  it('logs a write that fails once, keeps the text readable, writes the other keys, and logs again after a success', async () => {
    const backing = new RecordingBacking();
    backing.refuse.add('video_list');
    const { store, run, lines } = storeOver(backing);
    for (let i = 0; i < 3; i++) {
      expect(() => store.setItem('video_list', `v${i}`)).not.toThrow();
      store.setItem('language', 'english');
      await run();
    }
    expect(store.getItem('video_list')).toBe('v2');
    expect(backing.data.get('language')).toBe('english');
    expect(backing.data.has('video_list')).toBe(false);
    // Three rounds were refused (v0, v1, v2) but only the first is logged, so a full disk does not
    // fill the log with the same line.
    expect(lines).toEqual([
      'video_list could not be stored in the memory store (QuotaExceededError: full); this run keeps it in memory',
    ]);
    backing.refuse.clear();
    store.setItem('video_list', 'v3');
    await run();
    backing.refuse.add('video_list');
    store.setItem('video_list', 'v4');
    await run();
    // The success of v3 in between is what makes the refusal of v4 worth a second line.
    expect(lines).toHaveLength(2);
    expect(backing.data.get('video_list')).toBe('v3');
  });

  it('a producer that throws is logged and does not hold back the other keys', async () => {
    const backing = new RecordingBacking();
    const { store, run, lines } = storeOver(backing);
    store.setItemLater('broken', () => {
      throw new Error('cannot');
    });
    store.setItem('language', 'french');
    await run();
    expect(backing.data.get('language')).toBe('french');
    expect(lines.join('\n')).toContain('broken could not be stored');
  });

  it('loads the backing on open; keys written before keep their new texts and are written then', async () => {
    const backing = new RecordingBacking([
      ['language', 'german'],
      ['video_list', '{}'],
    ]);
    const { store, run } = storeOver();
    store.setItem('language', 'french');
    await run();
    expect(backing.writes).toEqual([]);
    await store.open(backing);
    expect(store.getItem('video_list')).toBe('{}');
    expect(store.getItem('language')).toBe('french');
    // No run() since open() was called: the text set beforehand is already in the backing when
    // open() resolves.
    expect(backing.data.get('language')).toBe('french');
    await run();
  });

  it('never writes to a backing it could not read', async () => {
    const backing = new RecordingBacking([['video_list', '{"1":{}}']]);
    backing.unreadable = true;
    const { store, run, lines } = storeOver();
    // open() resolves even though the load failed, so the app can start; the failure shows in the
    // log only.
    await store.open(backing);
    store.setItem('video_list', '{}');
    await run();
    // The unread backing may still hold a good library, and writing "{}" from a store that knows
    // nothing of it would destroy that.
    expect(backing.writes).toEqual([]);
    expect(store.getItem('video_list')).toBe('{}');
    expect(lines.join('\n')).toContain('could not be read (Error: disk error)');
  });

  it('does not write a text the backing holds, loaded or last written', async () => {
    const backing = new RecordingBacking([['video_list', '{}']]);
    const { store, run } = storeOver();
    await store.open(backing);
    // Each step pairs a change with the writes it may cause. The steps build on one another: the
    // second "later" text costs nothing because the step before it stored the same text, and the
    // second removal costs nothing because the key is already gone.
    const steps: [() => void, [string, string | null][]][] = [
      [() => store.setItem('video_list', '{}'), []],
      [() => store.setItemLater('video_list', () => '{"1":{}}'), [['video_list', '{"1":{}}']]],
      [() => store.setItemLater('video_list', () => '{"1":{}}'), []],
      [() => store.setItem('language', 'french'), [['language', 'french']]],
      [() => store.removeItem('language'), [['language', null]]],
      [() => store.removeItem('language'), []],
    ];
    for (const [step, writes] of steps) {
      const before = backing.writes.length;
      step();
      await run();
      expect(backing.writes.slice(before)).toEqual(writes);
    }
  });

  it('writes a text again after its write failed, and after a write of another text it waited for', async () => {
    const backing = new RecordingBacking();
    const { store, run } = storeOver(backing);
    backing.refuse.add('language');
    store.setItem('language', 'french');
    await run();
    backing.refuse.clear();
    // The same text as in the refused attempt. It has to go out again, so a text counts as held by
    // the backing only after its write succeeded, not once it was tried.
    store.setItem('language', 'french');
    await run();
    expect(backing.data.get('language')).toBe('french');

    // Writes under way while the text changes back and forth: the last text is the one stored,
    // also when an earlier write of that same text ended meanwhile.
    let release = () => {};
    // Bound before the property is replaced, so that the original can still be called. It runs on
    // release, which means that `writes` lists these texts in the order they were let go.
    const write = backing.write.bind(backing);
    backing.write = (key, value) =>
      new Promise<void>((resolve) => {
        release = () => resolve(write(key, value));
      });
    // german goes out and french waits; the first release lands german and sends french; german is
    // set again and waits; the second release lands french and sends german, which the last
    // release lands. Comparing the final german with the earlier german write instead of the
    // latest one would leave french stored.
    for (const step of ['german', 'french', 'release', 'german', 'release', 'release']) {
      if (step === 'release') release();
      else store.setItem('language', step);
      await run();
    }
    expect(backing.data.get('language')).toBe('german');
    // The filter leaves out the marks of failed writes, which go through the same backing under
    // keys of their own. The first two entries are the refused french and its repeat.
    expect(backing.writes.filter(([key]) => key === 'language').map(([, value]) => value)).toEqual([
      'french',
      'french',
      'german',
      'french',
      'german',
    ]);
  });

  it('marks a key whose write failed until one succeeds; a start after it reads the mark', async () => {
    const backing = new RecordingBacking([['video_list', '{"1":{}}']]);
    const { store, run } = storeOver(backing);
    backing.refuse.add('video_list');
    store.setItem('video_list', '{"1":{"downloaded":true}}');
    await run();
    await run();
    expect(backing.data.get('video_list')).toBe('{"1":{}}');
    // The backing still has the older library, and the mark beside it is what tells a later run
    // that this text is behind.
    expect(backing.data.get(unwrittenMark('video_list'))).toBe('1');
    // The next run reads the older text and its mark.
    const next = new WriteThroughStore({ log: () => {} }, backing, await backing.load());
    expect(next.getItem(unwrittenMark('video_list'))).toBe('1');
    backing.refuse.clear();
    store.setItem('video_list', '{"1":{"downloaded":true,"hidden":true}}');
    await run();
    await run();
    // The comparison covers the whole backing, so it also proves that the successful write took
    // the mark away.
    expect(Object.fromEntries(backing.data)).toEqual({
      video_list: '{"1":{"downloaded":true,"hidden":true}}',
    });
    // A mark that cannot be stored either is not marked again.
    backing.refuse.add('video_list');
    backing.refuse.add(unwrittenMark('video_list'));
    store.setItem('video_list', '{}');
    await run();
    await run();
    // Three attempts on the mark: stored after the first failure, removed after the success, and
    // refused once at the end. A fourth would mean that the store tried to mark the mark or kept
    // repeating it.
    expect(backing.writes.filter(([key]) => key === unwrittenMark('video_list'))).toHaveLength(3);
  });

  it('counts a text the backing held already as taken over, and removes it from the earlier store', async () => {
    const earlier = new MemoryBacking([['language', 'english']]);
    const backing = new RecordingBacking([['language', 'english']]);
    const { store } = storeOver();
    await store.open(backing, earlier);
    // No write was needed because both stores hold "english". The earlier copy must go even so; if
    // its removal depended on a write, it would stay there for good.
    expect(backing.writes).toEqual([]);
    expect([...earlier.data.keys()]).toEqual([]);
  });

  // The columns after the label are the keys the backing refuses, the keys it holds afterwards,
  // and the app's keys that stay in the earlier store.
  it.each([
    ['every text written', [], ['category_list', 'language', 'video_list'], []],
    ['one text refused', ['video_list'], ['category_list', 'language'], ['video_list']],
  ])('takes over the texts earlier versions stored: %s', async (_label, refused, moved, left) => {
    const texts: [string, string][] = [
      ['video_list', '{"1":{"ref":1}}'],
      ['category_list', '{"english":{}}'],
      ['language', 'english'],
    ];
    const earlier = new MemoryBacking([...texts, ['not-ours', 'x']]);
    const backing = new RecordingBacking([['language', 'german']]);
    for (const key of refused) backing.refuse.add(key);
    const { store } = storeOver();
    // The filter decides which keys of the earlier store belong to the app; "not-ours" is neither
    // read into the store nor removed from where it was.
    await store.open(backing, earlier, (key) => key !== 'not-ours');
    // The earlier store's texts win: only an earlier version, started after this one, wrote them.
    for (const [key, value] of texts) expect(store.getItem(key)).toBe(value);
    expect([...backing.data.keys()].sort()).toEqual(moved);
    // A text leaves the earlier store only when the new backing has taken it. The refused
    // video_list is therefore still there for another try, and no text is without a stored copy.
    expect([...earlier.data.keys()]).toEqual([...left, 'not-ours']);
    expect(store.getItem('not-ours')).toBeNull();
  });
});

/**
 * A backing whose writes end when the test says: `end()` lets the oldest write under way
 * succeed, `end(false)` makes it fail. Keeps every write asked of it and the most writes of one
 * key that were under way at once.
 */
class HeldBacking extends MemoryBacking {
  readonly writes: [string, string | null][] = [];
  readonly underway: { key: string; done: (ok: boolean) => void }[] = [];
  mostAtOnce = 0;
  private lostHandler: (() => void) | undefined;
  override write(key: string, value: string | null) {
    // The marks of failed writes go at once; the tests here hold the texts' own writes.
    if (key.endsWith(UNWRITTEN_SUFFIX)) return super.write(key, value);
    // Recorded when the write is asked for, not when it ends, so a write that later fails is
    // listed too.
    this.writes.push([key, value]);
    return new Promise<void>((resolve, reject) => {
      this.underway.push({
        key,
        done: (ok) => {
          if (!ok) {
            reject(new Error('disk error'));
            return;
          }
          // The text reaches `data` only here, when the test ends the write; until then the
          // backing shows the older state.
          void super.write(key, value).then(resolve, reject);
        },
      });
      // The new write is already in the list, so a lone write counts 1, and a maximum of 1 means
      // that no two writes of a key overlapped.
      const sameKey = this.underway.filter((write) => write.key === key).length;
      this.mostAtOnce = Math.max(this.mostAtOnce, sameKey);
    });
  }
  end(ok = true) {
    // Oldest first, whatever its key, and without effect when nothing is under way. The entry
    // leaves the list before it settles, so a write started in answer is not mistaken for it.
    this.underway.shift()?.done(ok);
  }
  onLost(handler: () => void) {
    this.lostHandler = handler;
  }
  /** The database was deleted under the app. */
  lose() {
    // Writes under way are left alone: one that was asked for before the loss can still land after
    // it, which is the case the store has to cope with.
    this.data.clear();
    this.lostHandler?.();
  }
}

/**
 * "end", "fail" and "lose" are commands to the backing; any other string is a text set under the
 * one key, so those three words cannot serve as texts. A function is for the store's other
 * methods.
 */
type Step = string | 'end' | 'fail' | 'lose' | ((store: WriteThroughStore) => void);

describe('the write rules of one key', () => {
  // `writes` lists the values asked of the backing, null for a removal, and `holds` is what it has
  // at the end. In the first case v1 goes out at once, v2 and v3 are replaced while it is under
  // way, the first "end" lets v4 go and the second lands it.
  it.each<{ name: string; steps: Step[]; writes: (string | null)[]; holds: string | undefined }>([
    {
      name: 'changes while a write is under way cost one more write, of the newest text',
      steps: ['v1', 'v2', 'v3', 'v4', 'end', 'end'],
      writes: ['v1', 'v4'],
      holds: 'v4',
    },
    {
      name: 'a change back to the text under way costs nothing more',
      steps: ['v1', 'v2', 'v1', 'end'],
      writes: ['v1'],
      holds: 'v1',
    },
    {
      name: 'a failed write is followed by the newest text when the key changed meanwhile',
      steps: ['v1', 'v2', 'fail', 'end'],
      writes: ['v1', 'v2'],
      holds: 'v2',
    },
    {
      name: 'a failed write of the newest text waits for the next change',
      steps: ['v1', 'fail', 'v2', 'end'],
      writes: ['v1', 'v2'],
      holds: 'v2',
    },
    {
      name: 'a text given later is made when its write can go, from the state then',
      steps: [
        (store) => store.setItemLater('key', () => 'early'),
        'v2',
        (store) => store.setItemLater('key', () => 'late'),
        'end',
        'end',
      ],
      writes: ['early', 'late'],
      holds: 'late',
    },
    {
      name: 'a removal waits for the write under way like a text',
      steps: ['v1', (store) => store.removeItem('key'), 'end', 'end'],
      writes: ['v1', null],
      holds: undefined,
    },
    {
      name: 'the backing lost while a write is under way: the newest text is written again',
      steps: ['v1', 'lose', 'end', 'end'],
      writes: ['v1', 'v1'],
      holds: 'v1',
    },
    {
      name: 'the backing lost while the key is still: its text is written again',
      steps: ['v1', 'end', 'lose', 'end'],
      writes: ['v1', 'v1'],
      holds: 'v1',
    },
  ])('$name', async ({ steps, writes, holds }) => {
    const backing = new HeldBacking();
    const { store, run } = storeOver(backing);
    for (const step of steps) {
      if (step === 'end') backing.end();
      else if (step === 'fail') backing.end(false);
      else if (step === 'lose') backing.lose();
      else if (typeof step === 'function') step(store);
      else store.setItem('key', step);
      // Run after each step so that a write has started before the next change comes. Without it
      // the changes v1 to v4 would merge into one write and nothing would be under way to test.
      await run();
    }
    expect(backing.writes.map(([, value]) => value)).toEqual(writes);
    expect(backing.mostAtOnce).toBe(1);
    // Nothing may be left over, so the "end" and "fail" steps of a case must match the number of
    // writes exactly.
    expect(backing.underway).toEqual([]);
    expect(backing.data.get('key')).toBe(holds);
  });

  it('writes different keys side by side, each at most once at a time', async () => {
    const backing = new HeldBacking();
    const { store, run } = storeOver(backing);
    store.setItem('video_list', 'a');
    store.setItem('category_list', 'b');
    await run();
    store.setItem('video_list', 'a2');
    await run();
    // Still two entries: "a2" waits for "a", while the write of the other key was not held up.
    expect(backing.underway.map((write) => write.key)).toEqual(['video_list', 'category_list']);
    let settled = false;
    void store.settled().then(() => {
      settled = true;
    });
    backing.end();
    backing.end();
    await run();
    // Both first writes have ended, but the first of them let "a2" out, and settled() has to wait
    // for that follow-up as well.
    expect(settled).toBe(false);
    backing.end();
    await run();
    expect(settled).toBe(true);
    expect(Object.fromEntries(backing.data)).toEqual({ video_list: 'a2', category_list: 'b' });
  });

  it('a lost backing gets every text again, keys it never wrote included', async () => {
    const backing = new HeldBacking([
      ['language', 'french'],
      ['video_list', '{}'],
    ]);
    const lines: string[] = [];
    const due: (() => void)[] = [];
    // The third argument gives the store the texts as read at a start. It has written neither of
    // them itself, so a store that repeated only its own writes after a loss would restore
    // nothing.
    const store = new WriteThroughStore(
      { log: (line) => lines.push(line), schedule: (task) => due.push(task) },
      backing,
      backing.data,
    );
    backing.lose();
    for (const task of due.splice(0)) task();
    // The number of writes is left open: whatever is under way is ended until nothing is, with a
    // microtask turn in between for the store to react.
    while (backing.underway.length > 0) {
      backing.end();
      await Promise.resolve();
    }
    await store.settled();
    expect(Object.fromEntries(backing.data)).toEqual({ language: 'french', video_list: '{}' });
    expect(lines).toEqual([
      'The texts in the memory store were lost; every text of this run is written into it again',
    ]);
  });

  it('once closed, writes nothing more and keeps later changes in memory', async () => {
    const backing = new RecordingBacking();
    const { store, run } = storeOver(backing);
    store.setItem('language', 'french');
    // The change is still waiting for its scheduled task, as run() has not been called; close()
    // writes it out itself before it resolves.
    await store.close();
    expect(backing.data.get('language')).toBe('french');
    store.setItem('language', 'german');
    await run();
    expect(store.getItem('language')).toBe('german');
    expect(backing.data.get('language')).toBe('french');
  });
});

describe('a page store writes through after the next frame', () => {
  /** A page's frames, drawn when the test says (`draw()`). */
  function frames() {
    const callbacks: (() => void)[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => callbacks.push(callback));
    return {
      draw: () => {
        // Takes the callbacks off the list first, as a browser does: one requested while a frame
        // is drawn belongs to the next frame.
        for (const callback of callbacks.splice(0)) callback();
      },
    };
  }
  // The stubs and the fake clock are global; left in place they would reach into the cases that
  // follow, which wait on real promises and timers.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('makes and writes the texts in a task after the frame, once, with the newest text', async () => {
    vi.useFakeTimers();
    const { draw } = frames();
    const backing = new RecordingBacking();
    const store = new WriteThroughStore({ log: () => {}, schedule: afterNextFrame }, backing);
    let made = 0;
    store.setItemLater('video_list', () => `text ${++made}`);
    store.setItemLater('video_list', () => `text ${++made}`);
    // Removed so that the write takes the path without an idle callback. It is enough to do this
    // before the frame is drawn, although the changes were made earlier.
    vi.stubGlobal('requestIdleCallback', undefined);
    // These 100 ms must stay below FRAME_WAIT_MS, or the write would go out without a frame and
    // the next line would fail.
    await vi.advanceTimersByTimeAsync(100);
    expect(made).toBe(0);
    draw();
    // The frame's own callback must not make the text, since that work would delay the picture
    // being drawn; it is left to a later task.
    expect(made).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // "text 1" although two producers were given: the first was replaced before it was ever
    // called, so the counter has moved once.
    expect(backing.writes).toEqual([['video_list', 'text 1']]);
    // The timer that stands in for a frame that never came does not write again.
    await vi.advanceTimersByTimeAsync(FRAME_WAIT_MS);
    expect(backing.writes).toHaveLength(1);
  });

  it('waits after the frame for the page to be idle, where it can tell', async () => {
    vi.useFakeTimers();
    const { draw } = frames();
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (callback: () => void) => idle.push(callback));
    const backing = new RecordingBacking();
    const store = new WriteThroughStore({ log: () => {}, schedule: afterNextFrame }, backing);
    store.setItem('language', 'french');
    draw();
    await vi.advanceTimersByTimeAsync(1);
    // The frame has been drawn and time has passed, yet the write still waits: with an idle
    // callback at hand, that callback releases it.
    expect(backing.writes).toEqual([]);
    for (const callback of idle.splice(0)) callback();
    await vi.advanceTimersByTimeAsync(0);
    expect(backing.writes).toEqual([['language', 'french']]);
  });

  it('writes after FRAME_WAIT_MS in a page that draws no frames (hidden), and at once without frames at all', async () => {
    vi.useFakeTimers();
    // The draw switch is dropped on purpose: frames can be requested but none comes, as in a
    // hidden page.
    frames();
    const backing = new RecordingBacking();
    const store = new WriteThroughStore({ log: () => {}, schedule: afterNextFrame }, backing);
    store.setItem('language', 'french');
    // One millisecond short of the limit and then exactly on it, so the case fixes the wait itself
    // and not just that a write comes at some point.
    await vi.advanceTimersByTimeAsync(FRAME_WAIT_MS - 1);
    expect(backing.writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(backing.writes).toEqual([['language', 'french']]);

    vi.stubGlobal('requestAnimationFrame', undefined);
    store.setItem('language', 'german');
    await vi.advanceTimersByTimeAsync(0);
    expect(backing.writes.at(-1)).toEqual(['language', 'german']);
  });
});

/**
 * A backing whose writes wait until the test ends them: a page put away with a write under way.
 * `suspended` counts the times it was asked to let go; `others` writes as another page would.
 */
class AwayBacking extends MemoryBacking {
  /**
   * Entries stay in the list after they end, so `held[0]` is still the write from the moment the
   * page was put away.
   */
  readonly held: { key: string; value: string | null; end: (landed: boolean) => void }[] = [];
  suspended = 0;
  /**
   * Off at first, so that opening the store is not held up; switching it off again lets new writes
   * through but does not end those already held.
   */
  hold = false;
  override write(key: string, value: string | null) {
    if (!this.hold) return super.write(key, value);
    return new Promise<void>((resolve, reject) => {
      this.held.push({
        key,
        value,
        end: (landed) => {
          if (!landed) {
            reject(new DOMException('the page was put away', 'AbortError'));
            return;
          }
          void super.write(key, value).then(resolve, reject);
        },
      });
    });
  }
  suspend() {
    this.suspended++;
  }
  others(key: string, value: string) {
    // Goes straight into the data, past write(), so it is not held and the store is not told of
    // it. The store can find out only by reading the backing again.
    this.data.set(key, value);
  }
}

describe('the store of a page put away and shown again', () => {
  const LIBRARY = 'video_list';
  const OLD = '{"103":{"downloaded":true}}';
  const HIDDEN = '{"103":{"downloaded":true,"hidden":true}}';
  // Differs from both OLD and HIDDEN, so it cannot pass for a text this page read or sent. It also
  // has an entry, 101, that writing HIDDEN over it would lose.
  const NEWER = '{"103":{"downloaded":true},"101":{"downloaded":true}}';

  /** A page that changed the library just as it was put away, the write still under way. */
  async function putAway() {
    const backing = new AwayBacking([[LIBRARY, OLD]]);
    const { store, lines, run } = storeOver();
    await store.open(backing);
    backing.hold = true;
    store.setItem(LIBRARY, HIDDEN);
    // No run() comes before this: pause() has to send the waiting change itself, because a page
    // being put away may not get to its scheduled task.
    store.pause();
    return { backing, store, lines, run };
  }

  // `resumes` is the answer expected from resume(), and `stored` is the library text the backing
  // must end up with. False means that the backing no longer matches what this page knows, so the
  // page must not write on.
  const CASES: {
    name: string;
    meanwhile: (backing: AwayBacking) => void;
    resumes: boolean;
    stored: string;
  }[] = [
    {
      name: 'the write lands while away, nobody else writes',
      meanwhile: (backing) => backing.held[0]?.end(true),
      resumes: true,
      stored: HIDDEN,
    },
    {
      name: 'the write is cut off, nobody else writes: it is written again',
      meanwhile: (backing) => backing.held[0]?.end(false),
      resumes: true,
      stored: HIDDEN,
    },
    {
      name: 'another page writes a newer library after the write landed',
      meanwhile: (backing) => {
        backing.held[0]?.end(true);
        backing.others(LIBRARY, NEWER);
      },
      resumes: false,
      stored: NEWER,
    },
    {
      name: 'the write is cut off and another page writes a newer library',
      // Here the two dangers meet. The page has an unwritten change, which it would normally send
      // again, but doing so would replace the other page's newer library; the change is given up
      // instead.
      meanwhile: (backing) => {
        backing.held[0]?.end(false);
        backing.others(LIBRARY, NEWER);
      },
      resumes: false,
      stored: NEWER,
    },
    {
      name: 'another page stores a key this page never saw',
      // The library itself is just as this page left it. One unknown key is enough to show that
      // another page has been writing.
      meanwhile: (backing) => {
        backing.held[0]?.end(true);
        backing.others('language', 'french');
      },
      resumes: false,
      stored: HIDDEN,
    },
  ];

  it.each(CASES)('$name', async ({ meanwhile, resumes, stored }) => {
    const { backing, store, run } = await putAway();
    // The change was sent as the page was put away, and the backing let its connection go.
    expect(backing.held.map(({ value }) => value)).toEqual([HIDDEN]);
    expect(backing.suspended).toBe(1);
    // What the page hands over in case it is stopped before the write goes out.
    expect(store.unsettled()).toEqual([[LIBRARY, HIDDEN]]);
    // From here on writes go through at once, so a repeat made by resume() lands without help from
    // the test.
    backing.hold = false;
    meanwhile(backing);
    await run();
    expect(await store.resume()).toBe(resumes);
    await run();
    await store.settled();
    expect(backing.data.get(LIBRARY)).toBe(stored);
    if (resumes) expect(store.unsettled()).toEqual([]);
    // A page that may not write again writes nothing later either.
    store.setItem(LIBRARY, '{}');
    await run();
    await store.settled();
    // After a refused resume the "{}" must stay out of the backing even though it was set and
    // run() was called; after a good one it goes through, which shows that writing really started
    // again.
    expect(backing.data.get(LIBRARY)).toBe(resumes ? '{}' : stored);
  });

  it('writes nothing while away, and a change made meanwhile once it is back', async () => {
    const { backing, store, run } = await putAway();
    backing.hold = false;
    backing.held[0]?.end(true);
    store.setItem('language', 'german');
    await run();
    await store.settled();
    expect(backing.data.has('language')).toBe(false);
    expect(await store.resume()).toBe(true);
    // resume() sends the waiting change itself, as no run() follows it here.
    await store.settled();
    expect(Object.fromEntries(backing.data)).toEqual({ [LIBRARY]: HIDDEN, language: 'german' });
  });

  it('waits for a write still under way before it reads the store again', async () => {
    const { backing, store } = await putAway();
    backing.hold = false;
    let resumed: boolean | undefined;
    void store.resume().then((answer) => {
      resumed = answer;
    });
    for (let i = 0; i < 5; i++) await Promise.resolve();
    // With the write neither landed nor cut off, a read now would show OLD and could not tell
    // whether HIDDEN is still to come, so there must be no answer yet.
    expect(resumed).toBeUndefined();
    backing.held[0]?.end(true);
    await store.settled();
    // Polled because the number of promise turns that resume() needs for its reading is not
    // something this case should fix.
    await vi.waitFor(() => expect(resumed).toBe(true));
    expect(backing.data.get(LIBRARY)).toBe(HIDDEN);
  });
});
