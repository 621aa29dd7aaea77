/*
 * Checks how an address becomes a local name, which addresses may be fetched, and how a download
 * reports, shows its progress and is removed again. The pure rules run as tables; the rest goes
 * through the app's own operations on a test app whose in-memory platform both feeds the case and
 * holds the evidence: remote contents, stored files, started transfers and log lines. Remote
 * contents and errors have to be set before the operation starts, and its pending work has to
 * settle before anything is asserted. No two tests share an app, so none depends on what another
 * left behind.
 */
import { describe, expect, it } from 'vitest';
import { h } from '../platform/elements';
import { MEMORY_DATA_DIRECTORY } from '../platform/memory';
import { createTestApp, settle } from '../testing/harness';
import { encodeAddress, isFetchable, isSafeName, progressPercent } from './files';
import { fileNameOf } from './local-names';

/**
 * Keeps every callback call in order rather than a flag, so a second report shows up as a second
 * entry and a download that never reports leaves both lists empty.
 */
interface Outcome {
  success: string[];
  failure: unknown[];
}

/**
 * Runs one download on a fresh app and returns that app together with what its callbacks received.
 * A download that fails or never answers still resolves here, so each test judges the outcome
 * itself.
 */
async function download(
  remote: string | undefined,
  options: {
    folder?: string;
    platform?: string;
    progressClass?: string;
    setup?: (t: ReturnType<typeof createTestApp>) => void;
  } = {},
) {
  const test = createTestApp({ language: 'english' });
  // The platform name and then the case's own setup are in place before the download starts;
  // remote contents registered afterwards could come too late for the request.
  if (options.platform) test.platform.device.platform = options.platform;
  options.setup?.(test);
  const outcome: Outcome = { success: [], failure: [] };
  test.app.downloadFile(
    options.folder ?? 'videos_english',
    remote,
    (address) => outcome.success.push(address),
    (error) => outcome.failure.push(error),
    options.progressClass,
  );
  await settle();
  // A zero-delay timer lets one full turn of the event loop pass, which awaiting promises alone
  // does not; the second settle then takes up whatever that turn set going.
  await new Promise((resolve) => setTimeout(resolve, 0));
  await settle();
  return { ...test, outcome };
}

