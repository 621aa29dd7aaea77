/*
 * Exercises the view arithmetic of the picture zoom with plain numbers: no element or pointer
 * event takes part. A view goes in with a frame and a point, a finger pair or a key, and a new
 * view comes out, brought within its limits by clampView. The expected offsets are therefore
 * either the exact result of the zoom or the limit that stopped it.
 */
import { describe, expect, it } from 'vitest';
import {
  clampView,
  DOUBLE_TAP_MS,
  DOUBLE_TAP_SCALE,
  fittedContent,
  isDoubleTap,
  MAX_SCALE,
  panBy,
  pinch,
  toggleZoom,
  UNZOOMED,
  viewForKey,
  type ZoomView,
  zoomAt,
} from './picture-zoom';

/**
 * Has no `content`, so the picture is taken to fill the frame. At scale 2, x may lie from 300 -
 * 600 = -300 to 0, and y from 400 - 800 = -400 to 0.
 */
const FRAME = { width: 300, height: 400 };

/** Where a point of the picture (in its own unscaled px) lies in the frame under a view. */
const onScreen = (view: ZoomView, x: number, y: number) => ({
  x: view.x + x * view.scale,
  y: view.y + y * view.scale,
});

describe('clampView', () => {
  it.each<[string, ZoomView, ZoomView]>([
    ['the whole picture stays put', UNZOOMED, UNZOOMED],
    ['a whole picture cannot be moved', { scale: 1, x: -20, y: 30 }, UNZOOMED],
    ['a scale under 1 is the whole picture', { scale: 0.5, x: 10, y: 10 }, UNZOOMED],
    ['a scale over the limit is the limit', { scale: 9, x: 0, y: 0 }, { scale: MAX_SCALE, x: 0, y: 0 }],
    ['no gap at the top left', { scale: 2, x: 50, y: 10 }, { scale: 2, x: 0, y: 0 }],
    ['no gap at the bottom right', { scale: 2, x: -400, y: -500 }, { scale: 2, x: -300, y: -400 }],
    ['a view within the limits is kept', { scale: 2, x: -120, y: -80 }, { scale: 2, x: -120, y: -80 }],
  ])('%s', (_label, view, expected) => {
    // toEqual tells 0 from -0, so an offset of no movement has to come out as plain 0.
    expect(clampView(view, FRAME)).toEqual(expected);
  });
});

describe('a picture fitted into a frame of another shape', () => {
  // A 3:2 picture in a 300 x 400 frame: 300 x 200, in a band from 100 to 300.
  const TALL = { ...FRAME, content: fittedContent(FRAME, { width: 1500, height: 1000 }) };

  it('lies centred, whole', () => {
    // The fit is the smaller of 300 / 1500 = 0.2 and 400 / 1000 = 0.4, so the height is 200 and
    // the top (400 - 200) / 2 = 100.
    expect(TALL.content).toEqual({ left: 0, top: 100, width: 300, height: 200 });
    // A picture without a size yet counts as filling the frame, which avoids a division by zero.
    expect(fittedContent(FRAME, { width: 0, height: 0 })).toEqual({
      left: 0,
      top: 0,
      width: 300,
      height: 400,
    });
  });

  // Offsets place the corner of the frame-sized box, not of the picture in its band. At 1.5 the
  // centred y is (400 - 300) / 2 - 100 * 1.5 = -100; at 3, y runs from 400 - 300 * 3 = -500 to
  // -300.
  it.each<[string, ZoomView, ZoomView]>([
    ['unzoomed it stays where it is', UNZOOMED, UNZOOMED],
    // At 1.5 the picture is 300 px tall, still shorter than the frame: it stays centred.
    [
      'zoomed but shorter than the frame it stays centred across',
      { scale: 1.5, x: -50, y: -300 },
      { scale: 1.5, x: -50, y: -100 },
    ],
    // At 3 it is 600 px tall: its top edge (at 100 * 3) may reach the frame's top, no further.
    [
      'taller than the frame its edges reach the frame edges',
      { scale: 3, x: 0, y: 0 },
      { scale: 3, x: 0, y: -300 },
    ],
    ['and no further at the bottom', { scale: 3, x: -600, y: -2000 }, { scale: 3, x: -600, y: -500 }],
  ])('%s', (_label, view, expected) => {
    expect(clampView(view, TALL)).toEqual(expected);
  });
});

