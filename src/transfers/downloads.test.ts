/*
 * Drives downloads, deletes, cancels, the password prompt and the "Download New" queue through the
 * real app over the in-memory platform. Each test starts the app with library(), which stores a
 * set of records, serves their remote files and opens the settings panel. From there a test
 * touches the row's buttons or calls the app, flushes so that the transfer starts, and then
 * decides that held transfer's progress and end by hand. What follows is read from the rows, the
 * records in memory, the saved list, the files and the log. The clock is fake throughout, so fades
 * and guards pass only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { passwordDigest, VIDEO_LIST_KEY } from '../app/library';
import { IDS } from '../app/page-ids';
import { UPDATED_ON_KEY } from '../app/startup';
import type { VideoRecord } from '../app/types';
import { LANGUAGE_TABLE } from '../language/table';
import { h, PIECE, TITLE_LIMIT } from '../platform/elements';
import { MEMORY_DATA_DIRECTORY } from '../platform/memory';
import { POPUP_CLOSE_CLASS } from '../screens/prompt';
import { FOLDED_ID_PAIRS } from '../testing/folded-ids';
import { createTestApp } from '../testing/harness';
import { DOWNLOAD_ALL_GUARD_MS } from './downloads';

const NOW = new Date(2026, 11, 23, 10, 30, 42).getTime();

// The fake clock has to be in place before a test creates its app, so that the timers the app and
// the memory transfer set are the ones the test advances.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The name holds a space on purpose: the record of item 7 says "clip 7.mp4", while the server is
 * asked for "clip%207.mp4". A test that looks a transfer up has to use the encoded form.
 */
const remote = (ref: number) => `https://cdn.test/media/clip ${ref}.mp4`;
/** The address the server is asked for. */
const encoded = (ref: number) => `https://cdn.test/media/clip%20${ref}.mp4`;
/**
 * Where the file of a ref lands: a folder for its category, then the encoded file name. Item 7 in
 * English ends in "/videos_english/clip%207.mp4".
 */
const local = (ref: number, cat = 'english') => `${MEMORY_DATA_DIRECTORY}/videos_${cat}/clip%20${ref}.mp4`;

/** Runs due timers and promise callbacks (the memory transfer answers on a timer). */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * The controls act on "touchend", so no click is sent. The event bubbles, which lets a listener on
 * an ancestor of the element see it as well.
 */
const tap = (element: Element) =>
  element.dispatchEvent(new TouchEvent('touchend', { bubbles: true, cancelable: true }));

/**
 * The app started over a persisted library (every record in the language's category with a
 * preview picture and a remote file), showing the content selection panel. Transfers are
 * held for the test to drive unless `hold` is false.
 */
async function library(
  records: Record<number, VideoRecord>,
  options: { language?: string; hold?: boolean; served?: number[] } = {},
) {
  const language = options.language ?? 'english';
  const videos: Record<string, VideoRecord> = {};
  for (const [key, record] of Object.entries(records)) {
    const ref = Number(key);
    // The given record is spread last, so it overrides the defaults, and an explicit undefined
    // removes one: JSON.stringify drops such a property, and { src_preview: undefined } starts as
    // an item with no preview.
    videos[key] = {
      ref,
      cat: language,
      title: `Item ${ref}`,
      src_remote: remote(ref),
      src_preview: `${MEMORY_DATA_DIRECTORY}/previews/${ref}.jpg`,
      ...record,
    };
  }
  // Collected from the finished records, not from the language, so an item that a test puts in
  // another category has that category in the store too.
  const categories = Object.fromEntries(
    [...new Set(Object.values(videos).map((record) => record.cat))].map((cat) => [cat, { title: cat }]),
  );
  // The store is filled before the app is created, as on a later start of an app that already has
  // its library. The list counts as updated at the current moment of the fake clock.
  const test = createTestApp({
    language,
    [VIDEO_LIST_KEY]: JSON.stringify(videos),
    category_list: JSON.stringify(categories),
    [UPDATED_ON_KEY]: String(NOW),
  });
  const { app, platform } = test;
  app.initialize();
  platform.device.fireReady();
  // Keyed by the encoded address, the one the transfer asks for. The body names the ref, so a test
  // can tell whose bytes ended up in a file.
  for (const ref of options.served ?? Object.keys(records).map(Number)) {
    platform.transfer.remote.set(encoded(ref), `film ${ref}`);
  }
  // Set once the app is ready and before the panel is shown, so the transfers that the test's own
  // touches start wait for succeed() or fail().
  platform.transfer.hold = options.hold ?? true;
  app.showSettings();
  await flush();

  const { page } = platform;
  const panelRoot = page.byId(IDS.settings);
  const popup = page.byId(IDS.passwordPopup);
  // Looked up anew at each call, because a rebuild of the panel replaces the rows and an element
  // kept from before would show the old state.
  const row = (ref: number) => panelRoot.querySelector<HTMLElement>(`.settings-row[data-ref="${ref}"]`);
  const buttons = (ref: number) =>
    Array.from(row(ref)?.querySelectorAll('.row-actions .button') ?? [], (b) => b.textContent);
  // Matches the start of the text and takes the first hit, so "Download" also finds a button that
  // reads "Downloading...". It throws when there is none, which names the row instead of failing
  // later on an undefined element.
  const button = (ref: number, text: string) => {
    const found = Array.from(row(ref)?.querySelectorAll<HTMLElement>('.button') ?? []).find((b) =>
      b.textContent?.startsWith(text),
    );
    if (!found) throw new Error(`row ${ref} has no "${text}" button`);
    return found;
  };
  // Reads the saved list, apart from app.videos: a test that checks both proves that a change was
  // persisted and not just made in memory.
  const stored = (): Record<string, VideoRecord> =>
    JSON.parse(platform.store.getItem(VIDEO_LIST_KEY) ?? '{}');
  // Gives the first held transfer of the address. A cancelled one can still be found here, which
  // lets tests read its cancelled flag; where one address was fetched twice, the newer transfer
  // has to be taken from the end of the list instead.
  const held = (ref: number) => {
    const transfer = platform.transfer.held.find((t) => t.source === encoded(ref));
    if (!transfer) throw new Error(`no transfer of ${ref} is held`);
    return transfer;
  };
  /** Lets the held transfer of a ref succeed (or fail) and everything that follows run. */
  const succeed = async (ref: number) => {
    held(ref).succeed();
    await flush();
  };
  const fail = async (ref: number) => {
    held(ref).fail(500);
    await flush();
  };
  // Turns the addresses asked for back into refs, in the order of their start. It reads the number
  // after "clip%20", so an address of another form gives NaN.
  const started = () => platform.transfer.started.map((source) => Number(/clip%20(\d+)/.exec(source)?.[1]));
  const prompt = {
    shown: () => page.isShown(popup),
    heading: () => popup.querySelector('.popup-heading')?.textContent,
    title: () => popup.querySelector('.popup-item-title')?.textContent,
    message: () => popup.querySelector<HTMLElement>('.popup-message')!,
    input: () => popup.querySelector<HTMLInputElement>('input')!,
    go: () => popup.querySelector<HTMLElement>('.popup-go')!,
    close: () => popup.querySelector<HTMLElement>(`.${POPUP_CLOSE_CLASS}`)!,
    // Sets the value without an input event, so what counts is what the field holds at the moment
    // of "Go".
    type(text: string) {
      prompt.input().value = text;
    },
  };
  return { ...test, row, buttons, button, stored, held, succeed, fail, started, prompt, popup };
}

