// The viewer screen in Chromium against the real content server: the empty notice, tiles,
// the play overlay, films on the video surface with the stop control, and the image popup.
// Most tests put items in the library as an earlier run leaves them once downloaded (with
// the server's own addresses), so the screen is tried apart from the transfers; one downloads
// through the app and plays from the local files its worker serves.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  fittedContent,
  panBy,
  pinch,
  toggleZoom,
  UNZOOMED,
  type ZoomView,
} from '../src/screens/picture-zoom.ts';
import {
  goToSettings,
  openApp,
  openTile,
  picturesLoaded,
  playing,
  revealTile,
  settled,
  tileRefs,
  waitForWorker,
} from './engines/app';
import { PHONE, type Session, TABLET, TABLET_LANDSCAPE, useAppServer } from './sessions';
import { holdTouch } from './support';
import { shot } from './tab';

const served = useAppServer();
let session: Session | undefined;

interface DemoItem {
  ref: number;
  cat: string;
  type: string;
  title: string;
  file: string;
  preview: string;
}

/** Demo items as the catalogue lists them; the viewer order follows the list here. */
const ITEMS: DemoItem[] = [
  {
    ref: 103,
    cat: 'english',
    type: 'video',
    title: 'Lens care basics',
    file: 'english/Lens%20Care%20Basics.mp4',
    preview: '103-Lens-Care-Basics.jpg',
  },
  {
    ref: 104,
    cat: 'english',
    type: 'video',
    title: 'Fitting progressive lenses',
    file: 'english/fitting-progressive-lenses.mp4',
    preview: '104-fitting-progressive-lenses.jpg',
  },
  {
    ref: 101,
    cat: 'english',
    type: 'video',
    title: 'Anti-reflective coatings explained',
    file: 'english/anti-reflective-coatings-explained.mp4',
    preview: '101-anti-reflective-coatings-explained.jpg',
  },
  {
    ref: 102,
    cat: 'english',
    type: 'image',
    title: 'Blue light filter lenses: product sheet',
    file: 'english/blue-light-filter-lenses.jpg',
    preview: '102-blue-light-filter-lenses.jpg',
  },
  {
    ref: 105,
    cat: 'english',
    type: 'epub',
    title: 'Progressive lens handbook',
    file: 'english/progressive-lens-handbook.epub',
    preview: '105-progressive-lens-handbook.jpg',
  },
  {
    ref: 402,
    cat: 'uae',
    type: 'video',
    title: 'تركيب العدسات التقدمية',
    file: 'uae/fitting-progressive-lenses-ar.mp4',
    preview: '402-fitting-progressive-lenses-ar.jpg',
  },
  {
    ref: 403,
    cat: 'uae',
    type: 'image',
    title: 'نشرة المنتج: عدسات فلتر الضوء الأزرق',
    file: 'uae/blue-light-filter-lenses-ar.jpg',
    preview: '403-blue-light-filter-lenses-ar.jpg',
  },
  {
    ref: 401,
    cat: 'uae',
    type: 'video',
    title: 'شرح الطلاءات المضادة للانعكاس',
    file: 'uae/anti-reflective-coatings-ar.mp4',
    preview: '401-anti-reflective-coatings-ar.jpg',
  },
];

/**
 * Opens the app with a language stored and the given items downloaded, and goes to the
 * viewer: welcome, "Go To Settings", then the header control. It first waits out the start-up
 * preview batch and the welcome screen's catalogue update, whose delayed rebuilds (the batch's
 * 3 s after start, the staggered previews) would otherwise replace the tiles under the test's
 * touches.
 */
