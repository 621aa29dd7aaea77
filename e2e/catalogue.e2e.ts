// Catalogue synchronisation against the real content server.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { check } from '../tools/catalogue/check';
import { ruleFindings } from '../tools/catalogue/rules';
import { openApp, playTile, storedText, storedTexts, waitForStored, waitForWorker } from './engines/app';
import { type Session, useAppServer } from './sessions';

/**
 * Serves two ends: joined to the server's origin it is the address the tests fetch, and alone it
 * is the key under which a test sets the answer that takes the catalogue's place.
 */
const CATALOGUE = '/domsel/videolist_v3.json';

const served = useAppServer();

/**
 * Keyed by the item's ref as text, as in videos['301']. The fields are optional because the text
 * is parsed without a check of its shape.
 */
type Library = Record<string, { cat?: string; title?: string; password?: string; src_remote?: string }>;

/**
 * With nothing stored yet this gives an empty library instead of a parse error, so a test that
 * needs a filled one has to wait for the merge first.
 */
const library = async (session: Session) =>
  JSON.parse((await storedText(session.page, 'video_list')) ?? '{}') as Library;

/** What a merge writes, without the preview pictures that arrive after it. */
async function mergedState(session: Session) {
  // The other stored texts stay raw and are compared character by character; the video list alone
  // is parsed, so that one field can be taken out of each record.
  const { video_list, ...rest } = await storedTexts(session.page);
  const videos = JSON.parse(video_list ?? '{}') as Record<string, Record<string, unknown>>;
  // A picture arriving between two readings would make them differ although no merge had taken
  // place.
  for (const record of Object.values(videos)) delete record.src_preview;
  return { ...rest, videos };
}

