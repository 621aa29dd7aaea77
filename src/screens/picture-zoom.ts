// Zoom and pan of a picture inside its frame: two fingers pinch, a double tap (or a double
// click) zooms in at that point and out again, one finger (or the mouse) pans a zoomed picture,
// the wheel zooms, and keys do it all for keyboards (+, -, 0 and the arrows). The picture is
// scaled about its top left corner and moved within the frame, never leaving a gap at an edge.

/** How far the picture is zoomed and where its top left corner lies in the frame, in px. */
export interface ZoomView {
  scale: number;
  x: number;
  y: number;
}

/**
 * The frame the picture is seen through, and where the picture's content lies in it unzoomed
 * (a picture fitted into a frame of another shape leaves bands beside it); the whole frame when
 * absent.
 */
export interface Size {
  width: number;
  height: number;
  content?: { left: number; top: number; width: number; height: number };
}

export interface Point {
  x: number;
  y: number;
}

export const MIN_SCALE = 1;
export const MAX_SCALE = 5;
/** A double tap on a picture as it opened zooms to this. */
export const DOUBLE_TAP_SCALE = 2.5;
/** Two taps this close in time and place are a double tap. */
export const DOUBLE_TAP_MS = 350;
export const DOUBLE_TAP_SLOP_PX = 30;
/** A touch that moves less than this is a tap, not a pan. */
export const TAP_MOVE_PX = 10;
/** One key press zooms by this factor, or pans by this far. */
export const KEY_ZOOM = 1.25;
export const KEY_PAN_PX = 40;

export const UNZOOMED: ZoomView = Object.freeze({ scale: 1, x: 0, y: 0 });

