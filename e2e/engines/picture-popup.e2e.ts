// The picture popup on a phone in both engines: the box as wide as the screen with the picture
// at 80% of it, zoomed by a double click, the wheel and keys, panned by dragging, and whole again
// when it opens next.
import { describe, expect, it } from 'vitest';
import { type Tab, useTabs } from '../tab';
import { download, openPanel, openTile, toViewer } from './app';

const served = useTabs();

const PHONE_SE = { width: 375, height: 667 };

/** The frame's box in the viewport, and the picture's place and scale in the frame, as drawn. */
const drawn = () => {
  const frame = document.querySelector<HTMLElement>('#image-popup .image-popup-frame')!;
  const picture = frame.querySelector('img')!.getBoundingClientRect();
  const box = frame.getBoundingClientRect();
  return {
    frame: { left: box.left, top: box.top, width: box.width, height: box.height },
    zoom: Number(frame.dataset.zoom),
    x: picture.left - box.left,
    y: picture.top - box.top,
    scale: picture.width / box.width,
  };
};

type Drawn = ReturnType<typeof drawn>;

async function waitForZoom(tab: Tab, zoom: number) {
  await tab.waitFor(
    (zoom) =>
      Number(document.querySelector<HTMLElement>('#image-popup .image-popup-frame')?.dataset.zoom) === zoom,
    zoom,
  );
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

    const whole = await waitForZoom(tab, 1);
    expect(whole).toMatchObject({ x: 0, y: 0, scale: 1 });
    const { frame } = whole;
    const at = (fx: number, fy: number) => ({
      x: frame.left + frame.width * fx,
      y: frame.top + frame.height * fy,
    });

    // A double click zooms in, keeping the point under the mouse where it was.
    const point = at(0.25, 0.25);
    await tab.doubleClick(point);
    const zoomed = await waitForZoom(tab, 2.5);
    expect(zoomed.scale).toBeCloseTo(2.5, 2);
    const under = (view: Drawn) => ({
      x: (point.x - frame.left - view.x) / view.scale,
      y: (point.y - frame.top - view.y) / view.scale,
    });
    expect(under(zoomed).x).toBeCloseTo(frame.width * 0.25, 0);
    expect(under(zoomed).y).toBeCloseTo(frame.height * 0.25, 0);

    // A drag pans it, as far as it goes.
    await tab.drag(at(0.5, 0.5), at(0.3, 0.4));
    await tab.waitFor((before) => {
      const frame = document.querySelector<HTMLElement>('#image-popup .image-popup-frame')!;
      return (
        frame.querySelector('img')!.getBoundingClientRect().left - frame.getBoundingClientRect().left < before
      );
    }, zoomed.x);
    const panned = await tab.evaluate(drawn);
    expect(panned.zoom).toBe(2.5);
    expect(panned.x).toBeCloseTo(zoomed.x - frame.width * 0.2, 0);
    expect(panned.y).toBeCloseTo(zoomed.y - frame.height * 0.1, 0);
    await tab.drag(at(0.2, 0.2), at(0.9, 0.9));
    await tab.waitFor(() => {
      const frame = document.querySelector<HTMLElement>('#image-popup .image-popup-frame')!;
      const picture = frame.querySelector('img')!.getBoundingClientRect();
      const box = frame.getBoundingClientRect();
      return Math.abs(picture.left - box.left) < 0.5 && Math.abs(picture.top - box.top) < 0.5;
    });

    // A second double click shows the whole picture again.
    await tab.doubleClick(at(0.5, 0.5));
    expect(await waitForZoom(tab, 1)).toMatchObject({ x: 0, y: 0, scale: 1 });

    // The wheel, turned away, zooms in; keys zoom on the focused picture, 0 back to whole.
    await tab.wheel(at(0.5, 0.5), -200);
    await tab.waitFor(
      () => Number(document.querySelector<HTMLElement>('#image-popup .image-popup-frame')?.dataset.zoom) > 1,
    );
    await tab.evaluate(() => document.querySelector<HTMLElement>('#image-popup .image-popup-frame')?.focus());
    await tab.press('0');
    await waitForZoom(tab, 1);
    await tab.press('+');
    await waitForZoom(tab, 1.25);

    // Closed and opened again, the picture is whole.
    await tab.click('#image-popup .popup-close');
    await tab.waitForShown('#image-popup', false);
    await tab.settled({ network: false });
    await openTile(tab, 102);
    await tab.waitForShown('#image-popup');
    expect(await waitForZoom(tab, 1)).toMatchObject({ x: 0, y: 0, scale: 1 });
  });
});