describe('one download', () => {
  it('marks the item downloading, then records the file, saves and rebuilds', async () => {
    const { app, buttons, button, stored, succeed, started, platform } = await library({ 7: {} });
    tap(button(7, 'Download'));
    // Checked before the flush: the row and the saved list change within the touch itself, ahead
    // of the transfer. That is what lets a restart find the item still downloading.
    expect(buttons(7)).toEqual(['Downloading...', 'Cancel']);
    expect(stored()['7']?.downloading).toBe(true);
    await flush();
    expect(started()).toEqual([7]);
    await succeed(7);
    expect(app.videos.get(7)).toMatchObject({ downloaded: true, downloading: false, src_video: local(7) });
    expect(stored()['7']).toMatchObject({ downloaded: true, downloading: false, src_video: local(7) });
    expect(buttons(7)).toEqual(['Hide', 'Delete']);
    expect(platform.files.files.get(local(7))).toBe('film 7');
  });

  it('shows the progress in the label and the bar, also after a rebuild', async () => {
    const { app, button, row, held } = await library({ 7: {} });
    tap(button(7, 'Download'));
    await flush();
    const label = () => row(7)?.querySelector('span.progress_7')?.textContent;
    const bar = () => row(7)?.querySelector<HTMLProgressElement>('progress.progress_7');
    // Percentages are rounded up: 1 of 1000 is 0.1% and shows as 1, and 999 of 1000 is 99.9% and
    // shows as 100.
    held(7).progress(1, 1000);
    expect([label(), bar()?.value]).toEqual(['1%', 1]);
    held(7).progress(999, 1000);
    expect([label(), bar()?.value]).toEqual(['100%', 100]);
    // A rebuild makes a new row with an empty label and a bar without a value, which a browser
    // draws as indeterminate. The next progress event fills both again.
    app.loadSettings();
    expect(label()).toBe('');
    expect(bar()?.hasAttribute('value')).toBe(false);
    held(7).progress(500, 1000);
    expect([label(), bar()?.value]).toEqual(['50%', 50]);
  });

  // The record names a file from before, and a failed transfer must leave that address as it was:
  // it is replaced when a download succeeds, not when one starts.
  it('a failure returns the row to "Download", keeps the file address and logs the ref', async () => {
    const { app, button, buttons, fail, platform, stored } = await library({
      7: { src_video: 'memory://app/local/videos_english/earlier.mp4' },
    });
    tap(button(7, 'Download'));
    await flush();
    await fail(7);
    expect(buttons(7)).toEqual(['Download']);
    expect(app.videos.get(7)).toMatchObject({
      downloaded: false,
      downloading: false,
      src_video: 'memory://app/local/videos_english/earlier.mp4',
    });
    expect(stored()['7']?.downloading).toBe(false);
    expect(platform.logger.lines).toContain('Error downloading video: 7');
  });

  // None of these reaches the transfer: the list of started ones stays empty, and the item ends as
  // after any failed download. The javascript: address ends in ".mp4", so a fitting extension
  // alone does not let an address through.
  it.each([
    ['without a remote address', undefined],
    ['with a javascript: address', 'javascript:alert(1)//.mp4'],
    ['with a data: address', 'data:video/mp4;base64,AAAA'],
    ['with a relative address', 'index.html'],
    ['with an http address of another host', 'http://cdn.test/media/clip.mp4'],
  ])('an item %s fails at once', async (_, address) => {
    const { button, buttons, platform } = await library({ 7: { src_remote: address } });
    tap(button(7, 'Download'));
    await flush();
    expect(buttons(7)).toEqual(['Download']);
    expect(platform.transfer.started).toEqual([]);
    expect(platform.logger.lines).toContain('Error downloading video: 7');
  });

  it('a downloaded item is not fetched again, and its completion runs at once', async () => {
    const { app, started } = await library({ 7: { downloaded: true, src_video: local(7) } });
    const done: string[] = [];
    // The ref is given as a string here and as a number elsewhere; both find the record. The third
    // argument is the completion, which has to run even though nothing is fetched, or a caller
    // waiting for it would stall.
    app.downloadVideo('7', undefined, () => done.push('done'));
    await flush();
    expect(done).toEqual(['done']);
    expect(started()).toEqual([]);
  });

  it('a transfer that never reports leaves the item downloading, across a restart', async () => {
    const first = await library({ 7: {} });
    tap(first.button(7, 'Download'));
    await flush();
    // The app ends here; the next start finds the item still downloading.
    const again = createTestApp(Object.fromEntries(first.platform.store.data));
    again.app.initialize();
    again.platform.device.fireReady();
    again.app.showSettings();
    expect(again.app.videos.get(7)?.downloading).toBe(true);
    expect(
      again.platform.page.byId(IDS.settings).querySelector('.settings-row .row-downloading')?.textContent,
    ).toBe('Downloading...');
  });
});

