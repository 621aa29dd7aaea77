/*
 * Checks which backing ends up with each text, and in what order, when writes pass from the page
 * to a worker over a message channel. Writes enter either through WriteThroughStore or straight on
 * the backing that writesThroughWorker makes, and serveWrites puts them into a second, in-memory
 * backing at the other end. Each side keeps its own record, so a test can tell a text stored by
 * the worker from one the page had to write itself. The later tests cover what happens when the
 * worker refuses, fails, is stopped or loses its data.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryBacking } from '../memory';
import type { StoreBacking } from '../write-through-store';
import { WriteThroughStore } from '../write-through-store';
import { serveWrites, type WriteRequest, type WriterPort, writesThroughWorker } from './store-writer';

/** A backing that records its writes, can refuse them, and can say it was lost. */
class WatchedBacking extends MemoryBacking {
  /**
   * Counts attempts, not successes: a refused write is recorded here too but never reaches `data`.
   */
  readonly writes: [string, string | null][] = [];
  refuse = false;
  private lostHandler: (() => void) | undefined;
  override write(key: string, value: string | null) {
    this.writes.push([key, value]);
    if (this.refuse)
      return Promise.reject(Object.assign(new Error('the disk is full'), { name: 'QuotaExceededError' }));
    return super.write(key, value);
  }
  onLost(handler: () => void) {
    this.lostHandler = handler;
  }
  /**
   * The data goes before the handler is told, so a rewrite the handler starts at once is not wiped
   * with the old texts.
   */
  lose() {
    this.data.clear();
    this.lostHandler?.();
  }
}

const channels: MessagePort[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it closes the ports, so the next test starts with none. A port
  // left open and listening can keep a Node process from ending.
  for (const port of channels.splice(0)) port.close();
});

/**
 * The page's backing and a worker's, joined by a real message channel (messages are
 * structured-cloned and arrive in later tasks, as between a page and its worker). `fail()` is
 * what the Worker's error event reports.
 */
function joined(options: { page?: WatchedBacking; worker?: Promise<StoreBacking> } = {}) {
  const page = options.page ?? new WatchedBacking();
  const worker = new WatchedBacking();
  const { port1, port2 } = new MessageChannel();
  channels.push(port1, port2);
  // The backing is handed over as a promise, so a test can pass a rejected one for a database that
  // does not open. With `options.worker` set, the `worker` returned below is connected to nothing
  // and stays empty.
  serveWrites(
    port2 as unknown as Parameters<typeof serveWrites>[0],
    () => options.worker ?? Promise.resolve(worker),
  );
  const messages: WriteRequest[][] = [];
  let failed: (why: string) => void = () => {};
  let ended = false;
  const port: WriterPort = {
    post(requests) {
      messages.push(requests);
      port1.postMessage(requests);
    },
    listen(report, fail) {
      // Setting `onmessage` also starts the port; messages that arrived earlier are queued until
      // then.
      port1.onmessage = (event: { data: unknown }) => report(event.data as Parameters<typeof report>[0]);
      failed = fail;
    },
    end() {
      ended = true;
      // Answers still on their way are dropped from here on, as with a terminated worker.
      port1.onmessage = null;
    },
  };
  const lines: string[] = [];
  const backing = writesThroughWorker(page, port, (line) => lines.push(line));
  // `fail` and `isEnded` are functions because both variables change later: `listen` replaces
  // `failed`, and a plain `ended` would be copied as false.
  return { page, worker, backing, messages, lines, fail: (why: string) => failed(why), isEnded: () => ended };
}

