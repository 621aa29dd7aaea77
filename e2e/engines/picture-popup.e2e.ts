// The picture popup on a phone in both engines: the box as wide as the screen with the picture
// at 80% of it, zoomed by a double click, the wheel and keys, panned by dragging, and whole again
// when it opens next.
import { describe, expect, it } from 'vitest';
import {
  DOUBLE_TAP_SCALE,
  fittedContent,
  KEY_ZOOM,
  panBy,
  UNZOOMED,
  type ZoomView,
  zoomAt,
} from '../../src/screens/picture-zoom.ts';
import { shot, type Tab, useTabs } from '../tab';
import { download, openPanel, openTile, toViewer } from './app';

const served = useTabs();

const PHONE_SE = { width: 375, height: 667 };
/** The frame's box in the viewport, the picture's natural size, and its place and scale in the frame as drawn. */
const drawn = () => {
  const frame = document.querySelector<HTMLElement>('#image-popup .image-popup-frame')!;
  const image = frame.querySelector('img')!;
  const picture = image.getBoundingClientRect();
  const box = frame.getBoundingClientRect();
  return {
    frame: { left: box.left, top: box.top, width: frame.clientWidth, height: frame.clientHeight },
    natural: { width: image.naturalWidth, height: image.naturalHeight },
    zoom: Number(frame.dataset.zoom),
    x: picture.left - box.left,
    y: picture.top - box.top,
    scale: picture.width / box.width,
  };
};

type Drawn = ReturnType<typeof drawn>;

const zoomIs = (zoom: number) =>
  Number(document.querySelector<HTMLElement>('#image-popup .image-popup-frame')?.dataset.zoom) === zoom;

/** Waits until the picture is drawn as the view says. */
async function waitForView(tab: Tab, view: ZoomView): Promise<Drawn> {
  await tab.waitFor((view) => {
    const frame = document.querySelector<HTMLElement>('#image-popup .image-popup-frame');
    if (!frame) return false;
    const picture = frame.querySelector('img')!.getBoundingClientRect();
    const box = frame.getBoundingClientRect();
    const near = (a: number, b: number) => Math.abs(a - b) < 0.75;
    return (
      near(picture.width / box.width, view.scale) &&
      near(picture.left - box.left, view.x) &&
      near(picture.top - box.top, view.y)
    );
  }, view);
  return tab.evaluate(drawn);
}

describe('the picture popup on a phone', () => {
  it('takes the screen width, and the picture zooms and pans', async () => {
    const tab = await served.open({ viewport: PHONE_SE });
    await openPanel(tab, served.server.origin);
    await download(tab, 102);
    await toViewer(tab);
    await openTile(tab, 102);
    await tab.waitForShown('#image-popup');
    await tab.waitFor(() => {
      const picture = document.querySelector<HTMLImageElement>('#image-popup img');
      return picture?.complete === true && picture.naturalWidth > 0;
    });
    await tab.settled({ network: false });

    const sizes = await tab.evaluate(() => ({
      viewport: document.documentElement.clientWidth,
      box: document.querySelector('.image-popup-box')!.getBoundingClientRect().width,
      picture: document.querySelector('#image-popup img')!.getBoundingClientRect().width,
    }));
    expect(sizes.box).toBe(sizes.viewport);
    expect(sizes.picture / sizes.box).toBeCloseTo(0.8, 2);

    await tab.waitFor(zoomIs, 1);
    const { frame, natural } = await waitForView(tab, UNZOOMED);
    // The frame and where the picture lies in it, as the page reckons its views.
    const area = { width: frame.width, height: frame.height, content: fittedContent(frame, natural) };
    const { content } = area;
    /** A point of the picture, given as a share of its width and height, in the viewport (whole px, as events tell them). */
    const at = (fx: number, fy: number) => ({
      x: Math.round(frame.left + content.left + content.width * fx),
      y: Math.round(frame.top + content.top + content.height * fy),
    });
    const inFrame = (point: { x: number; y: number }) => ({
      x: point.x - frame.left,
      y: point.y - frame.top,
    });

    // A double click zooms in about the point under the mouse.
    const point = at(0.25, 0.25);
    await tab.doubleClick(point);
    const zoomed = zoomAt(UNZOOMED, area, DOUBLE_TAP_SCALE, inFrame(point));
    await tab.waitFor(zoomIs, DOUBLE_TAP_SCALE);
    await waitForView(tab, zoomed);
    await shot(tab, 'picture-popup-zoomed-375x667');

    // A drag pans it, and no further than its edges.
    await tab.drag(at(0.5, 0.5), { x: at(0.5, 0.5).x - 60, y: at(0.5, 0.5).y - 40 });
    const panned = panBy(zoomed, area, -60, -40);
    expect(panned.x).toBeLessThan(zoomed.x);
    await waitForView(tab, panned);
    await tab.drag(at(0.2, 0.2), at(0.9, 0.9));
    await waitForView(tab, panBy(panned, area, 1000, 1000));
    expect((await tab.evaluate(drawn)).zoom).toBe(DOUBLE_TAP_SCALE);

    // A second double click shows the whole picture again.
    await tab.doubleClick(at(0.5, 0.5));
    await tab.waitFor(zoomIs, 1);
    await waitForView(tab, UNZOOMED);

    // The wheel, turned away, zooms in; keys zoom on the focused picture, 0 back to whole.
    await tab.wheel(at(0.5, 0.5), -200);
    await tab.waitFor(
      () => Number(document.querySelector<HTMLElement>('#image-popup .image-popup-frame')?.dataset.zoom) > 1,
    );
    await tab.evaluate(() => document.querySelector<HTMLElement>('#image-popup .image-popup-frame')?.focus());
    await tab.press('0');
    await tab.waitFor(zoomIs, 1);
    await tab.press('+');
    await tab.waitFor(zoomIs, KEY_ZOOM);

    // Closed and opened again, the picture is whole.
    await tab.click('#image-popup .popup-close');
    await tab.waitForShown('#image-popup', false);
    await tab.settled({ network: false });
    await openTile(tab, 102);
    await tab.waitForShown('#image-popup');
    await tab.waitFor(zoomIs, 1);
    await waitForView(tab, UNZOOMED);
  });
});