describe('the password prompt', () => {
  // The record holds a digest, never the password itself. A number password has to match the same
  // digits typed as text, as the field yields only strings: 4321 is answered by "4321".
  it.each([
    ['a text password', 'lens2024', 'lens2025'],
    ['a number password', 4321, '4320'],
  ])(
    '%s: a wrong one says so and keeps the prompt, the right one downloads',
    async (_label, password, wrong) => {
      const { button, prompt, started, buttons, popup } = await library({
        4: { password: passwordDigest(password), title: 'Fitting <progressive> lenses' },
      });
      tap(button(4, 'Download'));
      expect(prompt.shown()).toBe(true);
      expect(prompt.heading()).toBe('This file requires a password');
      // The title is compared as text. Had it been parsed as HTML, "<progressive>" would have
      // become an element and vanished from the text content.
      expect(prompt.title()).toBe('Fitting <progressive> lenses');
      expect(prompt.go().textContent).toBe('Go');
      expect(prompt.message().hidden).toBe(true);
      expect(buttons(4)).toEqual(['Download']);
      await flush();
      expect(started()).toEqual([]);

      prompt.type(wrong);
      tap(prompt.go());
      expect(prompt.message().hidden).toBe(false);
      expect(prompt.message().textContent).toBe('Incorrect password');
      // A second is far longer than the 150 ms fade, so a prompt still shown after it is not
      // merely on its way out.
      vi.advanceTimersByTime(1000);
      expect(prompt.shown()).toBe(true);

      prompt.type(String(password));
      tap(prompt.go());
      expect(prompt.message().hidden).toBe(true);
      expect(prompt.message().textContent).toBe('');
      // The prompt stays shown while it fades and is hidden once the 150 ms are over. The transfer
      // does not have to wait for that.
      expect(popup.style.transition).toContain('150ms');
      vi.advanceTimersByTime(150);
      expect(prompt.shown()).toBe(false);
      await flush();
      expect(started()).toEqual([4]);
      expect(buttons(4)).toEqual(['Downloading...', 'Cancel']);
    },
  );

  it('Enter in the field is "Go" once per press, and the prompt on its way out catches nothing', async () => {
    const { button, prompt, started, popup, platform, buttons } = await library({
      4: { password: passwordDigest('lens2024') },
    });
    const download = button(4, 'Download');
    // Focused before the touch because the prompt gives the focus back to the row when it closes,
    // and the rest of the test depends on where the held key lands then.
    download.focus();
    tap(download);
    prompt.type('lens2024');
    // Sends the key to whatever has the focus at that moment, as a keyboard does. The first press
    // goes to the field and closes the prompt; the repeats go to the row's button.
    const key = (repeat: boolean) => {
      const enter = new KeyboardEvent('keydown', { key: 'Enter', repeat, bubbles: true, cancelable: true });
      (platform.page.document.activeElement ?? prompt.input()).dispatchEvent(enter);
      return enter;
    };
    prompt.input().focus();
    // The key's default action has to be prevented, since the same press moves the focus to a
    // button that Enter could otherwise activate.
    expect(key(false).defaultPrevented).toBe(true);
    // The focus is back on the row, which now reads "Downloading...": the held key's repeats
    // reach it and do nothing.
    expect(platform.page.document.activeElement?.textContent).toBe('Downloading...');
    key(true);
    key(true);
    expect(popup.hasAttribute('inert')).toBe(true);
    // A touch on "Go" or "Close" while it fades starts nothing and changes nothing.
    tap(prompt.go());
    tap(prompt.close());
    vi.advanceTimersByTime(150);
    expect(prompt.shown()).toBe(false);
    await flush();
    expect(started()).toEqual([4]);
    expect(buttons(4)).toEqual(['Downloading...', 'Cancel']);
    // Opened again, it takes touches again.
    tap(button(4, 'Downloading...'));
    expect(prompt.shown()).toBe(false);
  });

  it('opened again after a close takes touches again', async () => {
    const { button, prompt, popup } = await library({ 4: { password: passwordDigest('x') }, 5: {} });
    tap(button(4, 'Download'));
    tap(prompt.close());
    // The prompt becomes inert as soon as it starts to close, not when it is hidden. The attribute
    // has to go when it opens again, or "Go" would stay dead.
    expect(popup.hasAttribute('inert')).toBe(true);
    vi.advanceTimersByTime(150);
    tap(button(4, 'Download'));
    expect(popup.hasAttribute('inert')).toBe(false);
    prompt.type('wrong');
    tap(prompt.go());
    expect(prompt.message().textContent).toBe('Incorrect password');
  });

  it('Close fades the prompt out and changes nothing', async () => {
    const { button, prompt, started, buttons, app } = await library({ 4: { password: passwordDigest('x') } });
    tap(button(4, 'Download'));
    vi.advanceTimersByTime(150);
    tap(prompt.close());
    vi.advanceTimersByTime(150);
    expect(prompt.shown()).toBe(false);
    await flush();
    expect(started()).toEqual([]);
    expect(buttons(4)).toEqual(['Download']);
    // Undefined, not false: a closed prompt leaves the record untouched, whereas a failed or
    // cancelled download writes false.
    expect(app.videos.get(4)?.downloading).toBeUndefined();
  });

  it('Escape closes it like "Close"', async () => {
    const { button, prompt, started } = await library({ 4: { password: passwordDigest('x') } });
    tap(button(4, 'Download'));
    prompt.input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    vi.advanceTimersByTime(150);
    expect(prompt.shown()).toBe(false);
    await flush();
    expect(started()).toEqual([]);
  });

  it('keeps what was typed last, also for another item, and never puts the focus in the field', async () => {
    const { button, prompt, platform } = await library({
      4: { password: passwordDigest('a') },
      5: { password: passwordDigest('b'), title: 'Five' },
    });
    tap(button(4, 'Download'));
    prompt.type('typed');
    tap(prompt.close());
    vi.advanceTimersByTime(150);
    tap(button(5, 'Download'));
    expect(prompt.title()).toBe('Five');
    expect(prompt.input().value).toBe('typed');
    expect(prompt.input().type).toBe('password');
    expect(prompt.input().getAttribute('autocomplete')).toBe('off');
    // The focus stays out of the field when the prompt opens, so a test that needs the keyboard
    // has to focus the field itself.
    expect(platform.page.document.activeElement).not.toBe(prompt.input());
  });

  // The title is one unbroken word, so it is cut at TITLE_LIMIT and ended with an ellipsis, and it
  // gets a break opportunity after each full PIECE of letters. A limit of 10 with pieces of 4, for
  // example, would give two.
  it('shows a title of 25,000 letters cut, in pieces the browser can break', async () => {
    const { button, prompt, popup } = await library({
      4: { password: passwordDigest('a'), title: 'A'.repeat(25_000) },
    });
    tap(button(4, 'Download'));
    expect(prompt.title()).toBe(`${'A'.repeat(TITLE_LIMIT)}\u2026`);
    expect(popup.querySelectorAll('.popup-item-title wbr')).toHaveLength(Math.floor(TITLE_LIMIT / PIECE));
  });

  it('an item without a password never shows the prompt', async () => {
    const { button, prompt, started } = await library({ 4: {} });
    tap(button(4, 'Download'));
    await flush();
    expect(prompt.shown()).toBe(false);
    expect(started()).toEqual([4]);
  });

  it('labels the close button of every popup in the language current when it opens', async () => {
    const { app, platform, prompt } = await library(
      { 4: { password: passwordDigest('x') } },
      { language: 'french' },
    );
    // Stands in for the close button of another popup. Relabelling goes by the shared class, so
    // opening the password prompt changes this one too, though its own popup is not opened.
    const imageClose = h('a', { class: POPUP_CLOSE_CLASS, role: 'button', tabindex: 0 }, 'Close');
    platform.page.byId(IDS.imagePopup).append(imageClose);
    app.displayPasswordPopup(4);
    const fermer = LANGUAGE_TABLE.french.popup_password_action_close;
    expect([prompt.close().textContent, imageClose.textContent]).toEqual([fermer, fermer]);
    expect(prompt.heading()).toBe(LANGUAGE_TABLE.french.popup_password_title);
    // A change of language alone does not relabel it; the next prompt does.
    app.Lang.Load('german');
    expect(imageClose.textContent).toBe(fermer);
    app.displayPasswordPopup(4);
    expect(imageClose.textContent).toBe(LANGUAGE_TABLE.german.popup_password_action_close);
  });

  // Covers the typed text, right and wrong, and the digest of the wrong guess, both in the log and
  // in the store.
  it('writes no password, typed or stored, to the log or the store', async () => {
    const { button, prompt, platform } = await library({ 4: { password: passwordDigest('lens2024') } });
    tap(button(4, 'Download'));
    prompt.type('wrong-guess');
    tap(prompt.go());
    prompt.type('lens2024');
    tap(prompt.go());
    await flush();
    const logged = platform.logger.lines.join('\n');
    const storedTexts = [...platform.store.data.values()].join('\n');
    for (const secret of ['lens2024', 'wrong-guess', passwordDigest('wrong-guess')]) {
      expect(logged).not.toContain(secret);
      expect(storedTexts).not.toContain(secret);
    }
    // Checked against the log alone: the digest of the right password belongs to the saved record,
    // where library() put it, so the store does contain it.
    expect(logged).not.toContain(passwordDigest('lens2024'));
  });
});

