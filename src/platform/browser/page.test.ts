import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from '../elements';
import { createPage } from './page';

beforeEach(() => {
  vi.useFakeTimers();
  document.body.replaceChildren();
});
afterEach(() => {
  vi.useRealTimers();
});

function control(tag: 'a' | 'button' = 'a') {
  const parent = h('div');
  const element = h(tag, { role: 'button', tabindex: 0 }, 'Go');
  parent.append(element);
  document.body.append(parent);
  return { parent, element };
}

describe('the end-of-touch binding', () => {
  it('runs the latest handler only, once per touch, and goes no further', () => {
    const page = createPage(document, async () => true);
    const { parent, element } = control();
    const calls: string[] = [];
    page.onTouchEnd(parent, () => calls.push('parent'));
    page.onTouchEnd(element, () => calls.push('first'));
    page.onTouchEnd(element, () => calls.push('second'));
    const end = new TouchEvent('touchend', { bubbles: true, cancelable: true });
    element.dispatchEvent(end);
    expect(calls).toEqual(['second']);
    expect(end.defaultPrevented).toBe(true);
  });

  it.each([
    ['a click', new MouseEvent('click', { bubbles: true, cancelable: true }), 1],
    ['Enter', new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }), 1],
    ['Space', new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true }), 1],
    ['another key', new KeyboardEvent('keydown', { key: 'a', bubbles: true, cancelable: true }), 0],
  ])('%s on a link-button counts as a touch', (_label, event, count) => {
    const page = createPage(document, async () => true);
    const { element } = control();
    let calls = 0;
    page.onTouchEnd(element, () => calls++);
    element.dispatchEvent(event);
    expect(calls).toBe(count);
  });

  it('leaves Enter on a real button to the click the browser makes of it', () => {
    const page = createPage(document, async () => true);
    const { element } = control('button');
    let calls = 0;
    page.onTouchEnd(element, () => calls++);
    element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expect(calls).toBe(0);
  });

  it('does nothing once unbound', () => {
    const page = createPage(document, async () => true);
    const { element } = control();
    let calls = 0;
    page.onTouchEnd(element, () => calls++);
    page.offTouchEnd(element);
    element.dispatchEvent(new TouchEvent('touchend', { bubbles: true, cancelable: true }));
    expect(calls).toBe(0);
  });
});

describe('fades and slides', () => {
  it('fade in shows at once and ends after its time; fade out hides at its end', async () => {
    const page = createPage(document, async () => true);
    const box = h('div', { hidden: true });
    document.body.append(box);
    let done = false;
    void page.fadeIn(box, 200).then(() => {
      done = true;
    });
    expect(page.isShown(box)).toBe(true);
    await vi.advanceTimersByTimeAsync(199);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    void page.fadeOut(box);
    await vi.advanceTimersByTimeAsync(399);
    expect(page.isShown(box)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.isShown(box)).toBe(false);
  });

  it('a later show or fade wins over a fade out that has not ended', async () => {
    const page = createPage(document, async () => true);
    page.setDefaultSpeed(150);
    const box = h('div');
    document.body.append(box);
    void page.fadeOut(box);
    await vi.advanceTimersByTimeAsync(100);
    page.show(box);
    await vi.advanceTimersByTimeAsync(100);
    expect(page.isShown(box)).toBe(true);
    expect(box.style.opacity).toBe('');
  });

  it('a picture load without an address fails, later', async () => {
    const page = createPage(document, async () => true);
    let result: boolean | undefined;
    void page.loadPicture(undefined).then((loaded) => {
      result = loaded;
    });
    expect(result).toBeUndefined();
    await Promise.resolve();
    expect(result).toBe(false);
  });
});