describe('the catalogue', () => {
  it('fills the library at first start, with the server origin in its addresses', async () => {
    const session = await served.open();
    await openApp(session.page, served.server.origin);
    // The time of update serves as the sign that the merge has written; read earlier, the library
    // could still be empty.
    await waitForStored(session.page, 'video_list_updated_on');
    const videos = await library(session);
    expect(Object.keys(videos).length).toBeGreaterThan(15);
    expect(videos['301']?.cat).toBe('german');
    expect(videos['100']?.cat).toBe('gcc_english');
    expect(videos['103']?.src_remote).toBe(`${served.server.origin}/media/english/Lens Care Basics.mp4`);
    // Passwords are held as digests only.
    expect(videos['104']?.password).toMatch(/^sha256:[0-9a-f]{64}$/);
    // All stored texts are searched, not just the video list, so a plain password left under any
    // other key fails the test too.
    const stored = JSON.stringify(await storedTexts(session.page));
    expect(stored).not.toContain('lens2024');
    const categories = Object.keys(JSON.parse((await storedText(session.page, 'category_list')) ?? '{}'));
    expect(categories).toEqual(
      expect.arrayContaining(['english', 'french', 'german', 'uae', 'gcc_english', 'russian']),
    );
  });

  it('a restart with the server down keeps the library', async () => {
    const profile = served.profile();
    const first = await served.open({ profileDir: profile.dir });
    await openApp(first.page, served.server.origin);
    await waitForStored(first.page, 'video_list_updated_on');
    // The second start has no network, so the worker must be in place before this session ends.
    await waitForWorker(first.page);
    const before = await library(first);
    // The next session opens the same profile directory, so this one has to let go of it first.
    await first.close();

    // The catalogue answers 503 and the session is opened offline as well, so a library found
    // afterwards can only have come from the profile.
    served.server.content.faults.set(CATALOGUE, { status: 503 });
    const second = await served.open({ profileDir: profile.dir, offline: true });
    await openApp(second.page, served.server.origin);
    await second.page.waitForSelector('#welcome:not([hidden])');
    expect(await library(second)).toEqual(before);
  });

  it('a library larger than localStorage holds, with a 3 M-character description, saves, downloads and is there offline', async () => {
    const { origin } = served.server;
    const catalogue = (await (await fetch(`${origin}${CATALOGUE}`)).json()) as Record<
      string,
      { title: string; videos: Record<string, Record<string, unknown>> }
    >;
    // The key '2' is the catalogue's own. The stored library goes by ref, and there the same item
    // is 103, the one downloaded and measured below.
    const lensCare = catalogue.english?.videos['2'] as Record<string, unknown>;
    // The sentence has 28 characters, so 110,000 of them make 3,080,000, which the slice trims to
    // exactly 3,000,000.
    lensCare.description = 'Lens care in one paragraph. '.repeat(110_000).slice(0, 3_000_000);
    // Thirty more categories of ten items with long descriptions (and no pictures): the two
    // library texts hold each description once, 5.8 M UTF-16 units in all.
    for (let c = 0; c < 30; c++) {
      const videos: Record<string, Record<string, unknown>> = {};
      for (let i = 0; i < 10; i++) {
        // Each category takes a block of ten refs: the first 10,000 to 10,009, the last (c = 29)
        // 10,290 to 10,299. No two filler items share one, which matters in a library keyed by
        // ref.
        const ref = 10_000 + c * 10 + i;
        // 18 characters times 540 are 9,720 per description; 300 items make 2,916,000, and held
        // once in each of two texts 5,832,000.
        videos[`item-${i}`] = { ref, title: `Film ${ref}`, description: 'A long paragraph. '.repeat(540) };
      }
      catalogue[`filler_${c}`] = { title: `Filler ${c}`, videos };
    }
    // Set before the first session opens, so that its very first merge already takes the large
    // catalogue.
    served.server.content.faults.set(CATALOGUE, {
      body: JSON.stringify(catalogue),
      contentType: 'application/json',
    });
    // The English items in the order the panel must show them. The match is exact, so a filler
    // item appearing among the rows would fail it although the library holds all 300.
    const rows = [101, 102, 103, 104, 105];
    const openPanel = async (session: Session) => {
      await openApp(session.page, origin);
      await session.page.locator('#welcome-button').tap();
      // Both lists are compared as JSON text because two arrays are never equal by ===; the order
      // of the rows counts as well.
      await session.page.waitForFunction(
        (expected) =>
          JSON.stringify(
            Array.from(document.querySelectorAll<HTMLElement>('#settings .settings-row'), (r) =>
              Number(r.dataset.ref),
            ),
          ) === JSON.stringify(expected),
        rows,
        { timeout: 30_000 },
      );
    };
    // The buttons tell a row's state: "Download" alone while the film is not there, "Hide" and
    // "Delete" once it is.
    const buttonsOf = (session: Session, ref: number) =>
      session.page
        .locator(`#settings .settings-row[data-ref="${ref}"] .row-actions .button`)
        .allTextContents();

    const profile = served.profile();
    const first = await served.open({ profileDir: profile.dir });
    await openApp(first.page, origin);
    await waitForWorker(first.page);
    // localStorage belongs to the origin, so the language can be set only once a page of the app
    // is open; the reload then starts the app with it.
    await first.page.evaluate(() => localStorage.setItem('language', 'english'));
    await first.page.reload();
    await openPanel(first);
    await first.page.locator('#settings .settings-row[data-ref="103"] .row-download').tap();
    await expect.poll(() => buttonsOf(first, 103), { timeout: 30_000 }).toEqual(['Hide', 'Delete']);
    // The buttons show what the page holds. The second session starts from what is stored, so the
    // stored record must say "downloaded" before this one is closed.
    await expect
      .poll(async () => JSON.parse((await storedText(first.page, 'video_list')) ?? '{}')['103']?.downloaded, {
        timeout: 15_000,
      })
      .toBe(true);
    const stored = await storedTexts(first.page);
    const units = (stored.video_list?.length ?? 0) + (stored.category_list?.length ?? 0);
    // The 3,000,000-character description is cut to under 20,000, so a total this high needs the
    // filler descriptions kept nearly whole in both texts. It is also more than the roughly five
    // million units localStorage takes.
    expect(units).toBeGreaterThan(5_500_000);
    expect(Object.keys(JSON.parse(stored.category_list ?? '{}'))).toContain('filler_29');
    // The description is kept to a paragraph's length, cut where the catalogue overran it.
    const description = JSON.parse(stored.video_list ?? '{}')['103']?.description as string;
    expect(description.length).toBeLessThan(20_000);
    expect(description.endsWith('\u2026')).toBe(true);
    await first.close();

    const second = await served.open({ profileDir: profile.dir, offline: true });
    await openPanel(second);
    expect(await buttonsOf(second, 103)).toEqual(['Hide', 'Delete']);
    // A row not downloaded must still offer just that, so the state of 103 comes from its own
    // record and not from being offline.
    expect(await buttonsOf(second, 101)).toEqual(['Download']);
    await second.close();
  });

  it('lists and downloads the items a checker only warns about, as it says', async () => {
    const { origin } = served.server;
    const catalogue = (await (await fetch(`${origin}${CATALOGUE}`)).json()) as Record<
      string,
      { title: string; videos: Record<string, Record<string, unknown>> }
    >;
    const videos = catalogue.english?.videos as Record<string, Record<string, unknown>>;
    // Gives the object inside the catalogue, not a copy: the edits below change what is later
    // checked and served.
    const byRef = (ref: number) =>
      Object.values(videos).find((item) => item.ref === ref) as Record<string, unknown>;
    // What the checker reports as warnings: the app takes each item all the same.
    delete byRef(101).title;
    byRef(102).size = 'big';
    Object.assign(byRef(103), { type: 'Video', size: 82098.5, length: '5', password: null });
    // Findings about other items of the demo are left out; the word boundary keeps a longer ref
    // such as 1010 from passing as 101.
    const changed = ruleFindings(catalogue).filter((f) => /^english › ref 10[123]\b/.test(f.where));
    // One warning for 101 (title), one for 102 (size) and four for 103 (type, size, length,
    // password) make six, with size twice. Sorted, so the checker's own order does not matter.
    expect(changed.map((f) => `${f.severity} ${f.rule}`).sort()).toEqual([
      'warning length',
      'warning password',
      'warning size',
      'warning size',
      'warning title',
      'warning type',
    ]);
    // The text is made here, after the edits: the deleted title is absent from it, while the null
    // password stays in it as null.
    served.server.content.faults.set(CATALOGUE, {
      body: JSON.stringify(catalogue),
      contentType: 'application/json',
    });

    const session = await served.open();
    const { page } = session;
    await openApp(page, origin);
    await waitForWorker(page);
    await page.evaluate(() => localStorage.setItem('language', 'english'));
    await page.reload();
    await page.locator('#welcome-button').tap();
    const row = (ref: number) => page.locator(`#settings .settings-row[data-ref="${ref}"]`);
    for (const ref of [101, 102, 103]) await row(ref).waitFor({ state: 'visible', timeout: 30_000 });
    // No title: the file name; a size that is a text: no size line.
    expect(await row(101).locator('.row-title').textContent()).toBe('anti-reflective-coatings-explained.mp4');
    expect(await row(102).textContent()).not.toMatch(/\d (KB|MB)/);
    // "password": null asks for none; "type": "Video" downloads and plays as the film it is.
    await row(103).locator('.row-download').tap();
    await expect
      .poll(() => row(103).locator('.row-actions .button').allTextContents(), { timeout: 30_000 })
      .toEqual(['Hide', 'Delete']);
    // Looked at after the download has ended, when a popup asking for the password would already
    // have had to appear.
    expect(await page.locator('#password-popup').isVisible()).toBe(false);
    await page.locator('#settings-toggle').tap();
    await page.waitForFunction(() => document.getElementById('settings')?.dataset.slid === 'out');
    const source = await playTile(page, 103);
    expect(source).toContain('/local/videos_english/');
  });

  // The empty array arrives as proper JSON, so unlike the first two it can be refused only for its
  // shape.
  it.each([
    ['a body that is not JSON', { body: '<html>down for maintenance</html>', contentType: 'text/html' }],
    ['an error status', { status: 500 }],
    ['a JSON array', { body: '[]' }],
  ])('%s changes nothing', async (_label, fault) => {
    const session = await served.open();
    await openApp(session.page, served.server.origin);
    await waitForStored(session.page, 'video_list_updated_on');
    const { page } = session;
    const before = await mergedState(session);
    served.server.content.faults.set(CATALOGUE, fault);
    // The welcome screen asks again; the app logs why it leaves the library alone.
    const refused = page.waitForEvent('console', (message) =>
      /^Catalogue (answer|request)/.test(message.text()),
    );
    // The listener above is already waiting, so a message logged early in the reload is not
    // missed.
    await page.reload();
    await page.waitForSelector('#welcome:not([hidden])');
    // Until this message comes the bad answer may not have been handled, and an unchanged library
    // would prove nothing.
    await refused;
    expect(await mergedState(session)).toEqual(before);
  });
});