describe('"Download New"', () => {
  it('queues the enabled new items of the language in ascending ref order, one at a time', async () => {
    // Left out are 20 (disabled), 25 (another language), 15 (downloaded) and 12 (marked as
    // downloading). That leaves 10, 30 and 40; being hidden does not keep 10 out, and its hidden
    // flag survives the download.
    const { app, started, succeed, fail, buttons } = await library({
      30: {},
      10: { hidden: true },
      20: { enabled: false },
      25: { cat: 'french' },
      15: { downloaded: true, src_video: local(15) },
      12: { downloading: true },
      // Not listed yet (no preview picture), queued like the rest.
      40: { src_preview: undefined },
    });
    app.downloadAll();
    await flush();
    expect(started()).toEqual([10]);
    await succeed(10);
    expect(started()).toEqual([10, 30]);
    // A failure lets the queue go on.
    await fail(30);
    expect(buttons(30)).toEqual(['Download']);
    expect(started()).toEqual([10, 30, 40]);
    await succeed(40);
    expect(started()).toEqual([10, 30, 40]);
    expect(app.videos.get(10)).toMatchObject({ downloaded: true, hidden: true });
  });

  it('a second touch within 10000 ms does nothing at all, not even a rebuild', async () => {
    const { platform, started, succeed, row, app } = await library({ 1: {}, 2: {} });
    const downloadNew = () => platform.page.byId(IDS.settings).querySelector('.settings-download-all')!;
    tap(downloadNew());
    await flush();
    await succeed(1);
    await succeed(2);
    // Something new to fetch, were the touch taken.
    app.videos.set(3, { ref: 3, cat: 'english', src_remote: remote(3), src_preview: 'p3' });
    platform.transfer.remote.set(encoded(3), 'film 3');
    // One millisecond short of the guard. Flushes advance the clock by 0 ms, so no time has passed
    // since the first touch except what is added here, and the later step of 1 ms reaches the
    // limit exactly.
    vi.advanceTimersByTime(DOWNLOAD_ALL_GUARD_MS - 1);
    await flush();
    // Three traces of a touch that was taken: a rebuild would put a new element in the row's
    // place, a save could change the list, and a log line would lengthen the log. The row is
    // therefore compared by identity, not by content.
    const before = {
      row: row(1),
      list: platform.store.getItem(VIDEO_LIST_KEY),
      lines: [...platform.logger.lines],
    };
    tap(downloadNew());
    await flush();
    expect(row(1)).toBe(before.row);
    expect(platform.store.getItem(VIDEO_LIST_KEY)).toBe(before.list);
    expect(platform.logger.lines).toEqual(before.lines);
    expect(started()).toEqual([1, 2]);
    vi.advanceTimersByTime(1);
    tap(downloadNew());
    await flush();
    expect(started()).toEqual([1, 2, 3]);
  });

  // The guard counts from the touch and not from a started transfer, so an item that turns up
  // right after an empty run has to wait for it as well.
  it('with nothing new queues nothing, and still holds the guard for 10000 ms', async () => {
    const { app, platform, started, succeed } = await library({
      1: { downloaded: true, src_video: local(1) },
    });
    app.downloadAll();
    await flush();
    expect(started()).toEqual([]);
    app.videos.set(2, { ref: 2, cat: 'english', src_remote: remote(2) });
    platform.transfer.remote.set(encoded(2), 'film 2');
    vi.advanceTimersByTime(DOWNLOAD_ALL_GUARD_MS - 1);
    app.downloadAll();
    await flush();
    expect(started()).toEqual([]);
    vi.advanceTimersByTime(1);
    app.downloadAll();
    await flush();
    expect(started()).toEqual([2]);
    await succeed(2);
  });

  it('a queued item with a password opens the prompt and stops the queue; the password fetches only it', async () => {
    const { app, started, succeed, prompt } = await library({
      1: {},
      2: { password: passwordDigest('secret'), title: 'Two' },
      3: {},
    });
    app.downloadAll();
    await flush();
    await succeed(1);
    expect(prompt.shown()).toBe(true);
    expect(prompt.title()).toBe('Two');
    expect(started()).toEqual([1]);
    prompt.type('secret');
    tap(prompt.go());
    await flush();
    await succeed(2);
    // A long wait shows that no timer resumes the queue: giving the password downloads item 2 and
    // does not bring back the queue that stopped at it, so item 3 stays untouched.
    vi.advanceTimersByTime(60_000);
    await flush();
    expect(started()).toEqual([1, 2]);
    expect(app.videos.get(3)?.downloaded).toBeUndefined();
  });

  it('a queued item downloaded by hand meanwhile ends at once and the queue goes on', async () => {
    const { app, started, succeed, button } = await library({ 1: {}, 2: {}, 3: {} });
    app.downloadAll();
    await flush();
    // A download by hand does not wait for the queue, so 1 and 2 run side by side. When 1 ends,
    // the queue finds 2 already downloaded, passes it without a transfer and starts 3 in the same
    // step.
    tap(button(2, 'Download'));
    await flush();
    await succeed(2);
    expect(started()).toEqual([1, 2]);
    await succeed(1);
    expect(started()).toEqual([1, 2, 3]);
  });

  it('a second start after the guard runs a second chain from the one queue, no ref taken twice', async () => {
    const { app, started, succeed } = await library({ 1: {}, 2: {}, 3: {}, 4: {} });
    app.downloadAll();
    await flush();
    vi.advanceTimersByTime(DOWNLOAD_ALL_GUARD_MS);
    app.downloadAll();
    await flush();
    // The queue is rebuilt without 1, which is under way: 2 starts beside it.
    expect(started()).toEqual([1, 2]);
    // The two chains take from one list holding 3 and 4. The end of 1 lets the first chain take 3,
    // and the end of 2 lets the second take 4; after that both find the list empty and stop.
    await succeed(1);
    expect(started()).toEqual([1, 2, 3]);
    await succeed(2);
    expect(started()).toEqual([1, 2, 3, 4]);
    await succeed(3);
    await succeed(4);
    expect(started()).toEqual([1, 2, 3, 4]);
  });
});

