import type { ControlTouchHandler, PageLayer, TouchHandler } from '../types';

const DIRECTION_SELECTOR = 'p, a, h1, h2, h3, h4';
/** Browsers' default for fades and slides until start-up sets the app's own speed. */
export const PLATFORM_DEFAULT_SPEED = 400;

export type PictureLoader = (address: string) => Promise<boolean>;

/** How many pictures waiting for their address get it in one task (about 3 ms in Chromium). */
export const PICTURES_PER_TASK = 200;

/** How many background picture loads start in one task. */
export const PICTURE_LOADS_PER_TASK = 8;

/**
 * Loads pictures with off-page Images, never shown. The loads start a few at a time, each batch
 * in a task of its own, never in the caller's: giving an Image its source costs the page about
 * 0.7 ms in Chromium (the request through the service worker is set up there and then), and
 * the viewer's build starts one load per tile, so at start-up a library of 100 tiles kept the
 * welcome screen from its first frame for 70 ms (bench/startup.mjs).
 */
export function imagePictureLoader(doc: Document): PictureLoader {
  const waiting: { address: string; resolve: (loaded: boolean) => void }[] = [];
  let scheduled = false;
  const schedule = () => {
    if (scheduled || waiting.length === 0) return;
    scheduled = true;
    globalThis.setTimeout(startSome, 0);
  };
  function startSome() {
    scheduled = false;
    for (const { address, resolve } of waiting.splice(0, PICTURE_LOADS_PER_TASK)) {
      const image = doc.createElement('img');
      image.decoding = 'async';
      image.onload = () => resolve(true);
      image.onerror = () => resolve(false);
      image.src = address;
    }
    schedule();
  }
  return (address) =>
    new Promise((resolve) => {
      waiting.push({ address, resolve });
      schedule();
    });
}

/**
 * The page layer over a DOM document. Fades and slides are CSS transitions whose end is
 * kept by a timer, so they behave the same whether or not the browser paints; a newer
 * animation of an element supersedes an older one that has not ended.
 */
