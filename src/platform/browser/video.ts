import type { VideoEndEvent, VideoSurface } from '../types';

/** The video player surface: a <video> element inside a full-page container. */
export function createBrowserVideo(container: HTMLElement, video: HTMLVideoElement): VideoSurface {
  return {
    setSource(address) {
      if (address) video.src = address;
      else video.removeAttribute('src');
    },
    play() {
      video.play().catch(() => {
        // Nothing is reported for a film that cannot be played; the stop control ends it.
      });
    },
    pause: () => video.pause(),
    show() {
      container.hidden = false;
    },
    hide() {
      container.hidden = true;
    },
    on(event: VideoEndEvent, handler) {
      // addEventListener adds a handler only once per event, which is what the app relies on.
      video.addEventListener(event, handler);
    },
  };
}
