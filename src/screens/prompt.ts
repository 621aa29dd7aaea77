// The password prompt: the overlay that asks for an item's password before its download. It
// draws the prompt, fills it for an item, and fades it in and out; whether the typed text is
// right, and what follows, is the download manager's (`testPassword`).
import { IDS } from '../app/page-ids';
import type { App, Operations, Ref } from '../app/types';
import { h, replaceChildren, setBreakableText, shortened, TITLE_LIMIT } from '../platform/elements';

/** Fades of the password prompt and its message line. */
export const POPUP_FADE_MS = 150;
/** The class that marks the close button of every popup on the page. */
export const POPUP_CLOSE_CLASS = 'popup-close';

interface PasswordPrompt {
  box: HTMLElement;
  heading: HTMLElement;
  itemTitle: HTMLElement;
  message: HTMLElement;
  input: HTMLInputElement;
  close: HTMLElement;
  go: HTMLElement;
}

export function promptOperations(
  app: App,
): Operations<'displayPasswordPopup' | 'closePasswordPopup' | 'clearPopupMessage' | 'showPopupMessage'> {
  const { page, logger } = app.platform;
  const trans = (key: string) => app.Lang.Trans(key) ?? '';
  let prompt: PasswordPrompt | undefined;
  /** The control that had the focus when the prompt opened, given it back when it closes. */
  let focusBeforePrompt: HTMLElement | undefined;

  function buildPrompt(): PasswordPrompt {
    const root = page.byId(IDS.passwordPopup);
    if (prompt && root.contains(prompt.box)) return prompt;
    const heading = h('h2', { id: 'password-title', class: 'popup-heading' });
    const itemTitle = h('p', { class: 'popup-item-title' });
    const message = h('p', { class: 'popup-message', role: 'alert', hidden: true });
    const input = h('input', {
      id: 'password-input',
      class: 'popup-input',
      type: 'password',
      autocomplete: 'off',
      autocapitalize: 'off',
      spellcheck: 'false',
      enterkeyhint: 'go',
      'aria-labelledby': 'password-title',
    });
    const close = h('a', { class: `button ${POPUP_CLOSE_CLASS}`, role: 'button', tabindex: 0 }, 'Close');
    const go = h('a', { class: 'button button-primary popup-go', role: 'button', tabindex: 0 }, 'Go');
    const box = h(
      'div',
      { class: 'popup-box password-box', tabindex: -1 },
      heading,
      itemTitle,
      message,
      input,
      h('div', { class: 'popup-actions' }, close, go),
    );
    // Enter in the field (the on-screen keyboard's "Go" key too) does what "Go" does.
    input.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || event.isComposing) return;
      event.preventDefault();
      go.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    });
    // Escape closes the prompt like "Close", for keyboards.
    box.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      close.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    });
    replaceChildren(root, box);
    prompt = { box, heading, itemTitle, message, input, close, go };
    return prompt;
  }

  return {
    displayPasswordPopup(ref: Ref) {
      const record = app.videos.get(ref);
      if (!record) {
        logger.log(`Password: no item ${JSON.stringify(String(ref))}`);
        return;
      }
      const view = buildPrompt();
      app.clearPopupMessage();
      view.heading.textContent = trans('popup_password_title');
      view.go.textContent = trans('popup_password_action_go');
      const closeText = trans('popup_password_action_close');
      for (const control of page.document.getElementsByClassName(POPUP_CLOSE_CLASS)) {
        control.textContent = closeText;
      }
      setBreakableText(
        view.itemTitle,
        shortened(typeof record.title === 'string' ? record.title : '', TITLE_LIMIT),
      );
      page.onTouchEnd(view.close, () => app.closePasswordPopup());
      page.onTouchEnd(view.go, () => app.testPassword(ref, view.input.value));

      const popup = page.byId(IDS.passwordPopup);
      const active = page.document.activeElement;
      if (!popup.contains(active) && active instanceof HTMLElement && active !== page.document.body) {
        focusBeforePrompt = active;
      }
      void page.fadeIn(popup);
      // The box takes the focus so that keys reach the prompt; the field is left for the user
      // to choose, which keeps a phone's keyboard from covering the prompt uninvited.
      view.box.focus({ preventScroll: true });
    },

    closePasswordPopup() {
      void page.fadeOut(page.byId(IDS.passwordPopup), POPUP_FADE_MS);
      const back = focusBeforePrompt;
      focusBeforePrompt = undefined;
      if (back?.isConnected) back.focus({ preventScroll: true });
    },

    clearPopupMessage() {
      const { message } = buildPrompt();
      page.hide(message);
      message.textContent = '';
    },

    showPopupMessage(text) {
      const { message } = buildPrompt();
      page.hide(message);
      message.textContent = text;
      void page.fadeIn(message, POPUP_FADE_MS);
    },
  };
}