export function createPage(doc: Document, loadPicture: PictureLoader = imagePictureLoader(doc)): PageLayer {
  let defaultSpeed = PLATFORM_DEFAULT_SPEED;
  const animations = new WeakMap<Element, number>();
  const handlers = new WeakMap<Element, TouchHandler>();
  const wired = new WeakSet<Element>();
  const within = new WeakMap<Element, { selector: string; handler: ControlTouchHandler }>();
  const wiredWithin = new WeakSet<Element>();
  let nextAnimation = 1;
  /**
   * Pictures waiting for their address. Giving a lazy picture its address costs the page about
   * 15 us in Chromium even while the picture waits to load (bench/settings.mjs: 2540 thumbnails
   * with http addresses, 40 ms), so a list of thousands gives most of its pictures theirs in
   * later tasks, PICTURES_PER_TASK at a time, and its own task ends sooner.
   */
  const waitingPictures: { image: HTMLImageElement; address: string }[] = [];
  let picturesScheduled = false;
  function givePictures() {
    picturesScheduled = false;
    for (const { image, address } of waitingPictures.splice(0, PICTURES_PER_TASK)) {
      if (image.isConnected) image.setAttribute('src', address);
    }
    if (waitingPictures.length > 0) {
      picturesScheduled = true;
      globalThis.setTimeout(givePictures, 0);
    }
  }
  const style = (element: Element) => (element as HTMLElement).style;
  /** An element whose fades have left no style of their own is as it was made: no empty style attribute. */
  const tidy = (element: Element) => {
    if (style(element).length === 0 && element.hasAttribute('style')) element.removeAttribute('style');
  };
  const duration = (ms?: number) => (ms === undefined ? defaultSpeed : ms);

  /**
   * The direction last applied to the whole page, and the elements put into the page since:
   * while the direction stays, only those can lack it (every list build applies it anew, and a
   * walk of a page of 20,000 rows took 50 ms after every change of one). Nothing else writes a
   * direction that differs from the language's.
   */
  let applied: boolean | undefined;
  const added = new Set<Element>();
  /** More new elements than this, and the whole page is walked instead. */
  const ADDED_WALK_LIMIT = 500;
  const observer =
    typeof MutationObserver === 'function'
      ? new MutationObserver((records) => noteAdded(records))
      : undefined;
  function noteAdded(records: MutationRecord[]) {
    if (added.size > ADDED_WALK_LIMIT) return;
    for (const record of records) {
      for (const node of record.addedNodes) if (node instanceof Element) added.add(node);
    }
  }
  observer?.observe(doc, { childList: true, subtree: true });
  function setDirection(element: Element, rtl: boolean) {
    if (rtl) {
      if (element.getAttribute('dir') !== 'rtl') element.setAttribute('dir', 'rtl');
    } else if (element.hasAttribute('dir')) element.removeAttribute('dir');
  }

  function animate(element: Element, ms: number, start: () => void, end: () => void): Promise<void> {
    const token = nextAnimation++;
    animations.set(element, token);
    start();
    return new Promise((resolve) => {
      globalThis.setTimeout(() => {
        if (animations.get(element) === token) {
          animations.delete(element);
          style(element).transition = '';
          end();
          tidy(element);
        }
        resolve();
      }, ms);
    });
  }

  /**
   * Ends an animation of the element where it stands, leaving no opacity or transition of its
   * own. Only what differs is written: a rebuild shows and hides the same elements again and
   * again, and each write of an attribute, even of the value it has, makes the browser look at
   * the element's style once more.
   */
  function settle(element: Element) {
    animations.delete(element);
    const own = style(element);
    if (own.opacity !== '') own.opacity = '';
    if (own.transition !== '') own.transition = '';
    tidy(element);
  }

  function hide(element: Element) {
    settle(element);
    if (!(element as HTMLElement).hidden) (element as HTMLElement).hidden = true;
  }

  function show(element: Element) {
    settle(element);
    if ((element as HTMLElement).hidden) (element as HTMLElement).hidden = false;
  }

  /**
   * The listeners of the end-of-touch binding. `controlOf` names the bound control an event
   * belongs to, or none; `run` calls its handler. One gesture makes one call, and goes no further.
   */
  function listen(
    target: Element,
    controlOf: (event: Event) => Element | undefined,
    run: (event: Event, control: Element) => void,
  ) {
    const take = (event: Event, control: Element) => {
      event.stopPropagation();
      run(event, control);
    };
    target.addEventListener('touchend', (event) => {
      const control = controlOf(event);
      if (!control) return;
      // Keeps the browser from sending the click that follows a tap: one gesture, one call.
      if (event.cancelable) event.preventDefault();
      take(event, control);
    });
    target.addEventListener('click', (event) => {
      const control = controlOf(event);
      if (!control) return;
      event.preventDefault();
      take(event, control);
    });
    target.addEventListener('keydown', (event) => {
      const { key, repeat } = event as KeyboardEvent;
      if (key !== 'Enter' && key !== ' ') return;
      const control = controlOf(event);
      // A key held down is one press: its repeats act no more (and so a key whose first press
      // moved the focus, as "Go" hands it back to the row, does not act on the new control).
      if (repeat && control) {
        event.preventDefault();
        return;
      }
      // A real button turns Enter and Space into a click of its own.
      if (!control || control instanceof HTMLButtonElement) return;
      event.preventDefault();
      take(event, control);
    });
  }

  function wire(element: Element) {
    if (wired.has(element)) return;
    wired.add(element);
    listen(
      element,
      () => (handlers.has(element) ? element : undefined),
      (event) => handlers.get(element)?.(event),
    );
  }

  /**
   * The listeners of a container's controls: each event is taken by the control it happened in,
   * as that control's own listeners from `wire` would take it; an event elsewhere in the
   * container is left alone.
   */
  function wireWithin(container: Element) {
    if (wiredWithin.has(container)) return;
    wiredWithin.add(container);
    listen(
      container,
      (event) => {
        const binding = within.get(container);
        if (!binding || !(event.target instanceof Element)) return undefined;
        const control = event.target.closest(binding.selector);
        return control && control !== container && container.contains(control) ? control : undefined;
      },
      (event, control) => within.get(container)?.handler(event, control),
    );
  }

  return {
    document: doc,
    byId(id) {
      const element = doc.getElementById(id);
      if (!element) throw new Error(`the page has no element #${id}`);
      return element;
    },
    show,
    hide,
    isShown: (element) => !(element as HTMLElement).hidden,
    setInert(element, inert) {
      element.toggleAttribute('inert', inert);
    },
    fadeIn(element, ms) {
      const time = duration(ms);
      return animate(
        element,
        time,
        () => {
          const el = element as HTMLElement;
          if (el.hidden) {
            el.style.opacity = '0';
            el.hidden = false;
            void el.offsetWidth; // start the transition from the hidden state
          }
          el.style.transition = `opacity ${time}ms ease`;
          el.style.opacity = '1';
        },
        () => {
          style(element).opacity = '';
        },
      );
    },
    fadeOut(element, ms) {
      const time = duration(ms);
      return animate(
        element,
        time,
        () => {
          const el = element as HTMLElement;
          el.style.transition = `opacity ${time}ms ease`;
          el.style.opacity = '0';
        },
        () => {
          (element as HTMLElement).hidden = true;
          style(element).opacity = '';
        },
      );
    },
    slide(element, to, ms) {
      const time = duration(ms);
      return animate(
        element,
        time,
        () => {
          const el = element as HTMLElement;
          el.style.transition = `transform ${time}ms ease`;
          el.dataset.slid = to;
        },
        () => {},
      );
    },
    setDefaultSpeed(ms) {
      defaultSpeed = ms;
    },
    get defaultSpeed() {
      return defaultSpeed;
    },
    setTimeout: (handler, ms) => globalThis.setTimeout(handler, ms) as unknown as number,
    clearTimeout: (id) => globalThis.clearTimeout(id),
    now: () => Date.now(),
    applyDirection(rtl) {
      if (observer) noteAdded(observer.takeRecords());
      const whole = observer === undefined || applied !== rtl || added.size > ADDED_WALK_LIMIT;
      applied = rtl;
      // Only elements whose direction differs are written: a list that kept its elements
      // since the last time changes nothing, and the browser has nothing to style again.
      if (whole) {
        for (const element of doc.querySelectorAll(DIRECTION_SELECTOR)) setDirection(element, rtl);
      } else {
        for (const root of added) {
          if (!root.isConnected) continue;
          if (root.matches(DIRECTION_SELECTOR)) setDirection(root, rtl);
          for (const element of root.querySelectorAll(DIRECTION_SELECTOR)) setDirection(element, rtl);
        }
      }
      added.clear();
    },
    setLanguage(tag) {
      // Only the language: the page keeps its left-to-right direction, and each paragraph, link
      // and heading gets the language's own (applyDirection).
      const root = doc.documentElement;
      if (root.getAttribute('lang') !== tag) root.setAttribute('lang', tag);
    },
    setPictureSoon(image, address) {
      waitingPictures.push({ image, address });
      if (picturesScheduled) return;
      picturesScheduled = true;
      globalThis.setTimeout(givePictures, 0);
    },
    loadPicture(address) {
      if (!address) return Promise.resolve(false);
      return loadPicture(address).catch(() => false);
    },
    onTouchEnd(element, handler) {
      handlers.set(element, handler);
      wire(element);
    },
    offTouchEnd(element) {
      handlers.delete(element);
    },
    onTouchEndWithin(container, selector, handler) {
      within.set(container, { selector, handler });
      wireWithin(container);
    },
    trackTouches(onStart, onMove) {
      doc.addEventListener('touchstart', onStart, { capture: true, passive: true });
      doc.addEventListener('touchmove', onMove, { capture: true, passive: true });
    },
  };
}
