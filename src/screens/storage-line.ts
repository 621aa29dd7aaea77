// The storage line of the content selection panel, under the last-updated line: a meter of what
// the downloads take against what is left, with both figures; whether the storage is kept
// (persistent, or the app installed) or may be cleared; how much more space a download needs
// when it could not fit; and, once a run, the offer to install the app where installing keeps
// the storage. The line is one polite live region, and a text is only rewritten when it
// changes, so a screen reader announces what changed and not every rebuild.
import { formatBytes } from '../app/library';
import type { App, Operations } from '../app/types';
import { h } from '../platform/elements';
import type { InstallOffer } from '../platform/types';

/** U+200E LEFT-TO-RIGHT MARK, as on the panel's other lines with figures. */
const LRM = '\u200E';

interface Line {
  root: HTMLElement;
  meter: HTMLMeterElement;
  used: HTMLElement;
  free: HTMLElement;
  kept: HTMLElement;
  needed: HTMLElement;
  offer: HTMLElement;
  offerText: HTMLElement;
  install: HTMLElement;
  dismiss: HTMLElement;
}

/** A translated label and a size, with the marks that keep the figure left to right. */
export function figureText(label: string, bytes: number): string {
  return `${label}${LRM} ${formatBytes(bytes, 0)}${LRM}`;
}

function write(element: HTMLElement, text: string) {
  if (element.textContent !== text) element.textContent = text;
}

export function storageLineOperations(app: App): Operations<'storageLine' | 'showStorage'> {
  const { page, device, logger } = app.platform;
  const trans = (key: string) => app.Lang.Trans(key) ?? '';
  let line: Line | undefined;
  /** The bytes more the last download that could not fit needed; cleared when storage changes. */
  let needed = 0;
  let offer: InstallOffer | undefined;
  /** The offer is made once a run: answered or put away, it does not come back. */
  let offerDone = false;
  let offerBound = false;

  function build(): Line {
    const button = (className: string) =>
      h('a', { class: `button ${className}`, role: 'button', tabindex: 0 });
    const built: Line = {
      root: h('div', { class: 'settings-storage', 'aria-live': 'polite' }),
      // The figures say it in words; the bar is for the eye.
      meter: h('meter', { class: 'storage-meter', min: 0, 'aria-hidden': 'true' }),
      used: h('span', { class: 'storage-used' }),
      free: h('span', { class: 'storage-free' }),
      kept: h('p', { class: 'storage-kept' }),
      needed: h('p', { class: 'storage-needed', hidden: true }),
      offer: h('div', { class: 'storage-offer', hidden: true }),
      offerText: h('p', { class: 'storage-offer-text' }),
      install: button('button-primary storage-install'),
      dismiss: button('storage-dismiss'),
    };
    built.root.append(
      built.meter,
      h('p', { class: 'storage-figures' }, built.used, ' ', built.free),
      built.kept,
      built.needed,
      built.offer,
    );
    built.offer.append(
      built.offerText,
      h('div', { class: 'storage-offer-actions' }, built.dismiss, built.install),
    );
    page.onTouchEnd(built.install, () => {
      const made = offer;
      if (made?.kind !== 'prompt') return;
      offerDone = true;
      app.showStorage();
      made.prompt().then(
        (accepted) => {
          logger.log(accepted ? 'The app was installed' : 'Installing the app was declined');
          app.updateStorage();
        },
        (error: unknown) => logger.log('The install prompt could not be shown', error),
      );
    });
    page.onTouchEnd(built.dismiss, () => {
      offerDone = true;
      app.showStorage();
    });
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

    showStorage(short) {
      if (short !== undefined) needed = short;
      if (!line) return;
      const figures = app.getStorage();
      const known = figures.free !== undefined;
      page.show(line.meter);
      if (known) {
        line.meter.setAttribute('max', String(Math.max(1, figures.used + (figures.free as number))));
        line.meter.setAttribute('value', String(figures.used));
      } else {
        page.hide(line.meter);
      }
      write(line.used, figureText(trans('storage_used'), figures.used));
      write(line.free, known ? figureText(trans('storage_free'), figures.free as number) : '');
      write(line.kept, trans(figures.kept ? 'storage_kept' : 'storage_may_clear'));
      line.root.classList.toggle('is-kept', figures.kept);

      if (needed > 0) {
        write(line.needed, figureText(trans('storage_needed'), needed));
        page.show(line.needed);
      } else {
        page.hide(line.needed);
        write(line.needed, '');
      }

      const offering = offer !== undefined && !offerDone && !figures.kept;
      if (offering) {
        const prompt = offer?.kind === 'prompt';
        write(line.offerText, trans(prompt ? 'storage_install' : 'storage_install_ios'));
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
