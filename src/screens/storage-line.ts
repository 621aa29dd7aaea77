// The storage line of the content selection panel, under the last-updated line: a meter of what
// the downloads take against what is left, with both figures; whether the storage is kept
// (persistent, or the app installed) or may be cleared, with the remedy beside it: the offer to
// install the app, which keeps the storage; and how much more space a download needs when it
// could not fit, said here and at the control the user touched. The line is one polite live
// region, and a text is only rewritten when it changes, so a screen reader announces what
// changed and not every rebuild.
//
// The install offer, once put away, stays away across starts until a later download finishes.
import { formatBytes } from '../app/library';
import { IDS } from '../app/page-ids';
import type { App, Operations, Ref } from '../app/types';
import { h } from '../platform/elements';
import type { InstallOffer } from '../platform/types';

/** U+200E LEFT-TO-RIGHT MARK, as on the panel's other lines with figures. */
const LRM = '\u200E';
/** Stored while the user has put the install offer away; removed when a download finishes. */
export const OFFER_DISMISSED_KEY = 'install_offer_dismissed';

interface Line {
  root: HTMLElement;
  meter: HTMLMeterElement;
  used: HTMLElement;
  free: HTMLElement;
  /** The kept / may-clear line and, beside it, the offer that is its remedy. */
  keep: HTMLElement;
  kept: HTMLElement;
  needed: HTMLElement;
  offer: HTMLElement;
  offerText: HTMLElement;
  install: HTMLElement;
  dismiss: HTMLElement;
  /** The space notice at the control the user touched, wherever it stands now. */
  note: HTMLElement;
}

/** Where the space notice stands: after the item's texts in its row, or under the panel's buttons. */
function noteAnchor(
  panel: HTMLElement,
  at: Ref | undefined,
): { parent: Element; after: Element | null } | undefined {
  if (at === undefined) {
    const buttons = panel.querySelector('.settings-buttons');
    return buttons?.parentElement ? { parent: buttons.parentElement, after: buttons } : undefined;
  }
  const text = panel.querySelector(`.settings-row[data-ref="${at}"] .row-text`);
  return text ? { parent: text, after: text.lastElementChild } : undefined;
}

/** A translated label and a size, with the marks that keep the figure left to right. */
export function figureText(label: string, bytes: number): string {
  return `${label}${LRM} ${formatBytes(bytes, 0)}${LRM}`;
}

function write(element: HTMLElement, text: string) {
  if (element.textContent !== text) element.textContent = text;
}