const clampScale = (scale: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
const within = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * One axis of a view brought within its limits: content larger than the frame covers it with no
 * gap at either edge, content smaller stays centred.
 */
function placeAxis(offset: number, scale: number, frame: number, start: number, length: number): number {
  const scaled = length * scale;
  if (scaled <= frame) return (frame - scaled) / 2 - start * scale;
  // 0 - …, not -…: a view of no offset is 0, never -0.
  return within(offset, frame - (start + length) * scale, 0 - start * scale);
}

/** The view brought within its limits: the scale within bounds, no gap at any edge of the frame. */
export function clampView(view: ZoomView, frame: Size): ZoomView {
  const scale = clampScale(view.scale);
  const content = frame.content ?? { left: 0, top: 0, width: frame.width, height: frame.height };
  return {
    scale,
    x: placeAxis(view.x, scale, frame.width, content.left, content.width),
    y: placeAxis(view.y, scale, frame.height, content.top, content.height),
  };
}

/** Where a picture of this natural size lies when fitted whole into the frame, centred. */
export function fittedContent(
  frame: { width: number; height: number },
  natural: { width: number; height: number },
) {
  if (natural.width <= 0 || natural.height <= 0 || frame.width <= 0 || frame.height <= 0) {
    return { left: 0, top: 0, width: frame.width, height: frame.height };
  }
  const fit = Math.min(frame.width / natural.width, frame.height / natural.height);
  const width = natural.width * fit;
  const height = natural.height * fit;
  return { left: (frame.width - width) / 2, top: (frame.height - height) / 2, width, height };
}

/** Zooms to `scale`, keeping the point of the picture under `at` (frame px) where it is. */
export function zoomAt(view: ZoomView, frame: Size, scale: number, at: Point): ZoomView {
  const next = clampScale(scale);
  const factor = next / view.scale;
  return clampView(
    { scale: next, x: at.x - (at.x - view.x) * factor, y: at.y - (at.y - view.y) * factor },
    frame,
  );
}

export function panBy(view: ZoomView, frame: Size, dx: number, dy: number): ZoomView {
  return clampView({ scale: view.scale, x: view.x + dx, y: view.y + dy }, frame);
}

/**
 * A pinch from its start: the fingers were at `from`, now at `to`. The picture scales with the
 * fingers' distance, and the point that lay between them at the start stays between them.
 */
export function pinch(start: ZoomView, frame: Size, from: [Point, Point], to: [Point, Point]): ZoomView {
  const distance = ([a, b]: [Point, Point]) => Math.hypot(a.x - b.x, a.y - b.y);
  const middle = ([a, b]: [Point, Point]): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
  const startDistance = distance(from);
  const scale = clampScale(startDistance > 0 ? (start.scale * distance(to)) / startDistance : start.scale);
  const [m0, m1] = [middle(from), middle(to)];
  const factor = scale / start.scale;
  return clampView(
    { scale, x: m1.x - (m0.x - start.x) * factor, y: m1.y - (m0.y - start.y) * factor },
    frame,
  );
}

/** A double tap, or a double click: zoomed in at the point, or back to the whole picture. */
export function toggleZoom(view: ZoomView, frame: Size, at: Point): ZoomView {
  return view.scale > MIN_SCALE ? UNZOOMED : zoomAt(view, frame, DOUBLE_TAP_SCALE, at);
}

export interface Tap {
  time: number;
  at: Point;
}

/** Whether a tap makes a double tap with the one before it. */
export function isDoubleTap(previous: Tap | undefined, tap: Tap): boolean {
  return (
    previous !== undefined &&
    tap.time - previous.time <= DOUBLE_TAP_MS &&
    Math.hypot(tap.at.x - previous.at.x, tap.at.y - previous.at.y) <= DOUBLE_TAP_SLOP_PX
  );
}

/** What a key does to the view, or undefined for a key it leaves alone. */
export function viewForKey(view: ZoomView, frame: Size, key: string): ZoomView | undefined {
  const centre = { x: frame.width / 2, y: frame.height / 2 };
  switch (key) {
    case '+':
    case '=':
      return zoomAt(view, frame, view.scale * KEY_ZOOM, centre);
    case '-':
      return zoomAt(view, frame, view.scale / KEY_ZOOM, centre);
    case '0':
      return UNZOOMED;
    case 'ArrowLeft':
      return panBy(view, frame, KEY_PAN_PX, 0);
    case 'ArrowRight':
      return panBy(view, frame, -KEY_PAN_PX, 0);
    case 'ArrowUp':
      return panBy(view, frame, 0, KEY_PAN_PX);
    case 'ArrowDown':
      return panBy(view, frame, 0, -KEY_PAN_PX);
    default:
      return undefined;
  }
}

export interface PictureZoom {
  /** Back to the whole picture. */
  reset(): void;
  readonly view: ZoomView;
}

type Gesture =
  | { kind: 'none' }
  | { kind: 'pan'; id: number; from: Point; start: ZoomView; moved: boolean; touch: boolean }
  | { kind: 'pinch'; ids: [number, number]; from: [Point, Point]; start: ZoomView };

/**
 * Binds the gestures to a frame that holds the picture. The frame takes every pointer gesture
 * on it for itself (`touch-action: none` in the style sheet), so the page neither scrolls nor
 * zooms under the fingers; it tells its scale in `data-zoom`.
 */
export function bindPictureZoom(frame: HTMLElement, picture: HTMLElement): PictureZoom {
  let view: ZoomView = UNZOOMED;
  let gesture: Gesture = { kind: 'none' };
  let lastTap: Tap | undefined;
  /** The kind of pointer that last touched the frame. */
  let lastPointer = 'mouse';
  const pointers = new Map<number, Point>();

  /** The frame, and the picture's content in it: the picture fills the frame, fitted whole. */
  const size = (): Size => {
    const box = { width: frame.clientWidth, height: frame.clientHeight };
    const natural =
      picture instanceof HTMLImageElement
        ? { width: picture.naturalWidth, height: picture.naturalHeight }
        : { width: 0, height: 0 };
    return { ...box, content: fittedContent(box, natural) };
  };
  const pointIn = (event: MouseEvent): Point => {
    const box = frame.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };

  function show(next: ZoomView) {
    view = next;
    const zoomed = view.scale > MIN_SCALE;
    picture.style.transform = zoomed ? `translate(${view.x}px, ${view.y}px) scale(${view.scale})` : '';
    frame.dataset.zoom = String(Math.round(view.scale * 1000) / 1000);
    frame.classList.toggle('is-zoomed', zoomed);
  }

  function startPan(id: number, from: Point, touch: boolean, moved: boolean) {
    gesture = { kind: 'pan', id, from, start: view, moved, touch };
  }

  frame.addEventListener('pointerdown', (event) => {
    lastPointer = event.pointerType;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    const at = pointIn(event);
    pointers.set(event.pointerId, at);
    frame.setPointerCapture?.(event.pointerId);
    if (pointers.size === 1) {
      startPan(event.pointerId, at, event.pointerType !== 'mouse', false);
    } else if (pointers.size === 2) {
      const [[a, pa], [b, pb]] = [...pointers.entries()] as [[number, Point], [number, Point]];
      gesture = { kind: 'pinch', ids: [a, b], from: [pa, pb], start: view };
      lastTap = undefined;
    }
  });

  frame.addEventListener('pointermove', (event) => {
    if (!pointers.has(event.pointerId)) return;
    const at = pointIn(event);
    pointers.set(event.pointerId, at);
    if (gesture.kind === 'pinch') {
      const [a, b] = gesture.ids;
      const pa = pointers.get(a);
      const pb = pointers.get(b);
      if (pa && pb) show(pinch(gesture.start, size(), gesture.from, [pa, pb]));
    } else if (gesture.kind === 'pan' && gesture.id === event.pointerId) {
      const dx = at.x - gesture.from.x;
      const dy = at.y - gesture.from.y;
      if (Math.hypot(dx, dy) > TAP_MOVE_PX) gesture.moved = true;
      if (gesture.moved) show(panBy(gesture.start, size(), dx, dy));
    }
  });

  function lift(event: PointerEvent, cancelled: boolean) {
    if (!pointers.has(event.pointerId)) return;
    pointers.delete(event.pointerId);
    if (gesture.kind === 'pan' && gesture.id === event.pointerId) {
      // Mice double-click, which the browser tells apart itself (dblclick below).
      if (!cancelled && !gesture.moved && gesture.touch) {
        const tap = { time: event.timeStamp, at: pointIn(event) };
        if (isDoubleTap(lastTap, tap)) {
          lastTap = undefined;
          show(toggleZoom(view, size(), tap.at));
        } else lastTap = tap;
      }
      gesture = { kind: 'none' };
    } else if (gesture.kind === 'pinch') {
      // The finger left on the picture pans it on from where it is.
      const [id, at] = [...pointers.entries()][0] ?? [];
      if (id !== undefined && at) startPan(id, at, true, true);
      else gesture = { kind: 'none' };
    }
  }
  frame.addEventListener('pointerup', (event) => lift(event, false));
  frame.addEventListener('pointercancel', (event) => lift(event, true));

  frame.addEventListener('dblclick', (event) => {
    event.preventDefault();
    // The browser makes a double click of a double tap too, which the taps have already done.
    if (lastPointer !== 'mouse') return;
    show(toggleZoom(view, size(), pointIn(event)));
  });

  frame.addEventListener(
    'wheel',
    (event) => {
      event.preventDefault();
      // Lines and pages count as the pixels of a line of text.
      const pixels = event.deltaMode === 0 ? event.deltaY : event.deltaY * 16;
      show(zoomAt(view, size(), view.scale * Math.exp(-pixels / 300), pointIn(event)));
    },
    { passive: false },
  );

  frame.addEventListener('keydown', (event) => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const next = viewForKey(view, size(), event.key);
    if (!next) return;
    event.preventDefault();
    show(next);
  });

  // The browser's own dragging of a picture would take the mouse away from the pan.
  picture.addEventListener('dragstart', (event) => event.preventDefault());

  show(UNZOOMED);
  return {
    reset() {
      pointers.clear();
      gesture = { kind: 'none' };
      lastTap = undefined;
      show(UNZOOMED);
    },
    get view() {
      return view;
    },
  };
}