async function openViewer(
  language: string,
  refs: number[],
  viewport: { width: number; height: number } = PHONE,
) {
  session = await served.open({ viewport });
  const { page } = session;
  const origin = served.server.origin;
  const records = Object.fromEntries(
    ITEMS.filter((demo) => refs.includes(demo.ref)).map((demo, order) => [
      String(demo.ref),
      {
        ref: demo.ref,
        title: demo.title,
        cat: demo.cat,
        type: demo.type,
        downloaded: true,
        order,
        src_video: `${origin}/media/${demo.file}`,
        src_preview: `${origin}/media/previews/${demo.preview}`,
        preview_remote: `${origin}/media/previews/${demo.preview}`,
      },
    ]),
  );
  await page.goto(`${origin}/manifest.webmanifest`);
  await page.evaluate(
    ({ videos, language }) => {
      localStorage.setItem('language', language);
      localStorage.setItem('video_list', JSON.stringify(videos));
      localStorage.setItem('category_list', JSON.stringify({ [language]: { title: language, videos: {} } }));
      localStorage.setItem('video_list_updated_on', String(Date.now()));
    },
    { videos: records, language },
  );
  await openApp(page, origin);
  await goToSettings(page);
  await settled(page, { horizonMs: 5000 });
  await page.locator('#settings-toggle').tap();
  await page.waitForFunction(() => document.getElementById('settings')?.dataset.slid === 'out');
  await settled(page);
  return page;
}

/** How many tiles share the first row, and the first picture area's height to width. */
const layout = (page: Page) =>
  page.$$eval('#viewer-list .viewer-tile', (tiles) => {
    const tops = tiles.map((tile) => Math.round(tile.getBoundingClientRect().top));
    const frame = tiles[0]!.querySelector('.viewer-tile-frame')!.getBoundingClientRect();
    return { perRow: tops.filter((top) => top === tops[0]).length, ratio: frame.height / frame.width };
  });

