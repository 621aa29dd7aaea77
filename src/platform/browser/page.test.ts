/*
 * Runs the page layer and the background picture loader on a DOM with a faked clock, so the tests
 * decide when each timer task runs. Touch, click and key events are dispatched by hand, and the
 * calls they cause are counted. Fades, picture addresses and picture loads are followed by
 * stepping the timers, and the text direction by changing the page between calls of
 * applyDirection. The tests share one document, so its body is emptied before each of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from '../elements';
import { createPage, imagePictureLoader, PICTURE_LOADS_PER_TASK, PICTURES_PER_TASK } from './page';

beforeEach(() => {
  // The clock is faked before a test creates its page, so the timers of fades and picture batches
  // run only when the test advances them.
  vi.useFakeTimers();
  document.body.replaceChildren();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The parent is there to show whether an event bubbles past the control. The tag matters for keys:
 * the page handles Enter and Space itself on a link, but not on an HTMLButtonElement.
 */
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
    // Binding again replaces the stored handler and adds no second set of listeners, so one touch
    // gives one call. The parent's handler stays silent because the control's listener stops the
    // event.
    page.onTouchEnd(element, () => calls.push('second'));
    const end = new TouchEvent('touchend', { bubbles: true, cancelable: true });
    element.dispatchEvent(end);
    expect(calls).toEqual(['second']);
    expect(end.defaultPrevented).toBe(true);
  });

  // Each row gives the event and the number of calls expected from it. The key value of Space is a
  // single blank, and any key other than Enter and Space is dropped before a control is looked
  // for.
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
    // A dispatched keydown makes no click by itself, so the count of 0 shows that the key listener
    // left the button alone. Were it to act, a real key press would count twice, once for the key
    // and once for the click.
    element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expect(calls).toBe(0);
  });

  it('does nothing once unbound', () => {
    const page = createPage(document, async () => true);
    const { element } = control();
    let calls = 0;
    page.onTouchEnd(element, () => calls++);
    // Unbinding deletes only the handler. The listeners stay on the element, find no control
    // bound, and let the event pass.
    page.offTouchEnd(element);
    element.dispatchEvent(new TouchEvent('touchend', { bubbles: true, cancelable: true }));
    expect(calls).toBe(0);
  });
});

describe('the end-of-touch binding within a list', () => {
  // The span puts the event's target deeper than the control, and the paragraph lies in the row
  // but outside the control.
  function list() {
    const container = h('ul');
    const rows = [1, 2].map((ref) =>
      h(
        'li',
        { 'data-ref': ref },
        h('a', { class: 'go', role: 'button', tabindex: 0 }, h('span', null, `Go ${ref}`)),
        h('p', null, 'text'),
      ),
    );
    container.append(...rows);
    document.body.append(container);
    return { container, rows };
  }

  it('tells which control a touch, click or key ended on, once, and ignores the rest of the list', () => {
    const page = createPage(document, async () => true);
    const { container, rows } = list();
    const calls: string[] = [];
    page.onTouchEndWithin(container, 'a.go', () => calls.push('replaced'));
    // A container holds one binding, so this replaces both the selector and the handler given just
    // before.
    page.onTouchEndWithin(container, 'a.go', (_event, control) =>
      calls.push(control.parentElement?.getAttribute('data-ref') ?? '?'),
    );
    let bubbled = 0;
    document.body.addEventListener('touchend', () => bubbled++);
    // The touch lands on the span of the second row, and the page climbs from there to the nearest
    // a.go, whose row has the ref 2.
    const label = rows[1]?.querySelector('span') as Element;
    const end = new TouchEvent('touchend', { bubbles: true, cancelable: true });
    label.dispatchEvent(end);
    expect(end.defaultPrevented).toBe(true);
    rows[0]?.querySelector('a')?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    rows[0]
      ?.querySelector('a')
      ?.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true }));
    rows[0]
      ?.querySelector('p')
      ?.dispatchEvent(new TouchEvent('touchend', { bubbles: true, cancelable: true }));
    expect(calls).toEqual(['2', '1', '1']);
    // Only the touch on the paragraph, which is no control, went on up the page.
    expect(bubbled).toBe(1);
  });

  // The selector is matched when an event arrives, not when the binding is made, so new rows need
  // no binding of their own.
  it('reaches controls added after the binding', () => {
    const page = createPage(document, async () => true);
    const { container } = list();
    const calls: Element[] = [];
    page.onTouchEndWithin(container, 'a.go', (_event, control) => calls.push(control));
    const later = h('a', { class: 'go', role: 'button', tabindex: 0 }, 'Later');
    container.append(h('li', null, later));
    later.dispatchEvent(new TouchEvent('touchend', { bubbles: true, cancelable: true }));
    expect(calls).toEqual([later]);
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
    // Without a time the default of 400 ms applies. The element is hidden only by the timer at the
    // end, so it still counts as shown at 399 ms.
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
    // At 100 of 150 ms, show drops the fade's token and clears its opacity. The fade's timer still
    // fires at 150 ms, but finds its token gone and hides nothing.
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
    // The injected loader would answer true, so false shows that it was not asked. The answer
    // comes through a promise, hence not yet here but after one microtask, with no timer involved.
    expect(result).toBeUndefined();
    await Promise.resolve();
    expect(result).toBe(false);
  });
});

