// The picture popup's zoom and pan, whose code is loaded when the popup first opens: most runs
// never show a picture. Until it has loaded the picture shows whole, as it does after a reset.
import { onDemand } from '../platform/on-demand';
import type { PictureZoom, ZoomView } from './picture-zoom';

export type { PictureZoom } from './picture-zoom';

const zoomCode = onDemand(() => import('./picture-zoom'));
const WHOLE: ZoomView = Object.freeze({ scale: 1, x: 0, y: 0 });

/**
 * Binds the gestures to the frame as picture-zoom.ts does, once its code has loaded: at the first
 * reset (the popup opening) or the first pointer on the frame, whichever comes first.
 */
export function bindPictureZoom(frame: HTMLElement, picture: HTMLElement): PictureZoom {
  let bound: PictureZoom | undefined;
  const bind = () => {
    if (bound) return;
    zoomCode().then(
      (code) => {
        bound ??= code.bindPictureZoom(frame, picture);
      },
      // Not loaded (offline before the app was ever cached): the picture stays whole, and the
      // next opening tries again.
      () => {},
    );
  };
  frame.addEventListener('pointerdown', bind);
  return {
    reset() {
      if (bound) bound.reset();
      else bind();
    },
    get view() {
      return bound?.view ?? WHOLE;
    },
  };
}
