import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryHttp, PendingRequest } from '../platform/memory';
import { createTestApp, settle, TEST_CATALOGUE } from '../testing/harness';
import { catalogueAddress, MAX_TEXT_LENGTH, PREPARE_SAVE_AFTER_MS } from './catalogue';
import { CATEGORY_LIST_KEY, passwordDigest, VIDEO_LIST_KEY, withDigestedPasswords } from './library';
import { videosToJson } from './library-texts';
import { UPDATED_ON_KEY } from './startup';
import type { App, VideoRecord } from './types';

/**
 * Built from local date parts, so its seconds read 7; the address test below expects exactly that
 * in `test=7`.
 */
const T0 = new Date(2026, 5, 1, 9, 15, 7).getTime();

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

/** An app whose preview downloads and language setup builds are counted by what they leave. */
function syncApp(records: Record<number, VideoRecord> = {}) {
  // The argument is the store's starting content, text by key, as the restart test further down
  // also uses it.
  const test = createTestApp({ language: 'english' });
  // `Object.entries` gives the keys as strings, and a Map holds '1' and 1 apart, so without
  // `Number` a later `get(1)` would miss the seeded record.
  for (const [ref, record] of Object.entries(records)) test.app.videos.set(Number(ref), record);
  const previews: [number, string | undefined][] = [];
  let languageBuilds = 0;
  let settingsBuilds = 0;
  // The three methods are replaced on the finished app object, which works because the merge calls
  // them through `app`. No preview is fetched here: a call only leaves its ref and address, in
  // call order.
  test.app.downloadPreview = (ref, remote) => previews.push([ref, remote]);
  test.app.loadLanguage = () => languageBuilds++;
  test.app.loadSettings = () => settingsBuilds++;
  return {
    ...test,
    previews,
    // Handed out as functions because the counters are plain numbers: a property would keep the 0
    // they hold at this moment.
    languageBuilds: () => languageBuilds,
    settingsBuilds: () => settingsBuilds,
  };
}

/**
 * Runs one whole update. It answers `last`, the newest request, so a test with two requests open
 * at once has to answer them itself. The answer is worked off asynchronously, and `settle` must be
 * awaited before anything is asserted.
 */
async function merge(app: App, answer: (request: PendingRequest) => void) {
  app.updateList();
  answer((app.platform.http as MemoryHttp).last);
  await settle();
}

/**
 * `extra` is spread last, so it can replace any default member, and with a wrong kind of value
 * too.
 */
const item = (ref: number, extra: Record<string, unknown> = {}) => ({
  ref,
  title: `Film ${ref}`,
  preview: `https://cdn.test/p/${ref}.jpg`,
  src_remote: `https://cdn.test/v/${ref}.mp4`,
  ...extra,
});

describe('the catalogue request', () => {
  // The seconds carry no leading zero: 9 seconds past the minute gives `?test=9`, not `?test=09`.
  it.each([
    [new Date(2026, 0, 1, 0, 0, 0).getTime(), '0'],
    [new Date(2026, 0, 1, 0, 0, 9).getTime(), '9'],
    [new Date(2026, 0, 1, 0, 0, 59).getTime(), '59'],
  ])('names the seconds of its start time', (time, seconds) => {
    expect(catalogueAddress(TEST_CATALOGUE, time)).toBe(`${TEST_CATALOGUE}?test=${seconds}`);
  });

  it('adds a stamp that differs on every request', () => {
    const { app, platform } = syncApp();
    // Both requests leave at the same frozen instant, so the seconds are 7 in each and a bare
    // clock reading could not tell them apart; the stamp has to differ all the same.
    app.updateList();
    app.updateList();
    const [a, b] = platform.http.requests.map((r) => r.url);
    expect(a).toMatch(/\?test=7&_=\d+$/);
    expect(a).not.toBe(b);
  });
});