describe('the viewer', () => {
  it('shows the empty notice when nothing is downloaded, and its button opens content selection', async () => {
    const page = await openViewer('english', []);
    const notice = page.locator('#viewer-list .viewer-empty');
    expect(await notice.locator('h2').textContent()).toBe('No videos downloaded');
    expect(await notice.locator('.button').textContent()).toBe('Go To Settings');
    const box = () => notice.locator('.button').boundingBox();
    await expect.poll(box).toMatchObject({ width: 150 });
    expect((await box())?.height).toBeGreaterThanOrEqual(44);
    await shot(page, 'viewer-empty-phone');
    await notice.locator('.button').tap();
    await page.waitForFunction(() => document.getElementById('settings')?.dataset.slid === 'in');
  });

  it('opens each kind of item: films with the stop control and to their end, pictures, e-books', async () => {
    const page = await openViewer('english', [103, 104, 101, 102, 105]);
    await expect.poll(() => tileRefs(page)).toEqual([103, 104, 101, 102, 105]);
    // The previews draw as tile backgrounds under the page's policy.
    const background = await page
      .locator('.viewer-tile[data-ref="103"] .viewer-tile-picture')
      .evaluate((element) => getComputedStyle(element).backgroundImage);
    expect(background).toBe(`url("${served.server.origin}/media/previews/103-Lens-Care-Basics.jpg")`);
    await expect.poll(() => layout(page)).toEqual({ perRow: 1, ratio: expect.closeTo(0.5625, 2) });
    const overlays = await page.$$eval('.viewer-tile-overlay', (elements) =>
      elements.map((element) => getComputedStyle(element).backgroundImage.split('/').pop()),
    );
    expect(overlays).toEqual([
      'play-button.png")',
      'play-button.png")',
      'play-button.png")',
      'play-button.png")',
      'book-icon-large.png")',
    ]);

    // A film, stopped with the stop control.
    await revealTile(page, 103);
    await settled(page);
    await shot(page, 'viewer-overlay-phone');
    await page.locator('.viewer-tile[data-ref="103"] .viewer-tile-overlay').tap();
    await page.waitForSelector('#video-surface:not([hidden])');
    await page.waitForFunction(playing);
    await page.waitForSelector('#video-stop:not([hidden])');
    // The surface covers the header; the stop control lies above the surface.
    const top = await page.evaluate(() => ({
      header: document.elementFromPoint(200, 30)?.closest('#video-surface') !== null,
      stop: document.elementFromPoint(window.innerWidth - 40, 40)?.closest('#video-stop') !== null,
    }));
    expect(top).toEqual({ header: true, stop: true });
    await settled(page);
    await shot(page, 'viewer-playing-phone');
    await page.locator('#video-stop').tap();
    await page.waitForSelector('#video-surface', { state: 'hidden' });
    await page.waitForSelector('#video-stop', { state: 'hidden' });
    expect(
      await page.evaluate(() => (document.getElementById('video-player') as HTMLVideoElement).paused),
    ).toBe(true);
    // Rebuilt: the revealed overlay is gone.
    expect(await page.locator('.viewer-tile[data-ref="103"] .viewer-tile-overlay').isHidden()).toBe(true);

    // A film played to its end.
    await openTile(page, 104);
    await page.waitForFunction(playing);
    await page.evaluate(() => {
      const video = document.getElementById('video-player') as HTMLVideoElement;
      video.currentTime = video.duration - 0.3;
    });
    await page.waitForSelector('#video-surface', { state: 'hidden', timeout: 10_000 });
    expect(await page.locator('#video-stop').isHidden()).toBe(true);

    // A picture, in the popup under the header, closed with Close.
    await openTile(page, 102);
    await page.waitForSelector('#image-popup:not([hidden])');
    await picturesLoaded(page, '#image-popup img');
    const sizes = await page.evaluate(() => {
      const box = document.querySelector('.image-popup-box')!;
      const padding = Number.parseFloat(getComputedStyle(box).paddingLeft) * 2;
      return {
        inner: box.getBoundingClientRect().width - padding,
        picture: document.querySelector('#image-popup img')!.getBoundingClientRect().width,
      };
    });
    expect(sizes.picture / sizes.inner).toBeCloseTo(0.8, 2);
    expect(await page.evaluate(() => document.elementFromPoint(20, 20)?.closest('#header') !== null)).toBe(
      true,
    );
    await settled(page);
    await shot(page, 'viewer-picture-phone');
    expect(await page.locator('#image-popup .popup-close').textContent()).toBe('Close');
    await page.locator('#image-popup .popup-close').tap();
    await page.waitForSelector('#image-popup', { state: 'hidden' });

    // An e-book, handed to the browser as a download for the system's reader, leaving no page
    // behind.
    const book = '/media/english/progressive-lens-handbook.epub';
    const downloaded = page.waitForEvent('download', { timeout: 15_000 });
    await openTile(page, 105);
    expect((await downloaded).suggestedFilename()).toBe('progressive-lens-handbook.epub');
    expect(served.server.content.requests.some((request) => request.path === book)).toBe(true);
    expect(session!.context.pages()).toEqual([page]);
    expect(await page.locator('#video-surface').isHidden()).toBe(true);
  });

  it.each<[string, [number, string, string][], string]>([
    [
      'english',
      [
        [103, 'Select Lens care basics', 'Play Lens care basics'],
        [
          102,
          'Select Blue light filter lenses: product sheet',
          'View Blue light filter lenses: product sheet',
        ],
        [105, 'Select Progressive lens handbook', 'Read Progressive lens handbook'],
      ],
      'Stop',
    ],
    [
      'uae',
      [
        [402, 'تحديد تركيب العدسات التقدمية', 'تشغيل تركيب العدسات التقدمية'],
        [403, 'تحديد نشرة المنتج: عدسات فلتر الضوء الأزرق', 'عرض نشرة المنتج: عدسات فلتر الضوء الأزرق'],
      ],
      'إيقاف',
    ],
  ])(
    'names each tile and its overlay with what it does and its item, in %s, in the accessibility tree',
    async (language, tiles, stop) => {
      const page = await openViewer(
        language,
        tiles.map(([ref]) => ref),
      );
      const cdp = await page.context().newCDPSession(page);
      /** The names of the buttons that assistive technology is given. */
      const buttons = async () => {
        const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
          nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[];
        };
        return nodes
          .filter((node) => !node.ignored && node.role?.value === 'button')
          .map((node) => node.name?.value);
      };
      expect(await buttons()).toEqual(expect.arrayContaining(tiles.map(([, picture]) => picture)));
      for (const [ref, , overlay] of tiles) {
        // The overlay is in the tree while it shows; revealed again should it have gone before
        // the tree was read.
        await expect
          .poll(async () => {
            if (await page.locator(`.viewer-tile[data-ref="${ref}"] .viewer-tile-overlay`).isHidden()) {
              await revealTile(page, ref);
            }
            return (await buttons()).includes(overlay);
          })
          .toBe(true);
      }
      // The stop control is named in the language too, and is all there is while a film plays.
      await openTile(page, tiles[0]![0]);
      await page.waitForSelector('#video-stop:not([hidden])');
      await expect.poll(async () => (await buttons()).includes(stop)).toBe(true);
      const names = tiles.flatMap(([, picture, overlay]) => [picture, overlay]);
      expect((await buttons()).filter((name) => name !== undefined && names.includes(name))).toEqual([]);
      await cdp.detach();
    },
  );

  it('zooms a picture with two fingers and a double tap, and pans it with one, on a phone', async () => {
    const page = await openViewer('english', [102], { width: 375, height: 667 });
    await openTile(page, 102);
    await page.waitForSelector('#image-popup:not([hidden])');
    await picturesLoaded(page, '#image-popup img');
    await settled(page);
    const cdp = await page.context().newCDPSession(page);
    const measured = await page.evaluate(() => {
      const frame = document.querySelector<HTMLElement>('#image-popup .image-popup-frame')!;
      const image = frame.querySelector('img')!;
      const box = frame.getBoundingClientRect();
      return {
        left: box.left,
        top: box.top,
        width: frame.clientWidth,
        height: frame.clientHeight,
        natural: { width: image.naturalWidth, height: image.naturalHeight },
      };
    });
    // The frame and where the picture lies in it, as the page reckons its views.
    const area = {
      width: measured.width,
      height: measured.height,
      content: fittedContent(measured, measured.natural),
    };
    const centre = {
      x: Math.round(measured.left + measured.width / 2),
      y: Math.round(measured.top + measured.height / 2),
    };
    const inFrame = ({ x, y }: { x: number; y: number }) => ({ x: x - measured.left, y: y - measured.top });
    const started = Date.now() / 1000;
    /** Fingers on the screen, at a time given from the start (so that a double tap is one however slow the machine). */
    const fingers = (type: string, points: { x: number; y: number }[], at: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: points.map((point, id) => ({ ...point, id })),
        timestamp: started + at,
      } as never);
    const drawn = () =>
      page.evaluate(() => {
        const frame = document.querySelector<HTMLElement>('#image-popup .image-popup-frame')!;
        const box = frame.getBoundingClientRect();
        const picture = frame.querySelector('img')!.getBoundingClientRect();
        return {
          scale: Math.round((picture.width / box.width) * 100) / 100,
          x: Math.round(picture.left - box.left),
          y: Math.round(picture.top - box.top),
        };
      });
    const rounded = (view: ZoomView) => ({
      scale: Math.round(view.scale * 100) / 100,
      x: Math.round(view.x),
      y: Math.round(view.y),
    });

    // Two fingers spread from 40 px apart to 160: four times as large, about the point between them.
    const apart = (half: number): [{ x: number; y: number }, { x: number; y: number }] => [
      { x: centre.x - half, y: centre.y },
      { x: centre.x + half, y: centre.y },
    ];
    await fingers('touchStart', apart(20), 0);
    for (const [step, half] of [40, 60, 80].entries())
      await fingers('touchMove', apart(half), 0.05 * (step + 1));
    await fingers('touchEnd', [], 0.2);
    const pinched = pinch(UNZOOMED, area, apart(20).map(inFrame) as never, apart(80).map(inFrame) as never);
    expect(pinched.scale).toBe(4);
    await expect.poll(drawn).toEqual(rounded(pinched));

    // One finger pans it.
    await fingers('touchStart', [centre], 1);
    await fingers('touchMove', [{ x: centre.x - 50, y: centre.y - 30 }], 1.05);
    await fingers('touchEnd', [], 1.1);
    const panned = panBy(pinched, area, -50, -30);
    expect(panned.x).toBe(pinched.x - 50);
    await expect.poll(drawn).toEqual(rounded(panned));

    // A double tap shows the whole picture again, and another zooms in at the tap.
    const tap = async (at: number) => {
      await fingers('touchStart', [centre], at);
      await fingers('touchEnd', [], at + 0.03);
    };
    await tap(2);
    await tap(2.15);
    await expect.poll(drawn).toEqual(rounded(UNZOOMED));
    await tap(3);
    await tap(3.15);
    const tapped = toggleZoom(UNZOOMED, area, inFrame(centre));
    await expect.poll(drawn).toEqual(rounded(tapped));
    // Two taps far apart in time are no double tap.
    await tap(4);
    await tap(5);
    expect(await drawn()).toEqual(rounded(tapped));
    // The page itself was neither zoomed nor scrolled.
    expect(await page.evaluate(() => [visualViewport?.scale, scrollX, scrollY])).toEqual([1, 0, 0]);
    await cdp.detach();
  });

  it("ends a film when it leaves the player's full-screen mode, and Escape ends both", async () => {
    const page = await openViewer('english', [103, 104]);
    await openTile(page, 103);
    await page.waitForFunction(playing);
    await page.evaluate(() => document.getElementById('video-player')!.requestFullscreen());
    await page.waitForFunction(() => document.fullscreenElement?.id === 'video-player');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#video-surface', { state: 'hidden' });
    await page.waitForSelector('#video-stop', { state: 'hidden' });
    await page.waitForFunction(() => document.fullscreenElement === null);
    expect(
      await page.evaluate(() => ({
        fullScreen: document.fullscreenElement,
        paused: (document.getElementById('video-player') as HTMLVideoElement).paused,
        stop: document.getElementById('video-stop')!.hidden,
        inert: document.getElementById('pages')!.inert,
      })),
    ).toEqual({ fullScreen: null, paused: true, stop: true, inert: false });

    // The mode left by the browser (its own Escape, or the player's button) ends the film too.
    await openTile(page, 104);
    await page.waitForFunction(playing);
    await page.evaluate(() => document.getElementById('video-player')!.requestFullscreen());
    await page.waitForFunction(() => document.fullscreenElement?.id === 'video-player');
    await page.evaluate(() => document.exitFullscreen());
    await page.waitForSelector('#video-surface', { state: 'hidden' });
    await page.waitForSelector('#video-stop', { state: 'hidden' });
    expect(
      await page.evaluate(() => (document.getElementById('video-player') as HTMLVideoElement).paused),
    ).toBe(true);
  });

  it('a touch held on a tile while the viewer is rebuilt still reveals its overlay when it ends', async () => {
    const page = await openViewer('english', [103, 104], TABLET_LANDSCAPE);
    await expect.poll(() => tileRefs(page)).toEqual([103, 104]);
    // One finger rests on a tile; a second one touches the header control, which slides content
    // selection in and rebuilds the viewer.
    const finger = await holdTouch(page, '.viewer-tile[data-ref="104"] .viewer-tile-picture');
    await finger.tapBeside('#settings-toggle');
    await page.waitForFunction(() => document.getElementById('settings')?.dataset.slid === 'in');
    // The first finger lifts on the tile that the rebuild kept, which reveals its overlay.
    await finger.lift();
    await page.waitForSelector('.viewer-tile[data-ref="104"] .viewer-tile-overlay:not([hidden])', {
      state: 'attached',
    });
  });

  it('plays a film and opens a picture that were downloaded through the app', async () => {
    session = await served.open();
    const { page } = session;
    await page.goto(`${served.server.origin}/manifest.webmanifest`);
    await page.evaluate(() => localStorage.setItem('language', 'english'));
    await openApp(page, served.server.origin);
    await waitForWorker(page);
    await goToSettings(page);
    // Content selection lists an item once its preview has arrived; the five English items.
    await page.waitForFunction(
      () => document.querySelectorAll('#settings .settings-row').length === 5,
      undefined,
      {
        timeout: 15_000,
      },
    );
    for (const ref of [103, 102]) {
      await page.locator(`#settings .settings-row[data-ref="${ref}"] .row-download`).tap();
      await page.waitForSelector(`#settings .settings-row[data-ref="${ref}"] .row-delete`, {
        timeout: 15_000,
      });
    }
    await page.locator('#settings-toggle').tap();
    await page.waitForFunction(() => document.getElementById('settings')?.dataset.slid === 'out');
    await settled(page);
    await expect.poll(async () => (await tileRefs(page)).sort()).toEqual([102, 103]);
    const background = await page
      .locator('.viewer-tile[data-ref="103"] .viewer-tile-picture')
      .evaluate((element) => getComputedStyle(element).backgroundImage);
    expect(background).toBe(`url("${served.server.origin}/local/previews/103-Lens-Care-Basics.jpg")`);

    await openTile(page, 103);
    await page.waitForFunction(playing);
    expect(
      await page.evaluate(() => (document.getElementById('video-player') as HTMLVideoElement).currentSrc),
    ).toBe(`${served.server.origin}/local/videos_english/Lens%20Care%20Basics.mp4`);
    await page.waitForSelector('#video-stop:not([hidden])');
    await page.locator('#video-stop').tap();
    await page.waitForSelector('#video-surface', { state: 'hidden' });
    await page.waitForSelector('#video-stop', { state: 'hidden' });

    await openTile(page, 102);
    await page.waitForSelector('#image-popup:not([hidden])');
    await picturesLoaded(page, '#image-popup img');
    expect(await page.locator('#image-popup img').getAttribute('src')).toBe(
      `${served.server.origin}/local/videos_english/blue-light-filter-lenses.jpg`,
    );
    await page.locator('#image-popup .popup-close').tap();
    await page.waitForSelector('#image-popup', { state: 'hidden' });
  });

  it.each([
    ['a tablet in portrait, two', TABLET, 2],
    ['a tablet in landscape, three', TABLET_LANDSCAPE, 3],
  ])('puts the tiles of %s to a row', async (name, viewport, perRow) => {
    const page = await openViewer('english', [103, 104, 101, 102, 105], viewport);
    await expect.poll(() => layout(page)).toEqual({ perRow, ratio: expect.closeTo(0.5625, 2) });
    await shot(page, `viewer-tiles-${name.split(',')[0]!.replaceAll(' ', '-')}`);
  });

  it('right-aligns the titles in a right-to-left language, the tiles still filling rows from the left', async () => {
    const page = await openViewer('uae', [402, 403, 401], TABLET);
    // A rebuild gives the new titles their direction 20 ms later: polled until they have it.
    const tiles = () =>
      page.$$eval('#viewer-list .viewer-tile', (elements) =>
        elements.map((tile) => ({
          left: Math.round(tile.getBoundingClientRect().left),
          align: getComputedStyle(tile.querySelector('.viewer-tile-title')!).textAlign,
        })),
      );
    await expect
      .poll(async () => (await tiles()).map((tile) => tile.align))
      .toEqual(['right', 'right', 'right']);
    const lefts = (await tiles()).map((tile) => tile.left);
    expect(lefts).toEqual([0, lefts[1], 0]);
    expect(lefts[1]).toBeGreaterThan(400);
    await shot(page, 'viewer-tiles-rtl-tablet');
  });
});