describe('the background picture loads', () => {
  /** A document whose pictures record their source and are told by the test how they end. */
  function pictures() {
    const made: { src: string; onload: (() => void) | null; onerror: (() => void) | null }[] = [];
    const doc = {
      createElement: () => {
        const image = { src: '', decoding: '', onload: null, onerror: null };
        made.push(image);
        return image;
      },
    } as unknown as Document;
    return { load: imagePictureLoader(doc), made };
  }

  it('start a few at a time, each batch in a task after the caller, and report how each ended', async () => {
    const { load, made } = pictures();
    const results: boolean[] = [];
    // With 8 loads per task this is 17: two full batches and one load left over.
    const count = PICTURE_LOADS_PER_TASK * 2 + 1;
    for (let i = 0; i < count; i++) void load(`/local/previews/${i}.jpg`).then((ok) => results.push(ok));
    expect(made).toHaveLength(0);
    const started: number[] = [];
    for (let task = 0; task < 4; task++) {
      await vi.advanceTimersToNextTimerAsync();
      started.push(made.length);
    }
    // The totals run 8, 16, 17, 17. The queue is empty after the third task, so no further one is
    // scheduled and the fourth step adds nothing.
    expect(started).toEqual([PICTURE_LOADS_PER_TASK, PICTURE_LOADS_PER_TASK * 2, count, count]);
    expect(made.map((image) => image.src)).toEqual(
      Array.from({ length: count }, (_, i) => `/local/previews/${i}.jpg`),
    );
    for (const [i, image] of made.entries()) (i % 2 === 0 ? image.onload : image.onerror)?.();
    await Promise.resolve();
    expect(results).toEqual(Array.from({ length: count }, (_, i) => i % 2 === 0));
  });
});

describe('pictures given their address soon', () => {
  it('get it in later tasks, a batch per task in the order asked, unless they left the page', async () => {
    const page = createPage(document, async () => true);
    const images = Array.from({ length: PICTURES_PER_TASK + 2 }, () => h('img'));
    document.body.append(...images);
    const gone = images[1] as HTMLImageElement;
    for (const [i, image] of images.entries()) page.setPictureSoon(image, `p/${i}.jpg`);
    const given = () => images.filter((image) => image.hasAttribute('src')).length;
    expect(given()).toBe(0);
    // Removed after it was queued, the picture still takes up a place in the first batch. With 200
    // per task and 202 pictures, the first task gives 199 addresses and the second the last 2, 201
    // in all.
    gone.remove();
    await vi.advanceTimersToNextTimerAsync();
    // The first batch, less the one that left the page.
    expect(given()).toBe(PICTURES_PER_TASK - 1);
    expect(images[0]?.getAttribute('src')).toBe('p/0.jpg');
    await vi.advanceTimersToNextTimerAsync();
    expect(given()).toBe(PICTURES_PER_TASK + 1);
    expect(gone.hasAttribute('src')).toBe(false);
  });
});

describe('the text direction', () => {
  // The span is included as an element that direction must not reach; null means it has no dir
  // attribute.
  const dirs = () =>
    Array.from(document.body.querySelectorAll('p, a, h2, span'), (element) => element.getAttribute('dir'));

  it('reaches every paragraph, link and heading put in since, nested or not, in the same direction', async () => {
    const page = createPage(document);
    document.body.append(h('p', null, 'one'), h('span', null, 'not a paragraph'));
    page.applyDirection(true);
    expect(dirs()).toEqual(['rtl', null]);
    // Rows of a list built after: the row itself, and what it holds.
    const list = h('ul');
    document.body.append(list);
    // Lets the observer report the list first. The rows added next are still unreported when
    // applyDirection runs, which has to collect them itself.
    await Promise.resolve();
    list.append(h('li', null, h('h2', null, 'title'), h('a', null, 'Hide')), h('a', null, 'Show'));
    page.applyDirection(true);
    expect(dirs()).toEqual(['rtl', null, 'rtl', 'rtl', 'rtl']);
    // Elements moved or put back are new to the page too.
    const moved = h('p', null, 'moved');
    document.body.append(moved);
    page.applyDirection(true);
    // Removing the attribute is not something the observer watches. It is putting the element back
    // into the page that makes it new again.
    moved.removeAttribute('dir');
    moved.remove();
    list.append(moved);
    page.applyDirection(true);
    expect(moved.getAttribute('dir')).toBe('rtl');
  });

  it('a change of direction reaches the whole page, and the next one too', () => {
    const page = createPage(document);
    document.body.append(h('p', null, 'one'), h('h2', null, 'two'));
    page.applyDirection(true);
    // Nothing was added since the last call, so only the change of direction can cause the walk of
    // the whole page. Left-to-right is written as no dir attribute at all.
    page.applyDirection(false);
    expect(dirs()).toEqual([null, null]);
    page.applyDirection(true);
    expect(dirs()).toEqual(['rtl', 'rtl']);
  });

  it('a build of more elements than it keeps apart is covered as well', () => {
    const page = createPage(document);
    page.applyDirection(true);
    // 700 is above the limit of 500 noted elements. The direction stays the same, so the number
    // alone makes the page walk everything.
    const many = Array.from({ length: 700 }, (_, i) => h('p', null, String(i)));
    for (const one of many) document.body.append(one);
    page.applyDirection(true);
    expect(many.every((one) => one.getAttribute('dir') === 'rtl')).toBe(true);
  });
});
