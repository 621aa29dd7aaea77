/*
 * Checks that leaving the browser's full-screen mode runs the handlers bound to
 * webkitendfullscreen, and that hiding the player leaves that mode. No real full screen is
 * entered: a helper sets what the document reports and then sends the change event, so each test
 * steps through the states by hand. The surface remembers the last state, so the order of those
 * steps matters.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserVideo } from './video';

beforeEach(() => {
  document.body.replaceChildren();
});

function surface() {
  const container = document.createElement('div');
  const video = document.createElement('video');
  container.append(video);
  document.body.append(container);
  return { container, video, player: createBrowserVideo(container, video) };
}

/** The browser's full-screen mode entered or left by `element` (null: none is full screen). */
function fullScreen(target: Element, element: Element | null, type = 'fullscreenchange') {
  // Set before the event goes out, because the surface's listener reads it during the dispatch;
  // configurable lets the next call define it again.
  Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => element });
  target.dispatchEvent(new Event(type, { bubbles: true }));
}

describe('the browser video surface', () => {
  it('ends the film once when the player leaves the browser full-screen mode, as webkitendfullscreen', () => {
    const { video, player } = surface();
    const ended = vi.fn();
    player.on('webkitendfullscreen', ended);
    // Bound again for the next film: still one call.
    player.on('webkitendfullscreen', ended);
    const other = vi.fn();
    player.on('ended', other);

    fullScreen(video, video);
    expect(ended).not.toHaveBeenCalled();
    // The remembered state is true and the element is now null, which counts as leaving; the same
    // call repeated finds false and runs nothing.
    fullScreen(video, null);
    expect(ended).toHaveBeenCalledTimes(1);
    expect(other).not.toHaveBeenCalled();
    // A change that leaves nothing (it was not full screen) ends nothing.
    fullScreen(video, null);
    expect(ended).toHaveBeenCalledTimes(1);
    // The prefixed event of older WebKit counts alike.
    fullScreen(video, video, 'webkitfullscreenchange');
    fullScreen(video, null, 'webkitfullscreenchange');
    expect(ended).toHaveBeenCalledTimes(2);
  });

  it('takes the full-screen mode with it when the film ends while the player is full screen', () => {
    const { video, player } = surface();
    // Returns a promise because hide() chains catch on the result.
    const exitFullscreen = vi.fn(() => Promise.resolve());
    Object.defineProperty(document, 'exitFullscreen', { configurable: true, value: exitFullscreen });
    fullScreen(video, null);
    player.hide();
    expect(exitFullscreen).not.toHaveBeenCalled();
    fullScreen(video, video);
    player.hide();
    expect(exitFullscreen).toHaveBeenCalledTimes(1);
  });

  it('runs the end handler bound to webkitendfullscreen when the element sends it itself', () => {
    const { video, player } = surface();
    const ended = vi.fn();
    player.on('webkitendfullscreen', ended);
    // Reaches the handler through its own listener on the element, without any full-screen change.
    video.dispatchEvent(new Event('webkitendfullscreen'));
    expect(ended).toHaveBeenCalledTimes(1);
  });
});