describe('a second request while the transfer runs', () => {
  it('a touch on "Downloading..." starts no second transfer, and the one transfer decides', async () => {
    const { button, started, succeed, buttons, app } = await library({ 7: {} });
    tap(button(7, 'Download'));
    await flush();
    // The label is a button of its own, and touching it asks for the same download again. As a
    // transfer for the item is already running, the request joins it, and the row stays as it is.
    tap(button(7, 'Downloading...'));
    tap(button(7, 'Downloading...'));
    await flush();
    expect(started()).toEqual([7]);
    expect(buttons(7)).toEqual(['Downloading...', 'Cancel']);
    await succeed(7);
    vi.advanceTimersByTime(60_000);
    await flush();
    expect(app.videos.get(7)).toMatchObject({ downloaded: true, downloading: false });
    expect(buttons(7)).toEqual(['Hide', 'Delete']);
  });

  it('a second "Go" while the prompt fades starts no second transfer', async () => {
    const { button, prompt, started } = await library({ 4: { password: passwordDigest('pw') } });
    tap(button(4, 'Download'));
    prompt.type('pw');
    tap(prompt.go());
    // 50 ms lies inside the 150 ms fade, so "Go" is still on screen but the prompt is already
    // inert.
    vi.advanceTimersByTime(50);
    tap(prompt.go());
    await flush();
    expect(started()).toEqual([4]);
  });

  it('the queue reaching an item started by hand waits for that transfer, then goes on', async () => {
    const { app, button, started, succeed, fail, buttons } = await library({ 1: {}, 2: {}, 3: {} });
    app.downloadAll();
    await flush();
    tap(button(2, 'Download'));
    await flush();
    await succeed(1);
    // The queue has reached 2, which runs already: no second transfer, and 3 waits its turn.
    expect(started()).toEqual([1, 2]);
    // The transfer started by hand fails, and its end still has to reach the waiting queue.
    // Without that, item 3 would never start.
    await fail(2);
    expect(buttons(2)).toEqual(['Download']);
    expect(started()).toEqual([1, 2, 3]);
  });

  // The label is the same as for a running download, but this flag comes from the store and no
  // transfer of this run stands behind it. So the touch starts one instead of joining.
  it('a download left over from an earlier run starts again on a touch', async () => {
    const { button, started, succeed, app } = await library({ 7: { downloading: true } });
    tap(button(7, 'Downloading...'));
    await flush();
    expect(started()).toEqual([7]);
    await succeed(7);
    expect(app.videos.get(7)?.downloaded).toBe(true);
  });
});

describe('Delete', () => {
  it('removes the file, shows "Download" and keeps the stale address', async () => {
    const { button, buttons, platform, app, stored } = await library({
      7: { downloaded: true, src_video: local(7) },
    });
    platform.files.files.set(local(7), 'film 7');
    tap(button(7, 'Delete'));
    // The row and the saved record change within the touch, while the removal of the file is
    // looked at after a flush. The address stays in the record, and a later download can use it to
    // take the same name again.
    expect(buttons(7)).toEqual(['Download']);
    expect(stored()['7']).toMatchObject({ downloaded: false, downloading: false, src_video: local(7) });
    await flush();
    expect(platform.files.files.has(local(7))).toBe(false);
    expect(app.videos.get(7)?.src_video).toBe(local(7));
  });

  it('keeps a file that another downloaded item still names; the last one deleted removes it', async () => {
    const shared = `${MEMORY_DATA_DIRECTORY}/videos_english/shared.mp4`;
    const { app, platform } = await library({
      1: { downloaded: true, src_video: shared },
      2: { downloaded: true, src_video: shared },
    });
    // Replaces the placeholder that createTestApp puts at the address of a record marked as
    // downloaded.
    platform.files.files.set(shared, 'film');
    app.deleteVideo(1);
    await flush();
    expect(platform.files.files.has(shared)).toBe(true);
    // Item 1 still carries the shared address at this point, as Delete keeps it. It no longer
    // holds the file, because its record is not marked as downloaded any more.
    app.deleteVideo(2);
    await flush();
    expect(platform.files.files.has(shared)).toBe(false);
  });

  it('an item hidden and then deleted comes back hidden with "Download New"', async () => {
    const { app, button, succeed, buttons } = await library({
      7: { downloaded: true, hidden: true, src_video: local(7) },
    });
    tap(button(7, 'Delete'));
    app.downloadAll();
    await flush();
    await succeed(7);
    expect(app.videos.get(7)).toMatchObject({ downloaded: true, hidden: true });
    expect(buttons(7)).toEqual(['Show', 'Delete']);
  });
});