describe('the merge', () => {
  it('writes the catalogue fields with their defaults and keeps the local ones', async () => {
    // Each seed stands for one case: 1 is downloaded with an outdated order, 2 is still
    // downloading and carries a description and an `enabled` that the catalogue no longer has, and
    // 50 is not listed at all.
    const { app, platform, previews, languageBuilds, settingsBuilds } = syncApp({
      1: {
        ref: 1,
        downloaded: true,
        src_video: 'local/1.mp4',
        src_preview: 'local/p1.jpg',
        hidden: true,
        order: 9,
      },
      2: { ref: 2, downloading: true, order: 4, title: 'old', description: 'old', enabled: false },
      50: { ref: 50, title: 'Gone from the catalogue', cat: 'english', downloaded: true, order: 3 },
    });
    // The members are deliberately out of ref order: b, a, c puts ref 2 first, ref 1 second and
    // ref 3 third. That position, not the ref, sets the preview delay.
    await merge(app, (r) =>
      r.answerJson({
        english: {
          title: 'English',
          videos: {
            b: item(2, { password: 'lens2024', type: 'epub', size: 1200, length: 30 }),
            a: item(1, { description: 'About lenses', enabled: true, password: 4321 }),
            c: item(3, { password: false }),
          },
        },
      }),
    );
    // The numeric password 4321 is digested as the text '4321'. The order falls from 9 to 0
    // because ref 1 is the only downloaded item of its category, although it is listed second.
    expect(app.videos.get(1)).toEqual({
      ref: 1,
      title: 'Film 1',
      cat: 'english',
      enabled: true,
      password: passwordDigest('4321'),
      type: 'video',
      size: 0,
      description: 'About lenses',
      length: 0,
      src_remote: 'https://cdn.test/v/1.mp4',
      preview_remote: 'https://cdn.test/p/1.jpg',
      downloaded: true,
      src_video: 'local/1.mp4',
      src_preview: 'local/p1.jpg',
      hidden: true,
      order: 0,
    });
    const two = app.videos.get(2);
    expect(two).toMatchObject({ type: 'epub', size: 1200, length: 30, downloading: true, order: 4 });
    // A description or `enabled` missing from the catalogue is removed from the record, not kept
    // from before. Local fields go the other way: `downloading` and the order 4 of an item not yet
    // downloaded stay.
    expect(two).not.toHaveProperty('description');
    expect(two).not.toHaveProperty('enabled');
    expect(two?.password).toBe(passwordDigest('lens2024'));
    expect(app.videos.get(3)).not.toHaveProperty('password');
    expect(app.videos.get(50)).toEqual({
      ref: 50,
      title: 'Gone from the catalogue',
      cat: 'english',
      downloaded: true,
      order: 3,
    });
    // Previews for the records without one, 400 ms times the position in the category.
    expect(previews).toEqual([]);
    // Ref 2 is first and due at 400 ms. Ref 1 is second, but its 800 ms slot stays empty because
    // it has a local preview; ref 3 still waits for its own place, 3 × 400 = 1200 ms.
    vi.advanceTimersByTime(400);
    expect(previews).toEqual([[2, 'https://cdn.test/p/2.jpg']]);
    vi.advanceTimersByTime(800);
    expect(previews).toEqual([
      [2, 'https://cdn.test/p/2.jpg'],
      [3, 'https://cdn.test/p/3.jpg'],
    ]);
    expect(languageBuilds()).toBe(1);
    expect(settingsBuilds()).toBe(1);
    expect(platform.store.getItem(UPDATED_ON_KEY)).toBe(String(T0));
    // The clear password may reach neither the stored texts nor the log, and the log may not even
    // carry the digest.
    const stored = platform.store.getItem(VIDEO_LIST_KEY) ?? '';
    expect(stored).not.toContain('lens2024');
    expect(JSON.stringify([...platform.store.data])).not.toMatch(/lens2024|"password":4321/);
    expect(platform.logger.lines.join('\n')).not.toMatch(/lens2024|4321|sha256/);
  });

  it('gives a ref listed in two categories the later one, and renumbers downloaded items per category', async () => {
    const { app, languageBuilds } = syncApp({
      5: { ref: 5, downloaded: true },
      6: { ref: 6, downloaded: true },
      7: { ref: 7, downloaded: true },
    });
    await merge(app, (r) =>
      r.answerJson({
        english: {
          title: 'English',
          videos: { x: item(6), y: item(5, { title: 'English title' }), z: item(8) },
        },
        gcc_english: {
          title: 'English (GCC)',
          videos: { '10': item(7), '2': item(5, { title: 'GCC title' }) },
        },
        french: { title: 'Français' },
      }),
    );
    // Ref 5 is in both categories and the later one wins, title included. In `gcc_english` the
    // member '2' (ref 5) is walked before '10' (ref 7), which gives the orders 0 and 1. Ref 8 is
    // not downloaded and so gets no order.
    expect(app.videos.get(5)).toMatchObject({ cat: 'gcc_english', title: 'GCC title', order: 0 });
    expect(app.videos.get(6)).toMatchObject({ cat: 'english', order: 0 });
    expect(app.videos.get(7)).toMatchObject({ cat: 'gcc_english', order: 1 });
    expect(app.videos.get(8)).not.toHaveProperty('order');
    expect([...app.categories.keys()]).toEqual(['english', 'gcc_english', 'french']);
    // One build for each of the three categories, also for `french`, which has no videos.
    expect(languageBuilds()).toBe(3);
  });

  it('takes whole-number member names first, in rising order, for order and stagger', async () => {
    const { app, previews } = syncApp({
      1: { downloaded: true },
      2: { downloaded: true },
      3: { downloaded: true },
    });
    await merge(app, (r) =>
      r.answerJson({ english: { videos: { b: item(1), '10': item(2), '2': item(3) } } }),
    );
    // The walk is '2', '10', 'b', that is refs 3, 2, 1, because JavaScript objects list
    // whole-number keys first and ascending. The orders by ref are therefore 2, 1, 0, and the
    // previews start at 400, 800 and 1200 ms in the same walk.
    expect([1, 2, 3].map((ref) => app.videos.get(ref)?.order)).toEqual([2, 1, 0]);
    vi.advanceTimersByTime(1200);
    expect(previews.map(([ref]) => ref)).toEqual([3, 2, 1]);
  });

  it('sends no preview download for an item whose preview is local, even when its address changed', async () => {
    // `src_preview` alone decides that nothing is fetched; the changed address is still taken over
    // into `preview_remote`.
    const { app, previews } = syncApp({ 4: { src_preview: 'local/4.jpg', preview_remote: 'old.jpg' } });
    await merge(app, (r) => r.answerJson({ english: { videos: { a: item(4, { preview: 'new.jpg' }) } } }));
    vi.advanceTimersByTime(10_000);
    expect(previews).toEqual([]);
    expect(app.videos.get(4)?.preview_remote).toBe('new.jpg');
  });

  it.each([
    ['no categories', {}],
    ['a category without items', { english: { title: 'English' } }],
  ])('with %s still saves, stamps the time and rebuilds', async (_label, catalogue) => {
    const { app, platform, settingsBuilds } = syncApp();
    await merge(app, (r) => r.answerJson(catalogue));
    expect(platform.store.getItem(UPDATED_ON_KEY)).toBe(String(T0));
    expect(platform.store.getItem(VIDEO_LIST_KEY)).toBe('{}');
    expect(settingsBuilds()).toBe(1);
  });

  it('of a catalogue as it was writes only the time; a changed item writes both texts again', async () => {
    const { app, platform } = syncApp({ 1: { ref: 1, downloaded: true, src_preview: 'local/p1.jpg' } });
    const catalogue = (title: string) => ({
      english: { title: 'English', videos: { a: item(1, { password: 'lens2024' }), b: item(2, { title }) } },
      french: { title: 'Français', videos: { c: item(3) } },
    });
    // Counts the writes that reach the persisted copy during one update. The clock moves on a
    // minute first, so the stored time differs on each call and accounts for one write by itself.
    const written = async (answer: unknown) => {
      const before = platform.store.persisted.writeCount;
      vi.setSystemTime(Date.now() + 60_000);
      await merge(app, (r) => r.answerJson(answer));
      await vi.advanceTimersByTimeAsync(0);
      return platform.store.persisted.writeCount - before;
    };
    // Three writes are the videos, the categories and the time. The same catalogue again leaves
    // only the time, and one changed title brings all three back.
    expect(await written(catalogue('Two'))).toBe(3);
    expect(await written(catalogue('Two'))).toBe(1);
    expect(platform.store.persisted.data.get(UPDATED_ON_KEY)).toBe(String(Date.now()));
    expect(await written(catalogue('Two, new cut'))).toBe(3);
    const stored = platform.store.persisted.data;
    expect(stored.get(VIDEO_LIST_KEY)).toBe(videosToJson(app.videos));
    expect(stored.get(CATEGORY_LIST_KEY)).toBe(JSON.stringify(Object.fromEntries(app.categories)));
    expect(app.videos.get(2)?.title).toBe('Two, new cut');
  });

  // The last column is the expected number of writes. Texts in the form a save makes equal the new
  // ones, so only the time is written; indented texts hold the same data but differ as text, so
  // both are written again, 1 + 2 = 3.
  it.each([
    ['as a save writes them', (text: string) => text, 1],
    ['laid out by hand', (text: string) => JSON.stringify(JSON.parse(text), null, 2), 3],
  ])(
    'after a restart over texts %s: makes them while the request is out and writes what changed',
    async (_label, layout, writes) => {
      const catalogue = {
        english: { title: 'English', videos: { a: item(1, { password: 'lens2024' }), b: item(2) } },
      };
      // A first app makes the stored texts that the second one starts from, so the test depends on
      // no hand-written copy of the format.
      const first = syncApp({ 1: { ref: 1, downloaded: true, src_preview: 'local/p1.jpg' } });
      await merge(first.app, (r) => r.answerJson(catalogue));
      await vi.advanceTimersByTimeAsync(0);
      const texts = Object.fromEntries(first.platform.store.persisted.data);
      for (const key of [VIDEO_LIST_KEY, CATEGORY_LIST_KEY]) texts[key] = layout(texts[key] ?? '');

      const { app, platform } = createTestApp(texts);
      app.loadLibrary();
      app.loadLanguage = () => {};
      app.loadSettings = () => {};
      let prepared = 0;
      const prepareSave = app.prepareSave;
      // Counts the calls and still runs the original, since the write counts below depend on the
      // texts it makes.
      app.prepareSave = () => {
        prepared++;
        prepareSave();
      };
      vi.setSystemTime(T0 + 60_000);
      app.updateList();
      // The request is still unanswered while this time passes; the preparation has to happen in
      // that gap.
      await vi.advanceTimersByTimeAsync(PREPARE_SAVE_AFTER_MS);
      expect(prepared).toBe(1);
      // Made and kept, not stored: nothing is written until the answer's save.
      expect(platform.store.persisted.writeCount).toBe(0);
      platform.http.last.answerJson(catalogue);
      await settle();
      await vi.advanceTimersByTimeAsync(0);
      expect(platform.store.persisted.writeCount).toBe(writes);
      const stored = platform.store.persisted.data;
      expect(stored.get(VIDEO_LIST_KEY)).toBe(videosToJson(app.videos));
      expect(stored.get(CATEGORY_LIST_KEY)).toBe(JSON.stringify(Object.fromEntries(app.categories)));
    },
  );

  it('merges two answers in the order they arrive; the last decides the stored time', async () => {
    const { app, platform } = syncApp();
    app.updateList();
    vi.setSystemTime(T0 + 5000);
    app.updateList();
    // The answers come in reverse: the younger request first, the older one last. The older one's
    // title stands, and the stored time goes back to its start T0 rather than T0 + 5000, since the
    // time belongs to the request whose answer was merged last.
    const [first, second] = platform.http.requests;
    second?.answerJson({ english: { videos: { a: item(1, { title: 'from the second' }) } } });
    await settle();
    first?.answerJson({ english: { videos: { a: item(1, { title: 'from the first' }) } } });
    await settle();
    expect(app.videos.get(1)?.title).toBe('from the first');
    expect(platform.store.getItem(UPDATED_ON_KEY)).toBe(String(T0));
  });
});