describe('zoomAt and pinch', () => {
  it('zooming keeps the point under the finger where it is', () => {
    const view = zoomAt(UNZOOMED, FRAME, 2, { x: 150, y: 200 });
    expect(view).toEqual({ scale: 2, x: -150, y: -200 });
    expect(onScreen(view, 150, 200)).toEqual({ x: 150, y: 200 });
    // Zoomed in again at another point, that point stays too.
    const again = zoomAt(view, FRAME, 3, { x: 100, y: 100 });
    // Under the first view, frame point (100, 100) shows picture point ((100 + 150) / 2, (100 +
    // 200) / 2) = (125, 150).
    expect(onScreen(again, 125, 150)).toEqual({ x: 100, y: 100 });
  });

  it('zooming at a corner keeps the corner in the frame', () => {
    expect(zoomAt(UNZOOMED, FRAME, 2, { x: 0, y: 0 })).toEqual({ scale: 2, x: 0, y: 0 });
    expect(zoomAt(UNZOOMED, FRAME, 2, { x: 300, y: 400 })).toEqual({ scale: 2, x: -300, y: -400 });
  });

  // The fingers go from 40 px apart to 120, giving scale 3, and their middle from x 150 to 130.
  // Closing from there to 2 px gives 3 * 2 / 40 = 0.15, which is raised to 1.
  it('a pinch scales with the fingers and keeps the point between them under them', () => {
    const from: [{ x: number; y: number }, { x: number; y: number }] = [
      { x: 130, y: 200 },
      { x: 170, y: 200 },
    ];
    // Spread to three times the distance, and moved 20 px to the left together.
    const view = pinch(UNZOOMED, FRAME, from, [
      { x: 70, y: 200 },
      { x: 190, y: 200 },
    ]);
    expect(view.scale).toBeCloseTo(3);
    const point = onScreen(view, 150, 200);
    expect(point.x).toBeCloseTo(130);
    expect(point.y).toBeCloseTo(200);
    // Pinched back together: the whole picture again, never smaller.
    expect(
      pinch(
        view,
        FRAME,
        [from[0], from[1]],
        [
          { x: 149, y: 200 },
          { x: 151, y: 200 },
        ],
      ),
    ).toEqual(UNZOOMED);
    // Two fingers at one point do not divide by nothing.
    expect(pinch(UNZOOMED, FRAME, [from[0], from[0]], from)).toEqual(UNZOOMED);
  });

  it('a pan moves a zoomed picture up to its edges, and a whole one not at all', () => {
    const zoomed = { scale: 2, x: -150, y: -200 };
    expect(panBy(zoomed, FRAME, 40, -30)).toEqual({ scale: 2, x: -110, y: -230 });
    // Each axis stops at its own limit: x at 0 and y at -400.
    expect(panBy(zoomed, FRAME, 1000, -1000)).toEqual({ scale: 2, x: 0, y: -400 });
    expect(panBy(UNZOOMED, FRAME, 40, 40)).toEqual(UNZOOMED);
  });
});

describe('the double tap', () => {
  it('zooms in at the point, and back to the whole picture', () => {
    const zoomed = toggleZoom(UNZOOMED, FRAME, { x: 100, y: 100 });
    expect(zoomed.scale).toBe(DOUBLE_TAP_SCALE);
    expect(onScreen(zoomed, 100, 100)).toEqual({ x: 100, y: 100 });
    // Once zoomed, the tapped point no longer matters: the result is the whole picture.
    expect(toggleZoom(zoomed, FRAME, { x: 10, y: 10 })).toEqual(UNZOOMED);
  });

  // The time limit is inclusive, and 40 px is over the 30 px allowed.
  it.each<[string, number, number, boolean]>([
    ['close in time and place', 120, 5, true],
    ['at the limit of time', DOUBLE_TAP_MS, 0, true],
    ['too late', DOUBLE_TAP_MS + 1, 0, false],
    ['too far apart', 100, 40, false],
  ])('two taps %s', (_label, ms, apart, double) => {
    const first = { time: 1000, at: { x: 50, y: 50 } };
    expect(isDoubleTap(first, { time: 1000 + ms, at: { x: 50 + apart, y: 50 } })).toBe(double);
  });

  it('a first tap is never a double tap', () => {
    expect(isDoubleTap(undefined, { time: 0, at: { x: 0, y: 0 } })).toBe(false);
  });
});

describe('keys', () => {
  // Plus and minus zoom about the frame's centre (150, 200): 150 - 150 * 1.25 = -37.5. The arrows
  // move the view, so ArrowLeft shifts the picture 40 px to the right.
  it.each<[string, ZoomView, ZoomView | undefined]>([
    ['+', UNZOOMED, { scale: 1.25, x: -37.5, y: -50 }],
    ['=', UNZOOMED, { scale: 1.25, x: -37.5, y: -50 }],
    ['-', { scale: 2, x: -150, y: -200 }, { scale: 1.6, x: -90, y: -120 }],
    ['-', UNZOOMED, UNZOOMED],
    ['0', { scale: 3, x: -10, y: -10 }, UNZOOMED],
    ['ArrowLeft', { scale: 2, x: -150, y: -200 }, { scale: 2, x: -110, y: -200 }],
    ['ArrowRight', { scale: 2, x: -150, y: -200 }, { scale: 2, x: -190, y: -200 }],
    ['ArrowUp', { scale: 2, x: -150, y: -200 }, { scale: 2, x: -150, y: -160 }],
    ['ArrowDown', { scale: 2, x: -150, y: -200 }, { scale: 2, x: -150, y: -240 }],
    ['Enter', UNZOOMED, undefined],
  ])('%s', (key, view, expected) => {
    const next = viewForKey(view, FRAME, key);
    // Undefined, unlike an unchanged view, makes the keydown handler leave the key to the browser.
    if (expected === undefined) expect(next).toBeUndefined();
    else {
      expect(next?.scale).toBeCloseTo(expected.scale);
      expect(next?.x).toBeCloseTo(expected.x);
      expect(next?.y).toBeCloseTo(expected.y);
    }
  });
});