describe('local names', () => {
  // Each row gives the raw address, its encoded form and the local name. A "%" is encoded again,
  // so "Clip One" and "Clip%20One" end as "Clip%20One" and "Clip%2520One" and stay two files. A
  // backslash becomes %5C and so cannot act as a separator. The last two rows give an empty name
  // and "..": encoding lets both through, and it is the name check below that turns them down.
  it.each([
    ['https://cdn.test/media/Clip One.mp4', 'https://cdn.test/media/Clip%20One.mp4', 'Clip%20One.mp4'],
    ['https://cdn.test/media/Clip%20One.mp4', 'https://cdn.test/media/Clip%2520One.mp4', 'Clip%2520One.mp4'],
    [
      'https://cdn.test/media/clip.mp4?v=2&x=1#t=3',
      'https://cdn.test/media/clip.mp4?v=2&x=1#t=3',
      'clip.mp4?v=2&x=1#t=3',
    ],
    [
      'https://cdn.test/média/Café [1].mp4',
      'https://cdn.test/m%C3%A9dia/Caf%C3%A9%20%5B1%5D.mp4',
      'Caf%C3%A9%20%5B1%5D.mp4',
    ],
    ['https://cdn.test/a\\..\\b.mp4', 'https://cdn.test/a%5C..%5Cb.mp4', 'a%5C..%5Cb.mp4'],
    ['https://cdn.test/%2e%2e', 'https://cdn.test/%252e%252e', '%252e%252e'],
    ["https://cdn.test/-_.!~*'();/?:@&=+$,#", "https://cdn.test/-_.!~*'();/?:@&=+$,#", '?:@&=+$,#'],
    ['clip.mp4', 'clip.mp4', 'clip.mp4'],
    ['https://cdn.test/media/', 'https://cdn.test/media/', ''],
    ['https://cdn.test/media/..', 'https://cdn.test/media/..', '..'],
  ])('%s is asked for as %s and named %s', (remote, encoded, name) => {
    expect(encodeAddress(remote)).toBe(encoded);
    // The name is cut from the encoded address, after its last "/", query and fragment included.
    // That is why the row of punctuation keeps only "?:@&=+$,#", the part behind its final slash.
    expect(fileNameOf(encoded)).toBe(name);
  });

  // A name made of dots alone is refused at any length, while "...x" passes because another
  // character follows. The last row is shaped like a folder name: its slashes are enough to refuse
  // it.
  it.each([
    ['Clip%20One.mp4', true],
    ['...x', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['....', false],
    ['a/b', false],
    ['a\\b', false],
    ['videos_../../x', false],
  ])('%s stays inside its folder: %s', (name, safe) => {
    expect(isSafeName(name)).toBe(safe);
  });

  // https passes for any host, plain http only for this device: localhost, [::1] and the whole
  // 127.x.x.x range. The number 2130706433 is 127 × 2^24 + 1, which is 127.0.0.1. Hosts that
  // merely begin with a loopback name are refused, and so is the IPv6-mapped form.
  // "https:cdn.test" and "https:/cdn.test" are refused although the standard URL parser would
  // repair them, so looking at the parsed protocol alone would not satisfy this table.
  it.each([
    ['https://cdn.test/a.mp4', true],
    ['HTTPS://CDN.TEST/a.mp4', true],
    ['https://user@cdn.test:8443/a.mp4', true],
    ['http://127.0.0.1:8080/media/a.mp4', true],
    ['http://127.255.0.9/a.mp4', true],
    ['http://localhost:3000/a.mp4', true],
    ['http://LOCALHOST/a.mp4', true],
    ['http://[::1]:3000/a.mp4', true],
    // Written otherwise, still this device.
    ['http://2130706433/a.mp4', true],
    ['http://cdn.test/a.mp4', false],
    ['http://10.0.0.2/a.mp4', false],
    ['http://128.0.0.1/a.mp4', false],
    ['http://127.0.0.1.cdn.test/a.mp4', false],
    ['http://localhost.cdn.test/a.mp4', false],
    ['http://[::ffff:7f00:1]/a.mp4', false],
    ['http://0.0.0.0/a.mp4', false],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)//https://cdn.test/a.mp4', false],
    ['data:video/mp4;base64,AAAA', false],
    ['blob:https://cdn.test/1234', false],
    ['file:///etc/passwd', false],
    ['ftp://cdn.test/a.mp4', false],
    ['ws://127.0.0.1/a.mp4', false],
    ['index.html', false],
    ['/index.html', false],
    ['//cdn.test/a.mp4', false],
    ['https:cdn.test/a.mp4', false],
    ['https:/cdn.test/a.mp4', false],
    ['%20https://cdn.test/a.mp4', false],
    ['https://', false],
    ['', false],
  ])('%s may be fetched: %s', (address, fetchable) => {
    expect(isFetchable(address)).toBe(fetchable);
  });

  it('refuses text that is not well-formed Unicode', () => {
    // A lone surrogate has no UTF-8 form, and encodeURI throws on it; the result expected here is
    // undefined, not an exception.
    expect(encodeAddress('https://cdn.test/\ud800.mp4')).toBeUndefined();
  });
});

