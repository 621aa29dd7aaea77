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
  /** The item the prompt asks for while it is open; undefined from the moment it starts to close. */
  let openFor: Ref | undefined;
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
    // Enter in the field (the on-screen keyboard's "Go" key too) is "Go", once per press: a key
    // held down repeats, and the repeats must not reach the row that gets the focus back.
    input.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || event.isComposing) return;
      event.preventDefault();
      event.stopPropagation();
      if (!event.repeat) submit();
    });
    // Escape closes the prompt like "Close", for keyboards.
    box.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      if (!event.repeat && openFor !== undefined) app.closePasswordPopup();
    });
    replaceChildren(root, box);
    prompt = { box, heading, itemTitle, message, input, close, go };
    return prompt;
  }

  /** "Go": only while the prompt is open, so a touch or a key during its fade-out starts nothing. */
  function submit() {
    const ref = openFor;
    if (ref !== undefined && prompt) app.testPassword(ref, prompt.input.value);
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
      openFor = ref;
      page.onTouchEnd(view.close, () => {
        if (openFor !== undefined) app.closePasswordPopup();
      });
      page.onTouchEnd(view.go, submit);

      const popup = page.byId(IDS.passwordPopup);
      page.setInert(popup, false);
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
      openFor = undefined;
      const popup = page.byId(IDS.passwordPopup);
      // Out of touch and focus from the start of its fade: a prompt on its way out (or one a
      // fade left behind) never catches a touch meant for the rows under it.
      page.setInert(popup, true);
      void page.fadeOut(popup, POPUP_FADE_MS);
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