describe('local files of items', () => {
  // Different folders on the server but the same last name, so both would land on "intro.mp4" in
  // the one local folder of their category.
  const FIRST = 'https://cdn.test/2019/intro.mp4';
  const SECOND = 'https://cdn.test/2020/intro.mp4';
  const folder = `${MEMORY_DATA_DIRECTORY}/videos_english`;

  /** Two items whose addresses end in the same name, each served with bytes of its own. */
  async function alike(records: Record<number, VideoRecord> = {}) {
    // Nothing is held here, so a flush carries a transfer to its end. The two addresses do not
    // have the form library() serves, and their bodies have to be added afterwards.
    const test = await library(
      { 1: { src_remote: FIRST }, 2: { src_remote: SECOND }, ...records },
      { hold: false },
    );
    test.platform.transfer.remote.set(FIRST, 'film of 2019');
    test.platform.transfer.remote.set(SECOND, 'film of 2020');
    return test;
  }

  // In the second case the second download is asked for before the first has left a file, so the
  // name must count as taken from the start of a transfer and not from the arrival of its file.
  it.each([
    ['one after the other', false],
    ['at the same time', true],
  ])('of two addresses ending alike, fetched %s, are two files with their own bytes', async (_, together) => {
    const { app, platform } = await alike();
    app.downloadVideo(1, undefined);
    if (!together) await flush();
    app.downloadVideo(2, undefined);
    await flush();
    const [first, second] = [app.videos.get(1)?.src_video, app.videos.get(2)?.src_video];
    expect(first).toBe(`${folder}/intro.mp4`);
    // The first to come gets the plain name, the other a tilde and eight hex digits before the
    // extension.
    expect(second).toMatch(new RegExp(`^${folder}/intro~[0-9a-f]{8}\\.mp4$`));
    expect(platform.files.files.get(first ?? '')).toBe('film of 2019');
    expect(platform.files.files.get(second ?? '')).toBe('film of 2020');
    expect(app.videos.get(1)).toMatchObject({ downloaded: true });
    expect(app.videos.get(2)).toMatchObject({ downloaded: true });
  });

  it('keep their names when fetched again, also after a restart', async () => {
    const { app, platform } = await alike();
    app.downloadVideo(1, undefined);
    await flush();
    app.downloadVideo(2, undefined);
    await flush();
    const second = app.videos.get(2)?.src_video;
    // The new download is asked for with no flush after the delete. The record still has its old
    // address, and the name is taken from there.
    app.deleteVideo(2);
    app.downloadVideo(2, undefined);
    await flush();
    expect(app.videos.get(2)?.src_video).toBe(second);

    const again = createTestApp(Object.fromEntries(platform.store.data));
    again.app.initialize();
    again.platform.device.fireReady();
    // A new platform serves nothing at first, so the remote bodies are carried over by hand; the
    // store alone does not hold them.
    for (const [address, body] of platform.transfer.remote) again.platform.transfer.remote.set(address, body);
    again.app.deleteVideo(1);
    again.app.deleteVideo(2);
    // The one that held the plain name takes it again first; the other keeps its own.
    again.app.downloadVideo(1, undefined);
    again.app.downloadVideo(2, undefined);
    await flush();
    expect(again.app.videos.get(1)?.src_video).toBe(`${folder}/intro.mp4`);
    expect(again.app.videos.get(2)?.src_video).toBe(second);
    expect(again.platform.files.files.get(second ?? '')).toBe('film of 2020');
  });

  // Items 1 and 3 have the same remote address, so the second download gets the plain name without
  // a suffix. Names are kept apart by address, not by item.
  it('of two items with one address are one file, which Delete keeps while the other has it', async () => {
    const { app, platform } = await alike({ 3: { src_remote: FIRST } });
    app.downloadVideo(1, undefined);
    await flush();
    app.downloadVideo(3, undefined);
    await flush();
    expect(app.videos.get(3)?.src_video).toBe(`${folder}/intro.mp4`);
    app.deleteVideo(1);
    await flush();
    expect(platform.files.files.get(`${folder}/intro.mp4`)).toBe('film of 2019');
    app.deleteVideo(3);
    await flush();
    expect(platform.files.files.has(`${folder}/intro.mp4`)).toBe(false);
  });

  it('of categories whose ids a URL parser reads as one lie in folders of their own', async () => {
    const pairs = FOLDED_ID_PAIRS;
    // The set drops the "xy" that two pairs share, so each category has one item. The refs run
    // from 1 and therefore replace the two default items of alike().
    const categories = [...new Set(pairs.flat())];
    const records = Object.fromEntries(
      categories.map((cat, index) => [index + 1, { cat, src_remote: FIRST }] as const),
    );
    const { app } = await alike(records);
    for (const ref of categories.keys()) app.downloadVideo(ref + 1, undefined);
    await flush();
    // An empty string means that no downloaded item of the category exists. For the second id of a
    // pair that would also fail the test, as new URL('') throws.
    const addressOf = (cat: string) =>
      [...app.videos.values()].find((record) => record.cat === cat && record.downloaded)?.src_video ?? '';
    for (const [one, other] of pairs) {
      expect(addressOf(one)).not.toBe('');
      // Compared after parsing, since two addresses can differ as text and still be one to a URL
      // parser: a folder named with "x y" and one with "x%20y" would both be read as the latter.
      expect(new URL(addressOf(one)).href).not.toBe(new URL(addressOf(other)).href);
    }
    expect(addressOf('xy')).toBe(`${MEMORY_DATA_DIRECTORY}/videos_xy/intro.mp4`);
  });
});

describe('a download refused for space', () => {
  it('goes back to "Download" and the storage line says how much is needed, not that the network failed', async () => {
    const { app, platform, held, buttons, button } = await library({ 4: { size: 2_000_000 } });
    tap(button(4, 'Download'));
    await flush();
    // The held transfer ends with "quota" in place of a status code, the refusal of a full
    // storage. The record returns to "Download" as after any failure, but the storage line and the
    // log name the space; 2,000,000 bytes show as 2 MB.
    held(4).fail('quota');
    await flush();
    expect(buttons(4)).toEqual(['Download']);
    expect(app.videos.get(4)?.downloading).toBe(false);
    const needed = platform.page.byId(IDS.settings).querySelector<HTMLElement>('.storage-needed');
    expect(needed?.hidden).toBe(false);
    expect(needed?.textContent).toMatch(/^Not enough space\. Still needed:.*2 MB/);
    expect(platform.logger.lines.join('\n')).toContain('Not enough space for item 4: the storage is full');
  });
});

/**
 * The left-to-right mark, an invisible character that the batch line sets before and after its
 * numbers. It has to be in the expected texts, or a comparison fails between two strings that look
 * alike.
 */
const LRM = '\u200E';