describe('the preview downloads of merges', () => {
  // The `i` in front keeps the member names from being whole numbers, so they are walked in the
  // order given and not sorted.
  const category = (...refs: number[]) => ({
    videos: Object.fromEntries(refs.map((ref) => [`i${ref}`, item(ref)])),
  });
  const started = (previews: [number, string | undefined][]) => previews.map(([ref]) => ref);

  it('start each at its own time, those due together in the order they were scheduled', async () => {
    const { app, previews } = syncApp();
    // Refs 1, 2, 3 fall due at 400, 800 and 1200 ms, and 4, 5 at 400 and 800. The second merge
    // comes at 900 ms, which puts 6 at 1300 and 7 at 1700, so 3 still starts before 6.
    await merge(app, (r) => r.answerJson({ english: category(1, 2, 3), french: category(4, 5) }));
    vi.advanceTimersByTime(399);
    expect(started(previews)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(started(previews)).toEqual([1, 4]);
    vi.advanceTimersByTime(400);
    expect(started(previews)).toEqual([1, 4, 2, 5]);
    // A second merge 100 ms later: its first preview is due between the first merge's.
    vi.advanceTimersByTime(100);
    await merge(app, (r) => r.answerJson({ german: category(6, 7) }));
    vi.advanceTimersByTime(300);
    expect(started(previews)).toEqual([1, 4, 2, 5, 3]);
    vi.advanceTimersByTime(100);
    expect(started(previews)).toEqual([1, 4, 2, 5, 3, 6]);
    vi.advanceTimersByTime(400);
    expect(started(previews)).toEqual([1, 4, 2, 5, 3, 6, 7]);
    // No timer may stay behind once the last preview has started.
    expect(vi.getTimerCount()).toBe(0);
    expect(previews[0]).toEqual([1, 'https://cdn.test/p/1.jpg']);
  });

  it('all start when many are due at once, over several tasks, and one that throws stops none', async () => {
    const { app, previews, platform } = syncApp();
    const lines: string[] = [];
    platform.logger.log = (line: unknown) => lines.push(String(line));
    const refs = Array.from({ length: 100 }, (_, i) => i + 1);
    const downloadPreview = app.downloadPreview;
    app.downloadPreview = (ref, remote) => {
      if (ref === 7) throw new Error('no file system');
      downloadPreview(ref, remote);
    };
    // Each in a category of its own, so every one is first in its category.
    await merge(app, (r) => r.answerJson(Object.fromEntries(refs.map((ref) => [`c${ref}`, category(ref)]))));
    // All 100 are due at 400 ms, but the first task may start only some of them, so the test asks
    // for more than none here and for the full list after the next step.
    vi.advanceTimersByTime(400);
    expect(previews.length).toBeGreaterThan(0);
    // The rest follow in tasks of their own, at once (a fake clock gives each 1 ms).
    vi.advanceTimersByTime(10);
    expect(started(previews)).toEqual(refs.filter((ref) => ref !== 7));
    expect(lines.some((line) => /item 7 could not start: Error: no file system/.test(line))).toBe(true);
  });

  it('keep their times when the wall clock is set back', async () => {
    const { app, previews } = syncApp();
    await merge(app, (r) => r.answerJson({ english: category(1, 2) }));
    // Moves only the wall clock, not the pending timers. Due times compared with `Date.now()`
    // would now lie an hour further off.
    vi.setSystemTime(T0 - 3_600_000);
    vi.advanceTimersByTime(400);
    expect(started(previews)).toEqual([1]);
    vi.advanceTimersByTime(400);
    expect(started(previews)).toEqual([1, 2]);
  });
});

describe('bad answers and bad items', () => {
  it.each([
    ['a failed request', (r: { fail(): void }) => r.fail()],
    ['a body that is not JSON', (r: { answer(b: string): void }) => r.answer('<html>maintenance</html>')],
    ['a JSON array', (r: { answer(b: string): void }) => r.answer('[{"english":{}}]')],
    ['a JSON text', (r: { answer(b: string): void }) => r.answer('"english"')],
    ['JSON null', (r: { answer(b: string): void }) => r.answer('null')],
  ])('%s changes nothing', async (_label, answer) => {
    const before = { 1: { ref: 1, title: 'kept', cat: 'english' } };
    const { app, platform, settingsBuilds } = syncApp(before);
    // Taken before the request, so the comparison also covers the update time: a refused answer
    // must not stamp it.
    const stored = Object.fromEntries(platform.store.data);
    app.updateList();
    answer(platform.http.last as never);
    await settle();
    expect(Object.fromEntries(platform.store.data)).toEqual(stored);
    expect(app.videos.get(1)).toEqual(before[1]);
    expect(settingsBuilds()).toBe(0);
  });

  it('passes over items of the wrong shape and keeps fields of the wrong kind, naming them in the log', async () => {
    const { app, platform } = syncApp({ 3: { ref: 3, title: 'Kept title', size: 10, cat: 'english' } });
    // Items without a whole-number ref are passed over, among them the text '12' and 1.5. `bad`
    // has a valid ref, so it is merged, but its wrong title and size leave 'Kept title' and 10 in
    // place. `german` stays as a category, though its list yields no items.
    await merge(app, (r) =>
      r.answerJson({
        english: {
          videos: {
            text: 'not an item',
            none: null,
            noref: { title: 'no ref' },
            strref: { ref: '12', title: 'ref as text' },
            frac: { ref: 1.5 },
            bad: { ref: 3, title: 42, size: 'big', password: { secret: 'x' }, enabled: 'yes' },
            good: item(4),
          },
        },
        broken: 'not a category',
        german: { videos: ['a', 'list'] },
      }),
    );
    expect([...app.videos.keys()]).toEqual([3, 4]);
    expect(app.videos.get(3)).toMatchObject({ title: 'Kept title', size: 10, cat: 'english', type: 'video' });
    expect(app.categories.has('broken')).toBe(false);
    expect(app.categories.has('german')).toBe(true);
    const log = platform.logger.lines.join('\n');
    for (const name of ['"text"', '"noref"', '"strref"', '"frac"', '"bad"', '"broken"'])
      expect(log).toContain(name);
    // Members of the wrong kind are named in the log, but the content of a faulty password must
    // not appear there.
    expect(log).not.toContain('secret');
  });

  // Exactly at the bound the text is untouched; one character more gives the bound plus an
  // ellipsis. In the last case the emoji's first unit would be the final one allowed, so the whole
  // letter is dropped and one character fewer than the bound is kept.
  it.each([
    ['title', 'a'.repeat(MAX_TEXT_LENGTH), 'a'.repeat(MAX_TEXT_LENGTH)],
    ['title', 'a'.repeat(MAX_TEXT_LENGTH + 1), `${'a'.repeat(MAX_TEXT_LENGTH)}\u2026`],
    ['description', 'b'.repeat(3_000_000), `${'b'.repeat(MAX_TEXT_LENGTH)}\u2026`],
    // A letter outside the first plane is two units: it is never cut in half.
    [
      'description',
      `${'c'.repeat(MAX_TEXT_LENGTH - 1)}\u{1F600}tail`,
      `${'c'.repeat(MAX_TEXT_LENGTH - 1)}\u2026`,
    ],
  ])(
    'keeps a %s of %#: at most the bound, cut and marked, in the record and the stored category',
    async (member, given, kept) => {
      const { app, platform } = syncApp();
      await merge(app, (request) =>
        request.answerJson({ english: { title: 'English', videos: { a: item(1, { [member]: given }) } } }),
      );
      const record = app.videos.get(1) as Record<string, unknown>;
      expect(record[member]).toBe(kept);
      const stored = JSON.parse(platform.store.getItem('category_list') ?? '{}');
      expect(stored.english.videos.a[member]).toBe(kept);
      // The length reported in the log is that of the received text, in UTF-16 units, and a text
      // that was not cut leaves no such line.
      const cut = platform.logger.lines.filter((line) => line.includes('is cut to'));
      expect(cut).toEqual(
        given === kept
          ? []
          : [
              `Catalogue item "a" of "english": its ${member} of ${given.length} characters is cut to ${MAX_TEXT_LENGTH}`,
            ],
      );
    },
  );

  it('a member named __proto__ stays a plain member', async () => {
    const { app, platform } = syncApp();
    // Sent as raw text because `__proto__` in an object literal would set the prototype, whereas
    // `JSON.parse` makes it an own member. The check on a fresh `{}` shows that `Object.prototype`
    // got no `videos`.
    await merge(app, (r) => r.answer('{"__proto__":{"videos":{"__proto__":{"ref":1,"title":"x"}}}}'));
    expect(app.videos.get(1)?.cat).toBe('__proto__');
    expect(({} as Record<string, unknown>).videos).toBeUndefined();
    expect(JSON.parse(platform.store.getItem('category_list') ?? '{}')).toHaveProperty(['__proto__']);
  });
});

describe('random catalogues', () => {
  // `order` is left out because a merge renumbers downloaded items; it has its own check below.
  const untouched = ['downloaded', 'downloading', 'hidden', 'src_preview', 'src_video'] as const;
  const anything = fc.oneof(
    fc.string(),
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
    fc.array(fc.integer()),
    fc.dictionary(fc.string(), fc.string()),
  );
  // Refs from 1 to 8 are the seeded ones, so a good share of items meets an existing record. With
  // no required keys, each member can also be absent.
  const itemArb = fc.oneof(
    anything,
    fc.record(
      {
        ref: fc.oneof(fc.integer({ min: 1, max: 8 }), anything),
        title: anything,
        preview: anything,
        src_remote: anything,
        enabled: anything,
        password: anything,
        type: anything,
        size: anything,
        description: anything,
        length: anything,
      },
      { requiredKeys: [] },
    ),
  );
  // The fixed names cover a whole-number key and two names that plain objects inherit, beside
  // ordinary ids.
  const catalogueArb = fc.dictionary(
    fc.oneof(fc.constantFrom('english', 'french', '12', '__proto__', 'toString'), fc.string()),
    fc.oneof(
      anything,
      fc.record({ title: anything, videos: fc.oneof(anything, fc.dictionary(fc.string(), itemArb)) }),
    ),
  );

  it('never throw and never change the fields a merge does not own', async () => {
    await fc.assert(
      fc.asyncProperty(catalogueArb, async (catalogue) => {
        // `beforeEach` runs once for the whole property, not for each of its runs, so the clock is
        // put back here.
        vi.setSystemTime(T0);
        const local: Record<number, VideoRecord> = {};
        for (let ref = 1; ref <= 8; ref++) {
          local[ref] = {
            ref,
            downloaded: ref % 2 === 0,
            downloading: ref % 3 === 0,
            hidden: ref > 4,
            src_preview: `p${ref}`,
            src_video: `v${ref}`,
            order: 100 + ref,
          };
        }
        // The app gets a copy, so a merge that changes records in place cannot change the expected
        // values along with them.
        const { app, platform } = syncApp(structuredClone(local));
        await merge(app, (r) => r.answerJson(catalogue));
        for (let ref = 1; ref <= 8; ref++) {
          const record = app.videos.get(ref);
          for (const field of untouched) expect(record?.[field]).toBe(local[ref]?.[field]);
          // Refs 1, 3, 5 and 7 are not downloaded and must keep 101, 103, 105 and 107, whatever
          // the catalogue says.
          if (!record?.downloaded) expect(record?.order).toBe(100 + ref);
        }
        expect(platform.store.getItem(UPDATED_ON_KEY)).toBe(String(T0));
        // Preview timers of this run would otherwise fire while a later run moves the same clock.
        vi.clearAllTimers();
      }),
      { numRuns: 150 },
    );
    // 150 apps composed and merged: about a second alone, several on a machine under load.
  }, 30_000);
});

describe('the stored texts across random roads', () => {
  type Step =
    | { road: 'merge'; catalogue: Record<string, unknown> }
    | { road: 'download' | 'delete' | 'preview' | 'preview again' | 'hide' | 'show'; ref: number };
  const REFS = [1, 2, 3, 4, 5];
  // Few ids, refs and titles make repeats likely: the same ref in two categories, or a merge that
  // changes nothing, which is where a text carried over from an earlier save could go stale.
  const catalogueArb = fc.dictionary(
    fc.constantFrom('english', 'french'),
    fc.record({
      title: fc.constantFrom('English', 'Français'),
      videos: fc.dictionary(
        fc.constantFrom('a', 'b', '1', '2'),
        fc.record(
          {
            ref: fc.constantFrom(...REFS),
            title: fc.constantFrom('One', 'Two'),
            preview: fc.constantFrom('https://cdn.test/p/1.jpg', 'https://cdn.test/p/2.jpg'),
            src_remote: fc.constant('https://cdn.test/v/film.mp4'),
            password: fc.constantFrom(undefined, false, 'lens2024'),
            enabled: fc.constantFrom(undefined, true, false),
            description: fc.constantFrom(undefined, 'About it'),
          },
          { requiredKeys: ['ref', 'title', 'src_remote'] },
        ),
        { maxKeys: 3 },
      ),
    }),
    { maxKeys: 2 },
  );
  const stepArb: fc.Arbitrary<Step> = fc.oneof(
    { weight: 3, arbitrary: fc.record({ road: fc.constant('merge' as const), catalogue: catalogueArb }) },
    {
      weight: 4,
      arbitrary: fc.record({
        road: fc.constantFrom('download', 'delete', 'preview', 'preview again', 'hide', 'show'),
        ref: fc.constantFrom(...REFS),
      }),
    },
  );

  it('are at every write-through exactly the texts of the whole maps', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(stepArb, { minLength: 1, maxLength: 12 }), async (steps) => {
        vi.setSystemTime(T0);
        // Not `syncApp`, because here the real preview downloads have to run and change the
        // records.
        const { app, platform } = createTestApp({ language: 'english' });
        // The addresses the steps and catalogues use, so that the transfers find something to
        // fetch.
        for (const address of ['v/film.mp4', 'p/1.jpg', 'p/2.jpg'])
          platform.transfer.remote.set(`https://cdn.test/${address}`, 'bytes');
        // The yardstick: both texts made from the whole maps, with nothing reused from an earlier
        // save.
        const whole = (key: string) =>
          key === VIDEO_LIST_KEY
            ? videosToJson(app.videos)
            : JSON.stringify(Object.fromEntries(app.categories));
        // Every text the store is given is checked when it is made, against a full serialisation then.
        const made: string[] = [];
        // Taken and bound before the replacement, which would otherwise call itself.
        const later = platform.store.setItemLater.bind(platform.store);
        platform.store.setItemLater = (key, produce) =>
          later(key, () => {
            // The comparison has to happen at this moment, since later steps change the maps
            // again. Differences are collected together with their steps and asserted at the end.
            const text = produce();
            if (text !== whole(key)) made.push(`${key} differs after ${JSON.stringify(steps)}`);
            return text;
          });
        for (const step of steps) {
          if (step.road === 'merge') {
            app.updateList();
            platform.http.last.answerJson(step.catalogue);
          } else if (step.road === 'download') app.downloadVideo(step.ref, 'lens2024');
          else if (step.road === 'delete') app.deleteVideo(step.ref);
          else if (step.road === 'preview') app.downloadPreview(step.ref, 'https://cdn.test/p/2.jpg');
          else if (step.road === 'preview again') {
            // Saved by nothing of its own: the next save takes it along.
            app.reDownloadPreview(step.ref);
          } else if (step.road === 'hide') app.hideVideo(step.ref);
          else app.showVideo(step.ref);
          // Long enough for the previews of a merge: a category has at most three items, so the
          // last is due at 3 × 400 = 1200 ms.
          await vi.advanceTimersByTimeAsync(5000);
          if (step.road !== 'merge') continue;
          // Each category as received, also where the merge kept the equal record it had.
          for (const [id, category] of Object.entries(step.catalogue)) {
            // The round trip through JSON drops members set to undefined, as sending does.
            // Comparing texts rather than objects also checks the order of the members.
            const received = withDigestedPasswords(JSON.parse(JSON.stringify(category)));
            expect(JSON.stringify(app.categories.get(id))).toBe(JSON.stringify(received));
          }
        }
        // The last step may have changed a record without saving it, so one more save is needed
        // before the stored texts can be held against the maps.
        app.saveSetup();
        await vi.advanceTimersByTimeAsync(0);
        expect(made).toEqual([]);
        for (const key of [VIDEO_LIST_KEY, CATEGORY_LIST_KEY])
          expect(platform.store.persisted.data.get(key)).toBe(whole(key));
        vi.clearAllTimers();
      }),
      { numRuns: 60 },
    );
  }, 30_000);
});
