import type { VideoEndEvent, VideoSurface } from '../types';

/**
 * The video player surface: a <video> element inside a full-page container. The player's own
 * full-screen mode is the browser's (its controls have a button for it): leaving it is the
 * surface's "webkitendfullscreen", as iOS's own player reports it, so the film ends alike.
 */
export function createBrowserVideo(container: HTMLElement, video: HTMLVideoElement): VideoSurface {
  /** The film `preload` set loading, until it is set as the source or given up. */
  let preloading: string | undefined;
  const doc = video.ownerDocument;
  /** Whether the player is in the browser's full-screen mode, as the last change left it. */
  let fullScreen = false;
  const leftFullScreen = new Set<() => void>();
  const fullScreenChanged = () => {
    const now = doc.fullscreenElement === video;
    const left = fullScreen && !now;
    fullScreen = now;
    if (left) for (const handler of leftFullScreen) handler();
  };
  // The event goes to the element that leaves the mode and up to the document; older WebKit
  // names it with its prefix.
  video.addEventListener('fullscreenchange', fullScreenChanged);
  video.addEventListener('webkitfullscreenchange', fullScreenChanged);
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
      // A film ended while the player was full screen takes the mode with it.
      if (doc.fullscreenElement === video) doc.exitFullscreen().catch(() => {});
    },
    on(event: VideoEndEvent, handler) {
      // addEventListener adds a handler only once per event, which is what the app relies on;
      // the set does the same for the browser's full-screen mode.
      video.addEventListener(event, handler);
      if (event === 'webkitendfullscreen') leftFullScreen.add(handler);
    },
  };
}