describe('two items whose records name one file', () => {
  // Item 2 names item 1's remote file in the same category: one local file for both.
  const twins = { 1: { size: 10 }, 2: { size: 10, src_remote: remote(1) } };

  it.each([
    ['the transfer succeeds', 'succeed', ['Hide', 'Delete'], true],
    ['the transfer fails', 'fail', ['Download'], false],
  ] as const)('share one transfer, and both end as it does: %s', async (_, outcome, shown, downloaded) => {
    const test = await library(twins);
    const { app, button, buttons, started } = test;
    tap(button(1, 'Download'));
    await flush();
    tap(button(2, 'Download'));
    await flush();
    expect(buttons(2)).toEqual(['Downloading...', 'Cancel']);
    expect(started()).toEqual([1]);
    // The outcome is the name of a library() helper, called for ref 1 in both cases. The single
    // transfer is held under item 1's address, so item 2 has none of its own to settle.
    await test[outcome](1);
    for (const ref of [1, 2]) {
      expect(buttons(ref)).toEqual(shown);
      expect(app.videos.get(ref)).toMatchObject({ downloaded, downloading: false });
    }
    if (downloaded) expect(app.videos.get(2)?.src_video).toBe(local(1));
  });

  it('a cancel of one leaves the other downloading; a cancel of both stops the transfer', async () => {
    const { app, button, buttons, held, succeed, started, platform } = await library(twins);
    tap(button(1, 'Download'));
    await flush();
    tap(button(2, 'Download'));
    await flush();
    tap(button(1, 'Cancel'));
    await flush();
    // The transfer was started by item 1, but item 2 still wants the file, so cancelling 1 merely
    // takes it off. When the transfer succeeds, 2 is recorded as downloaded and 1 stays as
    // cancelled.
    expect(held(1).cancelled).toBe(false);
    expect(buttons(1)).toEqual(['Download']);
    expect(buttons(2)).toEqual(['Downloading...', 'Cancel']);
    await succeed(1);
    expect(app.videos.get(1)?.downloaded).toBe(false);
    expect(app.videos.get(2)).toMatchObject({ downloaded: true, src_video: local(1) });

    app.deleteVideo(2);
    tap(button(1, 'Download'));
    await flush();
    tap(button(2, 'Download'));
    await flush();
    tap(button(2, 'Cancel'));
    tap(button(1, 'Cancel'));
    await flush();
    // The second round adds one transfer and not two, so the list shows ref 1 twice. The newest is
    // read from the end because held(1) gives the first match.
    expect(started()).toEqual([1, 1]);
    expect(platform.transfer.held.at(-1)?.cancelled).toBe(true);
    expect([buttons(1), buttons(2)]).toEqual([['Download'], ['Download']]);
  });

  it('the one that joined shows the same progress as the first, at once and at every event', async () => {
    const { app, button, held, row } = await library(twins);
    const label = (ref: number) => row(ref)?.querySelector(`span.progress_${ref}`)?.textContent;
    tap(button(1, 'Download'));
    await flush();
    held(1).progress(3, 10);
    tap(button(2, 'Download'));
    await flush();
    // Item 2 joined after the event at 3 of 10, and no further one has come. Its label can show
    // 30% only because the last known progress is kept and applied to the row at the join.
    expect([label(1), label(2)]).toEqual(['30%', '30%']);
    held(1).progress(7, 10);
    expect([label(1), label(2)]).toEqual(['70%', '70%']);
    // Touched again while it runs, the labels the rebuild emptied are filled at once too.
    app.downloadVideo(2, undefined);
    expect([label(1), label(2)]).toEqual(['70%', '70%']);
  });

  // The sizes add up to 4 MB, but items 1 and 2 share one file, so the line counts 1 + 2 = 3 MB.
  // The items are still counted singly: the end of that one transfer brings "2 / 3".
  it('in a "Download New", their file counts once in the batch line', async () => {
    const { app, platform, button, held, succeed } = await library({
      1: { size: 1_000_000 },
      2: { size: 1_000_000, src_remote: remote(1) },
      3: { size: 2_000_000 },
    });
    const line = () =>
      ['.batch-items', '.batch-bytes'].map(
        (part) => platform.page.byId(IDS.settings).querySelector(`.settings-batch ${part}`)?.textContent,
      );
    app.downloadAll();
    await flush();
    tap(button(2, 'Download'));
    await flush();
    held(1).progress(500_000, 1_000_000);
    expect(line()).toEqual([`Items done:${LRM} 0 / 3${LRM}`, `Downloaded:${LRM} 500 KB / 3 MB${LRM}`]);
    await succeed(1);
    expect(line()).toEqual([`Items done:${LRM} 2 / 3${LRM}`, `Downloaded:${LRM} 1 MB / 3 MB${LRM}`]);
    // The finished shared file gives 1 MB and half of item 3 another, which makes 2 of 3 MB.
    held(3).progress(1_000_000, 2_000_000);
    expect(line()?.[1]).toBe(`Downloaded:${LRM} 2 MB / 3 MB${LRM}`);
  });

  // Sharing a file does not get round the password: item 2 stays at "Download" while the transfer
  // of item 1 runs, and joins that transfer after "Go" without starting a second.
  it('one with a password joins only once the password is given', async () => {
    const { button, buttons, prompt, started, succeed, app } = await library({
      ...twins,
      2: { ...twins[2], password: passwordDigest('secret') },
    });
    tap(button(1, 'Download'));
    await flush();
    tap(button(2, 'Download'));
    await flush();
    expect(prompt.shown()).toBe(true);
    expect(buttons(2)).toEqual(['Download']);
    prompt.type('secret');
    tap(prompt.go());
    await flush();
    expect(buttons(2)).toEqual(['Downloading...', 'Cancel']);
    expect(started()).toEqual([1]);
    await succeed(1);
    expect(app.videos.get(2)?.downloaded).toBe(true);
  });
});