/** An HTTPS host on 127.0.0.1 with a certificate of its own, which the browser is told to accept. */
async function httpsHost(
  dir: string,
  handle: (
    request: import('node:http').IncomingMessage,
    response: import('node:http').ServerResponse,
  ) => void,
): Promise<{ origin: string; close(): Promise<void> }> {
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  // Hosts started with the same directory share one key and certificate; openssl runs for the
  // first of them only, and a failure of it throws.
  if (!fs.existsSync(cert)) {
    execFileSync(
      'openssl',
      [
        ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1'],
        ...['-keyout', key, '-out', cert],
      ],
      { stdio: 'ignore' },
    );
  }
  const server = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, handle);
  // Port 0 lets the system choose a free port, which can be read from the server only once it
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `https://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    // Resolves when the open connections have ended too, so an answer still held back would keep
    // this waiting.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Serves a catalogue of one English film, ref 101 of the demo, whose file is at `address`. */
async function serveOneFilm(address: string, withSize = true): Promise<void> {
  const { origin } = served.server;
  const catalogue = (await (await fetch(`${origin}${CATALOGUE}`)).json()) as Record<
    string,
    { videos: Record<string, Record<string, unknown>> }
  >;
  // Searched by ref, since the catalogue's own keys are not refs. The title, password and other
  // fields of the item found are kept; only the address changes.
  const item = Object.values(catalogue.english?.videos ?? {}).find((entry) => entry.ref === 101);
  const film: Record<string, unknown> = { ...item, src_remote: address };
  if (!withSize) delete film.size;
  const only = { english: { title: 'English', videos: { coatings: film } } };
  served.server.content.faults.set(CATALOGUE, {
    body: JSON.stringify(only),
    contentType: 'application/json',
  });
}

/** The checker on the served catalogue, trusting the test hosts' own certificates. */
async function checkServed() {
  const { origin } = served.server;
  const rejecting = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
  // Node reads this variable when it connects, and it holds for the whole process, so it is set
  // just for the length of the check.
  process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
  try {
    // The await is needed: with a bare return the finally block would put the variable back while
    // the check was still connecting.
    return await check(`${origin}${CATALOGUE}`, { appOrigin: origin });
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was not set has to be deleted.
    if (rejecting === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
    else process.env.NODE_TLS_REJECT_UNAUTHORIZED = rejecting;
  }
}

/** The content selection row of ref 101, in a browser that accepts the test hosts' certificates. */
async function openFilmRow() {
  const { page } = await served.open({ args: ['--ignore-certificate-errors'] });
  await openApp(page, served.server.origin);
  await waitForWorker(page);
  await page.evaluate(() => localStorage.setItem('language', 'english'));
  await page.reload();
  await page.locator('#welcome-button').tap();
  const row = page.locator('#settings .settings-row[data-ref="101"]');
  await row.waitFor({ state: 'visible', timeout: 30_000 });
  return { page, row };
}

// After a redirect from one host to another the browser sends "Origin: null": a host that allows
// only the app's origin blocks the download, one that allows any origin serves it. The checker
// says the same of the same hosts.
describe('a film redirected from one host to another', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-redirect-'));
  // The path is relative to the working directory, so the tests have to be run from the project's
  // root.
  const film = fs.readFileSync('server/content/media/english/anti-reflective-coatings-explained.mp4');
  // Read at each request, so a case changes what the running files host allows without starting it
  // again.
  let allowed = '*';
  /** Who asked the files host, with which Origin. */
  const asked = new Set<string>();
  let media: Awaited<ReturnType<typeof httpsHost>>;
  let files: Awaited<ReturnType<typeof httpsHost>>;
  beforeAll(async () => {
    files = await httpsHost(dir, (request, response) => {
      const who = /Chrome/.test(request.headers['user-agent'] ?? '') ? 'browser' : 'checker';
      // A set, so repeated requests count once; a request without the header would be noted as
      // "undefined" and fail the comparison.
      asked.add(`${who} Origin: ${request.headers.origin}`);
      response.setHeader('Access-Control-Allow-Origin', allowed);
      response.setHeader('Content-Type', 'video/mp4');
      response.setHeader('Content-Length', film.length);
      response.end(film);
    });
    // This host allows any origin and passes the path on unchanged, so the outcome hangs on the
    // files host's header alone.
    media = await httpsHost(dir, (request, response) => {
      response.setHeader('Access-Control-Allow-Origin', '*');
      response.statusCode = 302;
      response.setHeader('Location', `${files.origin}${request.url}`);
      response.end();
    });
  });
  afterAll(async () => {
    await Promise.all([media.close(), files.close()]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ["the app's origin", 'app', ['error redirect-cors'], 'Download'],
    // The files host answers without ranges, which the checker says too.
    ['any origin', '*', ['warning range'], 'Hide,Delete'],
  ])('allowed for %s', async (_label, allow, verdict, buttons) => {
    allowed = allow === 'app' ? served.server.origin : '*';
    // Entries of the case before would otherwise satisfy the last check even if nobody had asked
    // this time.
    asked.clear();
    await serveOneFilm(`${media.origin}/media/english/coatings.mp4`);
    const { findings } = await checkServed();
    expect([
      ...new Set(findings.filter((f) => f.severity !== 'note').map((f) => `${f.severity} ${f.rule}`)),
    ]).toEqual(verdict);

    const { page, row } = await openFilmRow();
    // Listening starts before the tap so the error cannot slip by. Where the download should
    // succeed this is undefined, and awaiting it passes at once.
    const failed =
      allow === 'app'
        ? page.waitForEvent('console', {
            predicate: (message) => message.text().startsWith('download error source'),
            timeout: 30_000,
          })
        : undefined;
    await row.locator('.row-download').tap();
    await failed;
    // In the blocked case the row reads "Download" before the tap as well, so this means something
    // only after the error has been awaited.
    await expect
      .poll(async () => (await row.locator('.row-actions .button').allTextContents()).join(), {
        timeout: 30_000,
      })
      .toBe(buttons);
    // Both were redirected, and both said "Origin: null" to the files host.
    expect([...asked].sort()).toEqual(['browser Origin: null', 'checker Origin: null']);
  });
});

// A host that sends a film chunked, without its length: the app's progress label counts bytes,
// which is what the checker says it will.
describe('a film sent chunked', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-chunked-'));
  const film = fs.readFileSync('server/content/media/english/anti-reflective-coatings-explained.mp4');
  let host: Awaited<ReturnType<typeof httpsHost>>;
  /** Ends the answers that wait for the test to have seen the progress. */
  let release: () => void = () => {};
  let released = Promise.resolve();
  beforeAll(async () => {
    // With no Content-Length set, Node sends the body chunked. The first 20,000 bytes go out at
    // once and the rest waits for the promise that is current when the request comes.
    host = await httpsHost(dir, (_request, response) => {
      response.setHeader('Access-Control-Allow-Origin', '*');
      response.setHeader('Content-Type', 'video/mp4');
      response.write(film.subarray(0, 20_000));
      void released.then(() => response.end(film.subarray(20_000)));
    });
  });
  afterAll(async () => {
    // If a test failed before releasing, its answer would still be open and closing the host would
    // wait for it.
    release();
    await host.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['without a size in the catalogue, shows the bytes received', false],
    ["with the catalogue's size, shows a percentage of it", true],
  ])('%s, then the film is there', async (_case, withSize) => {
    // Made anew for each case and before the download starts. The function given to Promise runs
    // at once, so release already belongs to this promise on the next line.
    released = new Promise<void>((resolve) => {
      release = resolve;
    });
    await serveOneFilm(`${host.origin}/media/english/coatings.mp4`, withSize);
    const { row } = await openFilmRow();
    await row.locator('.row-download').tap();
    // The host holds the rest back, so the label stands still while it is polled. Percentages
    // round up: 20,000 of 90,000 bytes would be 22.2 and read 23%. Without a size, 20,000 bytes
    // read 20 KB, a KB being 1,000 bytes.
    await expect
      .poll(() => row.locator('.row-progress-label').textContent(), { timeout: 30_000 })
      .toBe(withSize ? `${Math.ceil((20_000 / film.length) * 100)}%` : '20 KB');
    release();
    await expect
      .poll(async () => (await row.locator('.row-actions .button').allTextContents()).join(), {
        timeout: 30_000,
      })
      .toBe('Hide,Delete');

    // Comes after the release, so the host answers the checker's own request in full without
    // holding it back.
    const progress = (await checkServed()).findings.find((f) => f.rule === 'progress');
    if (withSize) expect(progress).toBeUndefined();
    else expect(progress?.problem).toMatch(/bytes received .* instead of a percentage: .*no Content-Length/);
  });
});