describe('writes sent to the store worker', () => {
  it('are written by the worker, one message per task, and resolve once it holds them; reads come from the page', async () => {
    const page = new WatchedBacking([['language', 'french']]);
    const { worker, backing, messages } = joined({ page });
    const store = new WriteThroughStore({ log: () => {} }, backing, await backing.load());
    // The worker's backing starts empty, so this text can only have come from the page's.
    expect(store.getItem('language')).toBe('french');
    store.setItem('video_list', '{"1":{"title":"One \u2014 \u0639\u0631\u0628\u064a"}}');
    store.setItem('language', 'german');
    store.removeItem('old');
    const written = await store.flush();
    // The removal of `old` counts as a written key, though there was nothing to remove.
    expect([...written].sort()).toEqual(['language', 'old', 'video_list']);
    expect(Object.fromEntries(worker.data)).toEqual({
      video_list: '{"1":{"title":"One \u2014 \u0639\u0631\u0628\u064a"}}',
      language: 'german',
    });
    expect(worker.writes.map(([key]) => key)).toEqual(['video_list', 'language', 'old']);
    expect(page.writes).toEqual([]);
    expect(messages).toHaveLength(1);
  });

  it('reject with the name and message of the error the worker met, which the store logs', async () => {
    const { worker, backing } = joined();
    worker.refuse = true;
    const lines: string[] = [];
    const store = new WriteThroughStore({ log: (line) => lines.push(line) }, backing);
    store.setItem('video_list', '{}');
    // A refused write does not make `flush` reject; its key is just absent from the result.
    expect(await store.flush()).toEqual(new Set());
    expect(lines).toEqual([
      'video_list could not be stored in the memory store (QuotaExceededError: the disk is full); this run keeps it in memory',
    ]);
    // One refusal does not turn the writes over to the page: the next text of the same key goes to
    // the worker again.
    worker.refuse = false;
    store.setItem('video_list', '{"2":{}}');
    await store.flush();
    expect(worker.data.get('video_list')).toBe('{"2":{}}');
  });

  it('go to the page when the worker cannot open its database, those sent already included, in order', async () => {
    const { page, backing, lines } = joined({
      worker: Promise.reject(new DOMException('denied', 'UnknownError')),
    });
    // Both writes are made before word of the failed opening can arrive, so the page has to take
    // them over; the third is made once that is known.
    const done = [backing.write('a', '1'), backing.write('b', '2')];
    await Promise.all(done);
    await backing.write('a', '3');
    expect(page.writes).toEqual([
      ['a', '1'],
      ['b', '2'],
      ['a', '3'],
    ]);
    expect(lines).toEqual([
      "The store's writer cannot write (its database could not be opened: UnknownError: denied); the page writes the texts itself",
    ]);
  });

  it('go to the page when the worker fails with writes unanswered; it is ended and never asked again', async () => {
    const { page, worker, backing, messages, fail, isEnded } = joined();
    await backing.write('language', 'french');
    const unanswered = backing.write('video_list', '{"3":{}}');
    fail('its script could not be run');
    await unanswered;
    await backing.write('language', 'dutch');
    expect(isEnded()).toBe(true);
    expect(page.writes).toEqual([
      ['video_list', '{"3":{}}'],
      ['language', 'dutch'],
    ]);
    // `video_list` is missing because `fail` runs in the same task as its write, before the batch
    // was posted.
    expect(messages.flat().map(({ key }) => key)).toEqual(['language']);
    expect(worker.data.get('language')).toBe('french');
  });

  it('go to the page at once, in order, when the page is put away and its worker stopped; the page then lets go', async () => {
    let suspended = 0;
    const page = Object.assign(new WatchedBacking(), {
      suspend: () => {
        suspended++;
      },
    });
    const { backing, isEnded } = joined({ page });
    const unanswered = [backing.write('video_list', 'older'), backing.write('language', 'french')];
    // Nothing is awaited between this call and the check of `page.writes`, so the taking over must
    // happen synchronously.
    backing.stop();
    // Made before anything else is asked of the page: a newer text of a key lands after its older one.
    expect(page.writes).toEqual([
      ['video_list', 'older'],
      ['language', 'french'],
    ]);
    await backing.write('video_list', 'newer');
    await Promise.all(unanswered);
    backing.suspend?.();
    expect(isEnded()).toBe(true);
    expect(page.data.get('video_list')).toBe('newer');
    expect(suspended).toBe(1);
  });

  it('are written by the page itself while it is being hidden or left, by the worker again after', async () => {
    const { page, worker, backing } = joined();
    backing.fromPage(true);
    await backing.write('video_list', 'hidden');
    backing.fromPage(false);
    await backing.write('video_list', 'shown');
    expect(page.writes).toEqual([['video_list', 'hidden']]);
    expect(worker.writes).toEqual([['video_list', 'shown']]);
  });

  it('of a text made from members carry only the members new at their place; the worker stores the whole text', async () => {
    const { worker, backing, messages } = joined();
    const store = new WriteThroughStore({ log: () => {} }, backing);
    let members = ['"1":{"t":"a"}', '"2":{"t":"b"}', '"3":{"t":"c"}'];
    const produce = Object.assign(() => `{${members.join(',')}}`, { members: () => members });
    // A request carries either `parts` or a whole `value`; this lists whichever each one had, in
    // the order sent.
    const parts = () =>
      messages.flat().map((request) => ('parts' in request ? request.parts : request.value));
    store.setItemLater('video_list', produce);
    await store.flush();
    members = [members[0] as string, '"2":{"t":"B, longer"}', members[2] as string, '"4":{}'];
    store.setItemLater('video_list', produce);
    await store.flush();
    // A number stands for a member the worker already has at that index. In the second write
    // members 0 and 2 are unchanged and go as 0 and 2, while the changed one and the added fourth
    // go as text.
    expect(parts()).toEqual([
      ['"1":{"t":"a"}', '"2":{"t":"b"}', '"3":{"t":"c"}'],
      [0, '"2":{"t":"B, longer"}', 2, '"4":{}'],
    ]);
    expect(worker.data.get('video_list')).toBe(store.getItem('video_list'));
    expect(JSON.parse(worker.data.get('video_list') ?? '')).toEqual({
      1: { t: 'a' },
      2: { t: 'B, longer' },
      3: { t: 'c' },
      4: {},
    });

    // A write the worker could not store: the next one sends every member again.
    worker.refuse = true;
    members = [...members, '"5":{}'];
    store.setItemLater('video_list', produce);
    await store.flush();
    worker.refuse = false;
    members = [...members, '"6":{}'];
    store.setItemLater('video_list', produce);
    await store.flush();
    // All six members go as text, even the four the worker had stored before the refusal.
    expect(parts().at(-1)).toEqual(members);
    expect(worker.data.get('video_list')).toBe(store.getItem('video_list'));
  });

  it.each<[string, WriteRequest[]]>([
    ['a member it was never sent', [{ id: 1, key: 'k', parts: [0, '"b":2'], length: 13 }]],
    ['members that do not join into the length said', [{ id: 1, key: 'k', parts: ['"a":1'], length: 9 }]],
  ])('are refused by the worker, nothing stored, for %s', async (_label, requests) => {
    // The requests are made by hand and posted without the page's side. The first names member 0
    // to a worker that holds none, although 13 is the right length for `{"a":1,"b":2}`; the second
    // joins into `{"a":1}`, which is 7 characters and not 9.
    const worker = new WatchedBacking();
    const { port1, port2 } = new MessageChannel();
    channels.push(port1, port2);
    serveWrites(port2 as unknown as Parameters<typeof serveWrites>[0], () => Promise.resolve(worker));
    const answered = new Promise((resolve) => {
      port1.onmessage = (event) => resolve(event.data);
    });
    port1.postMessage(requests);
    expect(await answered).toEqual({
      id: 1,
      error: { name: 'OutOfStepError', message: 'the members of k do not join into its text' },
    });
    // Since refused attempts are recorded as well, an empty list shows the backing was not even
    // asked.
    expect(worker.writes).toEqual([]);
  });

  it('a database lost under the worker makes the store write every text into it again', async () => {
    const { worker, backing } = joined();
    const store = new WriteThroughStore({ log: () => {} }, backing);
    store.setItem('language', 'french');
    store.setItem('video_list', '{}');
    await store.flush();
    worker.lose();
    // The worker's word comes in a later task; the store writes everything once it has it.
    for (let turn = 0; turn < 50 && worker.data.size < 2; turn++) {
      // The timer lets the channel's message arrive in a task of its own. The loop gives up after
      // 50 turns without failing, which leaves the verdict to the check below.
      await new Promise((resolve) => setTimeout(resolve, 1));
      await store.flush();
    }
    expect(Object.fromEntries(worker.data)).toEqual({ language: 'french', video_list: '{}' });
  });
});