describe('cancelling, and the queue of "Download New" seen and stopped', () => {
  const three = { 1: { size: 1_000_000 }, 2: { size: 2_000_000 }, 3: { size: 3_000_000 } };
  // Undefined means that the element is there and hidden. If it were absent, the result would be
  // an array of two undefined values, so the checks for undefined do not pass by accident.
  const line = (platform: { page: { byId(id: string): HTMLElement } }) => {
    const root = platform.page.byId(IDS.settings).querySelector<HTMLElement>('.settings-batch');
    return root?.hidden
      ? undefined
      : [root?.querySelector('.batch-items')?.textContent, root?.querySelector('.batch-bytes')?.textContent];
  };

  it('a cancel beside the progress ends that download at once, keeps nothing, and the queue goes on', async () => {
    const { app, platform, button, buttons, held, started, succeed } = await library(three);
    app.downloadAll();
    await flush();
    expect(started()).toEqual([1]);
    expect(line(platform)).toEqual([
      `Items done:${LRM} 0 / 3${LRM}`,
      `Downloaded:${LRM} 0 Byte / 6 MB${LRM}`,
    ]);
    held(1).progress(500_000, 1_000_000);
    expect(line(platform)?.[1]).toBe(`Downloaded:${LRM} 500 KB / 6 MB${LRM}`);

    tap(button(1, 'Cancel'));
    await flush();
    expect(held(1).cancelled).toBe(true);
    expect(buttons(1)).toEqual(['Download']);
    expect(app.videos.get(1)).toMatchObject({ downloaded: false, downloading: false });
    expect(platform.logger.lines).toContain('Download cancelled: 1');
    // The rest of the queue as it was: the next item starts.
    expect(started()).toEqual([1, 2]);
    // The 500 KB of the cancelled item are taken back, while the totals stay at 3 items and 6 MB:
    // a cancelled item counts neither as done nor as gone from the batch.
    expect(line(platform)).toEqual([
      `Items done:${LRM} 0 / 3${LRM}`,
      `Downloaded:${LRM} 0 Byte / 6 MB${LRM}`,
    ]);
    await succeed(2);
    expect(line(platform)?.[0]).toBe(`Items done:${LRM} 1 / 3${LRM}`);
    // The batch ends here with two of its three items downloaded. The end is reached when no item
    // is left to run, not when the count of done items is full.
    await succeed(3);
    // The batch has ended: its line goes.
    expect(line(platform)).toBeUndefined();
    expect(buttons(3)).toEqual(['Hide', 'Delete']);
  });

  it('stopped, starts no more items and cancels the one under way; a download started by hand goes on', async () => {
    const { app, platform, button, buttons, held, started } = await library({ ...three, 4: { size: 1 } });
    // Started before the queue is built, so item 4 is already downloading and does not belong to
    // the batch. Stop has to leave it alone for that reason.
    tap(button(4, 'Download'));
    await flush();
    app.downloadAll();
    await flush();
    expect(started()).toEqual([4, 1]);
    const stop = platform.page.byId(IDS.settings).querySelector<HTMLElement>('.batch-stop');
    expect(stop?.textContent).toBe('Stop');
    tap(stop as HTMLElement);
    await flush();
    expect(held(1).cancelled).toBe(true);
    expect(held(4).cancelled).toBe(false);
    expect(line(platform)).toBeUndefined();
    expect(started()).toEqual([4, 1]);
    expect(buttons(1)).toEqual(['Download']);
    expect(buttons(2)).toEqual(['Download']);
    // The end of the transfer started by hand must not wake the stopped queue: items 2 and 3 are
    // still new, and neither starts.
    held(4).succeed();
    await flush();
    expect(started()).toEqual([4, 1]);
    expect(buttons(4)).toEqual(['Hide', 'Delete']);
  });

  describe('of a transfer that the platform goes on with after the cancel (a native plugin)', () => {
    it('the queue goes on at once', async () => {
      const { app, platform, button, buttons, held, started } = await library(three);
      // From here on a cancelled transfer keeps running in the platform. The app must treat the
      // item as cancelled all the same and must not wait for the real end before it starts the
      // next.
      platform.transfer.lingers = true;
      app.downloadAll();
      await flush();
      tap(button(1, 'Cancel'));
      await flush();
      expect(held(1).lingering).toBe(true);
      expect(buttons(1)).toEqual(['Download']);
      expect(started()).toEqual([1, 2]);
    });

    it.each([
      ['stops at once', false],
      ['runs on', true],
    ])(
      'one that %s holds its space until it has ended, and the storage line is told then',
      async (_, lingers) => {
        const { app, platform, button, buttons, held } = await library({
          1: { size: 2_000_000 },
          2: { size: 2_000_000 },
        });
        platform.transfer.lingers = lingers;
        // 3 MB are free and each item needs 2 MB. While the cancelled transfer runs on it holds
        // its 2 MB, which leaves 1 MB and refuses item 2; once it has stopped, the full 3 MB are
        // enough.
        platform.device.free = 3_000_000;
        app.updateStorage();
        await flush();
        const needed = () =>
          platform.page.byId(IDS.settings).querySelector<HTMLElement>('.storage-needed')?.hidden === false;
        tap(button(1, 'Download'));
        await flush();
        tap(button(1, 'Cancel'));
        await flush();
        tap(button(2, 'Download'));
        await flush();
        // With a lingering transfer item 2 is refused and the storage line asks for space; without
        // one it starts and the line stays hidden.
        expect([buttons(2), needed()]).toEqual(
          lingers ? [['Download'], true] : [['Downloading...', 'Cancel'], false],
        );
        if (!lingers) return;
        // Ends the lingering transfer. The space it held is free from then on, and the storage
        // line has to disappear by itself, before any new touch.
        held(1).runOut();
        await flush();
        expect(needed()).toBe(false);
        tap(button(2, 'Download'));
        await flush();
        expect(buttons(2)).toEqual(['Downloading...', 'Cancel']);
      },
    );
  });

  // There is no transfer of this run to stop, so the cancel just has to reset the record.
  // Otherwise the row would read "Downloading..." for good.
  it('a cancel of a download left over from an earlier run clears its flag', async () => {
    const { app, button, buttons, started } = await library({ 5: { downloading: true } });
    tap(button(5, 'Cancel'));
    await flush();
    expect(started()).toEqual([]);
    expect(buttons(5)).toEqual(['Download']);
    expect(app.videos.get(5)?.downloading).toBe(false);
  });

  it('the batch line speaks the current language and ends when the queue stops for a password', async () => {
    const { app, platform, held, prompt } = await library(
      {
        1: { size: 1_000_000 },
        2: { size: 1_000_000, password: passwordDigest('secret') },
      },
      { language: 'german' },
    );
    app.downloadAll();
    await flush();
    // Item 2 counts towards the total of 2 although it needs a password: the queue finds that out
    // when it reaches the item, and then the prompt opens and the batch line goes.
    expect(line(platform)?.[0]).toBe(`Fertige Elemente:${LRM} 0 / 2${LRM}`);
    held(1).succeed();
    await flush();
    expect(prompt.shown()).toBe(true);
    expect(line(platform)).toBeUndefined();
  });
});
