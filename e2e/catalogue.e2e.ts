// Catalogue synchronisation against the real content server.
import { describe, expect, it } from 'vitest';
import { openApp, type Session, tempProfile, useAppServer, waitForWorker } from './support';

const CATALOGUE = '/domsel/videolist_v3.json';

const served = useAppServer();

type Library = Record<string, { cat?: string; title?: string; password?: string; src_remote?: string }>;

const library = (session: Session) =>
  session.page.evaluate(() => JSON.parse(localStorage.getItem('video_list') ?? '{}') as Library);

describe('the catalogue', () => {
  it('fills the library at first start, with the server origin in its addresses', async () => {
    const session = await served.open();
    await openApp(session.page, served.server.origin);
    await session.page.waitForFunction(() => localStorage.getItem('video_list_updated_on') !== null);
    const videos = await library(session);
    expect(Object.keys(videos).length).toBeGreaterThan(15);
    expect(videos['301']?.cat).toBe('german');
    expect(videos['100']?.cat).toBe('gcc_english');
    expect(videos['103']?.src_remote).toBe(`${served.server.origin}/media/english/Lens Care Basics.mp4`);
    // Passwords are held as digests only.
    expect(videos['104']?.password).toMatch(/^sha256:[0-9a-f]{64}$/);
    const stored = await session.page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).not.toContain('lens2024');
    const categories = await session.page.evaluate(() =>
      Object.keys(JSON.parse(localStorage.getItem('category_list') ?? '{}')),
    );
    expect(categories).toEqual(
      expect.arrayContaining(['english', 'french', 'german', 'uae', 'gcc_english', 'russian']),
    );
  });

  it('a restart with the server down keeps the library', async () => {
    const profile = tempProfile();
    try {
      const first = await served.open({ profileDir: profile.dir });
      await openApp(first.page, served.server.origin);
      await first.page.evaluate(() => localStorage.setItem('language', 'english'));
      await first.page.waitForFunction(() => localStorage.getItem('video_list_updated_on') !== null);
      await waitForWorker(first.page);
      const before = await library(first);
      await first.close();

      served.server.content.faults.set(CATALOGUE, { status: 503 });
      const second = await served.open({ profileDir: profile.dir, offline: true });
      await openApp(second.page, served.server.origin);
      await second.page.waitForSelector('#welcome:not([hidden])');
      expect(await library(second)).toEqual(before);
      // Closed before its profile folder goes.
      await second.close();
    } finally {
      profile.remove();
    }
  });

  it.each([
    ['a body that is not JSON', { body: '<html>down for maintenance</html>', contentType: 'text/html' }],
    ['an error status', { status: 500 }],
    ['a JSON array', { body: '[]' }],
  ])('%s changes nothing', async (_label, fault) => {
    const session = await served.open();
    await openApp(session.page, served.server.origin);
    await session.page.waitForFunction(() => localStorage.getItem('video_list_updated_on') !== null);
    const { page } = session;
    await page.evaluate(() => localStorage.setItem('language', 'english'));
    const before = await page.evaluate(() => ({ ...localStorage }));
    served.server.content.faults.set(CATALOGUE, fault);
    // The welcome screen asks again; the app logs why it leaves the library alone.
    const refused = page.waitForEvent('console', (message) =>
      /^Catalogue (answer|request)/.test(message.text()),
    );
    await page.reload();
    await page.waitForSelector('#welcome:not([hidden])');
    await refused;
    expect(await page.evaluate(() => ({ ...localStorage }))).toEqual(before);
  });
});