describe('downloadFile', () => {
  it('stores the file under the encoded name and hands back its local address', async () => {
    const { outcome, platform } = await download('https://cdn.test/media/Clip One.mp4', {
      // The content is registered under the encoded address, because that is the one requested;
      // under the raw one, with its space, the transfer would find nothing.
      setup: ({ platform }) => platform.transfer.remote.set('https://cdn.test/media/Clip%20One.mp4', 'film'),
    });
    const local = `${MEMORY_DATA_DIRECTORY}/videos_english/Clip%20One.mp4`;
    expect(outcome).toEqual({ success: [local], failure: [] });
    expect(platform.files.files.get(local)).toBe('film');
    expect(platform.files.folders.has('videos_english')).toBe(true);
    // The backup mark belongs to iOS; on the test app's default platform no metadata is written.
    expect(platform.transfer.metadata.size).toBe(0);
    expect(platform.logger.lines[0]).toBe('Attempting download: https://cdn.test/media/Clip One.mp4');
  });

  it('on iOS converts the address for the page and keeps the file out of backups', async () => {
    const { outcome, platform } = await download('https://cdn.test/a.jpg', {
      folder: 'previews',
      platform: 'iOS',
      setup: ({ platform }) => platform.transfer.remote.set('https://cdn.test/a.jpg', 'picture'),
    });
    // The callback gets the address converted for the page, while the backup mark is set on the
    // unconverted file address. The two forms must not be mixed up: one is for display, the other
    // names the file.
    expect(outcome.success).toEqual(['memory-ios://app/local/previews/a.jpg']);
    expect(platform.transfer.metadata.get(`${MEMORY_DATA_DIRECTORY}/previews/a.jpg`)).toEqual({
      'com.apple.MobileBackup': 1,
    });
  });

  it.each([
    ['an absent address', undefined, 'videos_english'],
    ['an address ending in "/"', 'https://cdn.test/media/', 'videos_english'],
    ['a name of dots only', 'https://cdn.test/media/..', 'videos_english'],
    ['a folder that leaves the data directory', 'https://cdn.test/a.mp4', 'videos_../../etc'],
    ['a folder of dots only', 'https://cdn.test/a.mp4', '..'],
  ])('fails at once for %s, writing nothing', async (_label, remote, folder) => {
    const { outcome, platform } = await download(remote, { folder });
    expect(outcome.success).toEqual([]);
    // One failure and no more, reported before any side effect: neither a transfer nor even the
    // folder may exist afterwards.
    expect(outcome.failure).toHaveLength(1);
    expect(platform.transfer.started).toEqual([]);
    expect(platform.files.folders.size).toBe(0);
  });

  it('calls neither callback when the file system cannot be opened', async () => {
    const { outcome, platform } = await download('https://cdn.test/a.mp4', {
      setup: ({ platform }) => {
        platform.files.openError = 9;
        // The remote file is there, so the missing success can only come from the file system
        // error.
        platform.transfer.remote.set('https://cdn.test/a.mp4', 'x');
      },
    });
    expect(outcome).toEqual({ success: [], failure: [] });
    expect(platform.transfer.started).toEqual([]);
    expect(platform.logger.lines.join('\n')).toContain('9');
  });

  it('goes ahead when the folder cannot be made, and logs it', async () => {
    const { outcome, platform } = await download('https://cdn.test/a.mp4', {
      setup: ({ platform }) => {
        // Failing to make the folder does not end the download: the transfer is still tried, and
        // its own result decides.
        platform.files.folderError = 12;
        platform.transfer.remote.set('https://cdn.test/a.mp4', 'x');
      },
    });
    expect(outcome.success).toHaveLength(1);
    expect(platform.logger.lines).toContain('!!!!!! Unable to create new directory: 12');
  });

  it('reports a failed transfer once, naming the address, with no local address', async () => {
    // Nothing is registered for this address, so the transfer answers 404. The log line names the
    // encoded address, the one that was requested.
    const { outcome, platform } = await download('https://cdn.test/missing file.mp4');
    expect(outcome.success).toEqual([]);
    expect(outcome.failure).toEqual([expect.objectContaining({ status: 404 })]);
    expect(platform.logger.lines).toContain('download error source https://cdn.test/missing%20file.mp4');
  });

  it.each([
    ['javascript:alert(1)//a.jpg', 'javascript:alert(1)//a.jpg'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['index.html', 'index.html'],
    ['http://cdn.test/a b.jpg', 'http://cdn.test/a%20b.jpg'],
  ])('refuses %s like an absent address, and logs it', async (remote, encoded) => {
    const { outcome, platform } = await download(remote, { folder: 'previews' });
    // The failure carries the encoded address, as the "a b.jpg" row shows with its %20, so
    // encoding comes before the refusal.
    expect(outcome).toEqual({ success: [], failure: [{ source: encoded, reason: 'address not allowed' }] });
    expect(platform.transfer.started).toEqual([]);
    expect(platform.files.folders.size).toBe(0);
    expect(platform.logger.lines).toContain(
      `Refusing to download ${encoded}: only https addresses are fetched, and http from this device`,
    );
  });

  it('fetches no preview picture from a refused address', async () => {
    const test = createTestApp({ language: 'english' });
    test.app.videos.set(7, { ref: 7, cat: 'english', preview_remote: 'javascript:alert(1)' });
    // Both ways to a preview picture are tried, the first download and the repeated one; neither
    // may start a transfer or leave a local picture address in the record.
    test.app.downloadPreview(7, 'data:image/png;base64,AAAA');
    test.app.reDownloadPreview(7);
    await settle();
    expect(test.platform.transfer.started).toEqual([]);
    expect(test.app.videos.get(7)?.src_preview).toBeUndefined();
  });

  // No record names the first file and its transfer has ended before the second begins, so
  // "clip.mp4" is free again. The wait between the two calls matters: a transfer still running
  // would hold the name.
  it('lets a later address take a plain name that no item, picture or transfer holds', async () => {
    const test = createTestApp();
    test.platform.transfer.remote.set('https://a.test/x/clip.mp4', 'first');
    test.platform.transfer.remote.set('https://b.test/y/clip.mp4', 'second');
    const addresses: string[] = [];
    test.app.downloadFile('videos_english', 'https://a.test/x/clip.mp4', (a) => addresses.push(a));
    await settle();
    await new Promise((resolve) => setTimeout(resolve, 0));
    test.app.downloadFile('videos_english', 'https://b.test/y/clip.mp4', (a) => addresses.push(a));
    await settle();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(addresses).toEqual([
      `${MEMORY_DATA_DIRECTORY}/videos_english/clip.mp4`,
      `${MEMORY_DATA_DIRECTORY}/videos_english/clip.mp4`,
    ]);
    // Both downloads got the same address, so the later content has replaced the earlier.
    expect(test.platform.files.files.get(addresses[0] ?? '')).toBe('second');
  });
});

describe('progress', () => {
  // Percentages round up: 1 of 1000 is 0.1% and shows 1, 333 shows 34, and 999 already shows 100.
  // A started transfer therefore never reads 0%, and 100% does not prove that the last byte has
  // arrived.
  it.each([
    [0, 1000, 0],
    [1, 1000, 1],
    [999, 1000, 100],
    [1000, 1000, 100],
    [333, 1000, 34],
  ])('%d of %d bytes is %d%%', (loaded, total, percent) => {
    expect(progressPercent({ loaded, total, lengthComputable: true })).toBe(percent);
  });

  // A total counts only when it is above zero and flagged as computable; the last row has a total
  // of 100 but no flag, so it stays unknown.
  it.each([
    [{ loaded: 5, total: 0, lengthComputable: true }],
    [{ loaded: 5, total: 0, lengthComputable: false }],
    [{ loaded: 5, total: 100, lengthComputable: false }],
  ])('is unknown without a usable total: %o', (progress) => {
    expect(progressPercent(progress)).toBeUndefined();
  });

  // The transfer's own total wins: 500 of 500 is 100%, not the 50% that the catalogue's 1000 would
  // give. The catalogue size steps in when that total is missing or -1, and the result is capped,
  // so 1500 of 1000 shows 100 instead of 150. A catalogue size of 0 counts as none.
  it.each([
    ['no total, the catalogue size given', { loaded: 250, total: 0, lengthComputable: false }, 1000, 25],
    ['a total of -1 (unknown)', { loaded: 1, total: -1, lengthComputable: true }, 1000, 1],
    ['a file larger than the catalogue says', { loaded: 1500, total: 0, lengthComputable: false }, 1000, 100],
    [
      'the transfer total before the catalogue size',
      { loaded: 500, total: 500, lengthComputable: true },
      1000,
      100,
    ],
    ['no size in the catalogue either', { loaded: 5, total: 0, lengthComputable: false }, 0, undefined],
  ])('takes the catalogue size where the transfer has no total: %s', (_case, progress, expected, percent) => {
    expect(progressPercent(progress, expected)).toBe(percent);
  });

  // Starts a download that the platform holds open, so that a test can send progress events by
  // hand. The label and the bar share one class and must both follow; the third element has
  // another class and must not change.
  async function held(language: string, progressClass?: string) {
    const test = createTestApp({ language });
    test.app.Lang.Load(language);
    // Holding has to be switched on before the download starts, or the transfer would run to its
    // end by itself.
    test.platform.transfer.hold = true;
    test.platform.transfer.remote.set('https://cdn.test/a.mp4', 'film');
    const label = h('span', { class: 'progress_7' });
    const bar = h('progress', { class: 'progress_7', max: 100 });
    const other = h('span', { class: 'progress_8' }, 'untouched');
    test.platform.page.document.body.append(label, bar, other);
    test.app.downloadFile('videos_english', 'https://cdn.test/a.mp4', undefined, undefined, progressClass);
    await settle();
    const transfer = test.platform.transfer.held[0];
    if (!transfer) throw new Error('no transfer started');
    return { ...test, label, bar, other, transfer };
  }

  it('writes the rounded-up percentage into every element of the class, found anew each time', async () => {
    const { label, bar, other, transfer, platform } = await held('english', 'progress_7');
    transfer.progress(1, 1000);
    expect(label.textContent).toBe('1%');
    expect(bar.value).toBe(1);
    // A rebuild replaces the label; the next event finds the new one.
    label.remove();
    const rebuilt = h('span', { class: 'progress_7' });
    platform.page.document.body.append(rebuilt);
    transfer.progress(999, 1000);
    expect(rebuilt.textContent).toBe('100%');
    // The removed label keeps its old text, which shows that the elements are looked up at each
    // event and not remembered from the first.
    expect(label.textContent).toBe('1%');
    expect(other.textContent).toBe('untouched');
    expect(rebuilt.hasAttribute('rtl')).toBe(false);
    // Without a total there is no percentage: the label shows the bytes received, 2,500,000 as 2.5
    // MB, and the bar loses its value attribute, which makes a progress element indeterminate.
    transfer.progress(2_500_000, 0, false);
    expect(rebuilt.textContent).toBe('2.5 MB');
    expect(bar.hasAttribute('value')).toBe(false);
  });

  it('marks the labels rtl in a right-to-left language', async () => {
    const { label, transfer } = await held('uae', 'progress_7');
    transfer.progress(500, 1000);
    expect(label.textContent).toBe('50%');
    expect(label.getAttribute('rtl')).toBe('true');
  });

  it('changes nothing without a progress class', async () => {
    // The label with class progress_7 is on the page here too; it stays empty because the download
    // was given no class to write to.
    const { label, transfer } = await held('english');
    transfer.progress(500, 1000);
    expect(label.textContent).toBe('');
  });
});

describe('removeFile', () => {
  it('removes the file, and only logs when there is none', async () => {
    const test = createTestApp();
    const address = `${MEMORY_DATA_DIRECTORY}/videos_english/a.mp4`;
    test.platform.files.files.set(address, 'film');
    test.app.removeFile(address);
    await settle();
    expect(test.platform.files.files.has(address)).toBe(false);
    // The second removal finds no file. A single error line in the whole log proves both halves:
    // the first removal logged none, and the second logged one without throwing.
    test.app.removeFile(address);
    await settle();
    expect(
      test.platform.logger.lines.filter((line) => line.startsWith('file system error on remove')),
    ).toHaveLength(1);
  });

  it('finds the file behind an address converted for the page on iOS', async () => {
    const test = createTestApp();
    test.platform.device.platform = 'iOS';
    const address = `${MEMORY_DATA_DIRECTORY}/previews/a.jpg`;
    test.platform.files.files.set(address, 'picture');
    // The address is passed in the converted form that a record holds on iOS, while the file is
    // stored under the plain one, so removal has to translate it back first.
    test.app.removeFile(test.platform.device.convertFileSrc(address));
    await settle();
    expect(test.platform.files.files.has(address)).toBe(false);
  });
});
