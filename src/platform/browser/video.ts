import type { VideoEndEvent, VideoSurface } from '../types';

/** The video player surface: a <video> element inside a full-page container. */
export function createBrowserVideo(container: HTMLElement, video: HTMLVideoElement): VideoSurface {
  /** The film `preload` set loading, until it is set as the source or given up. */
  let preloading: string | undefined;
  return {
    setSource(address) {
      const loading = address !== undefined && address === preloading;
      preloading = undefined;
      // Setting the same src again would start its loading over.
      if (loading) return;
      if (address) video.src = address;
      else video.removeAttribute('src');
    },
    preload(address) {
      if (!container.hidden) return;
      if (address === undefined) {
        if (preloading === undefined) return;
        preloading = undefined;
        // Stops the loading and lets go of what it holds.
        video.removeAttribute('src');
        video.load();
        return;
      }
      if (address === preloading) return;
      preloading = address;
      video.src = address;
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