/** Sets an attribute to a value, or removes it (undefined), writing only what differs. */
function attribute(element: Element, name: string, value: string | undefined) {
  if (value === undefined) {
    if (element.hasAttribute(name)) element.removeAttribute(name);
  } else if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

/** Gives or takes a class, writing only when that changes it. */
function toggleClass(element: Element, name: string, on: boolean) {
  if (element.classList.contains(name) !== on) element.classList.toggle(name, on);
}

export function storageLineOperations(
  app: App,
): Operations<'storageLine' | 'showStorage' | 'showSpaceNeeded' | 'offerInstallAgain'> {
  const { page, device, logger, store } = app.platform;
  const trans = (key: string) => app.Lang.Trans(key) ?? '';
  let line: Line | undefined;
  /** The bytes more the last download that could not fit needed; cleared when storage changes. */
  let needed = 0;
  /** The control whose touch asked for that download: an item's row, or "Download New" (undefined). */
  let neededAt: Ref | undefined;
  let offer: InstallOffer | undefined;
  /** The browser's own prompt can be shown once a run. */
  let promptUsed = false;
  let offerBound = false;
  const dismissed = () => store.getItem(OFFER_DISMISSED_KEY) !== null;
  function dismiss() {
    store.setItem(OFFER_DISMISSED_KEY, String(page.now()));
    app.showStorage();
  }

  /** Puts the space notice at the control the user touched, or takes it away. */
  function placeNote(note: HTMLElement, text: string | undefined) {
    const anchor = text === undefined ? undefined : noteAnchor(page.byId(IDS.settings), neededAt);
    if (text === undefined || !anchor) {
      note.remove();
      return;
    }
    write(note, text);
    attribute(note, 'dir', app.Lang.IsRTL() ? 'rtl' : undefined);
    const next = anchor.after ? anchor.after.nextSibling : anchor.parent.firstChild;
    if (note.parentElement !== anchor.parent || (anchor.after && note.previousSibling !== anchor.after)) {
      anchor.parent.insertBefore(note, next);
    }
  }

  function build(): Line {
    const button = (className: string) =>
      h('a', { class: `button ${className}`, role: 'button', tabindex: 0 });
    const built: Line = {
      root: h('div', { class: 'settings-storage', 'aria-live': 'polite' }),
      // The figures say it in words; the bar is for the eye.
      meter: h('meter', { class: 'storage-meter', min: 0, 'aria-hidden': 'true' }),
      used: h('span', { class: 'storage-used' }),
      free: h('span', { class: 'storage-free' }),
      keep: h('div', { class: 'storage-keep' }),
      kept: h('p', { class: 'storage-kept' }),
      needed: h('p', { class: 'storage-needed', hidden: true }),
      offer: h('div', { class: 'storage-offer', hidden: true }),
      offerText: h('p', { class: 'storage-offer-text' }),
      install: button('button-primary storage-install'),
      dismiss: button('storage-dismiss'),
      // Not in the live region: the line says it to a screen reader already.
      note: h('p', { class: 'storage-note' }),
    };
    // The remedy stands right under the line it answers.
    built.root.append(
      built.meter,
      h('p', { class: 'storage-figures' }, built.used, ' ', built.free),
      built.needed,
      built.keep,
    );
    built.keep.append(built.kept, built.offer);
    built.offer.append(
      built.offerText,
      h('div', { class: 'storage-offer-actions' }, built.dismiss, built.install),
    );
    page.onTouchEnd(built.install, () => {
      const made = offer;
      if (made?.kind !== 'prompt' || promptUsed) return;
      promptUsed = true;
      // Answered either way: installed, the storage is kept; declined, the offer stays away.
      dismiss();
      made.prompt().then(
        (accepted) => {
          logger.log(accepted ? 'The app was installed' : 'Installing the app was declined');
          app.updateStorage();
        },
        (error: unknown) => logger.log('The install prompt could not be shown', error),
      );
    });
    page.onTouchEnd(built.dismiss, dismiss);
    return built;
  }

  return {
    storageLine() {
      line ??= build();
      if (!offerBound) {
        offerBound = true;
        device.onInstallOffer((made) => {
          offer = made;
          app.showStorage();
        });
      }
      return line.root;
    },

    showSpaceNeeded(short, at) {
      neededAt = at;
      app.showStorage(short);
    },

    offerInstallAgain() {
      if (!dismissed()) return;
      store.removeItem(OFFER_DISMISSED_KEY);
      app.showStorage();
    },

    showStorage(short) {
      if (short !== undefined) needed = short;
      if (!line) return;
      const figures = app.getStorage();
      // Every rebuild of the panel draws the line again: only what differs is written.
      const known = figures.free !== undefined;
      if (known) {
        attribute(line.meter, 'max', String(Math.max(1, figures.used + (figures.free as number))));
        attribute(line.meter, 'value', String(figures.used));
        page.show(line.meter);
      } else {
        page.hide(line.meter);
      }
      write(line.used, figureText(trans('storage_used'), figures.used));
      write(line.free, known ? figureText(trans('storage_free'), figures.free as number) : '');
      write(line.kept, trans(figures.kept ? 'storage_kept' : 'storage_may_clear'));
      toggleClass(line.root, 'is-kept', figures.kept);

      if (needed > 0) {
        const text = figureText(trans('storage_needed'), needed);
        write(line.needed, text);
        page.show(line.needed);
        placeNote(line.note, text);
      } else {
        page.hide(line.needed);
        write(line.needed, '');
        placeNote(line.note, undefined);
      }

      // Beside "may clear", its remedy: the browser's install prompt, iOS's steps, or where
      // other browsers keep their install command.
      const offering = !figures.kept && !dismissed();
      toggleClass(line.keep, 'is-offering', offering);
      if (offering) {
        const prompt = offer?.kind === 'prompt' && !promptUsed;
        const remedy = prompt
          ? 'storage_install'
          : offer?.kind === 'steps'
            ? 'storage_install_ios'
            : 'storage_install_menu';
        write(line.offerText, trans(remedy));
        write(line.install, trans('storage_install_button'));
        write(line.dismiss, trans('popup_password_action_close'));
        if (prompt) page.show(line.install);
        else page.hide(line.install);
        page.show(line.offer);
      } else {
        page.hide(line.offer);
      }
    },
  };
}
