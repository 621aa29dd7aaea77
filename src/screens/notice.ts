// The page's notice: a short message over whatever screen shows, at the bottom edge, until the
// user closes it. It tells of what happened behind the user's back, such as downloaded files
// that the device no longer holds. One notice at a time; a new count joins the one shown.
import type { App, Operations } from '../app/types';
import { h } from '../platform/elements';

/** U+200E LEFT-TO-RIGHT MARK, as on the other lines with figures. */
const LRM = '\u200E';

/** The text that says how many downloaded items the device no longer holds. */
export function filesGoneText(label: string, count: number): string {
  return `${label}${LRM} ${count}${LRM}`;
}

interface Notice {
  root: HTMLElement;
  count: HTMLElement;
  again: HTMLElement;
  close: HTMLElement;
}

export function noticeOperations(app: App): Operations<'showFilesGone'> {
  const { page } = app.platform;
  const trans = (key: string) => app.Lang.Trans(key) ?? '';
  let notice: Notice | undefined;
  /** The items gone since the notice was last closed. */
  let gone = 0;

  function build(): Notice {
    const built: Notice = {
      // A polite live region, on the page from the first notice on, so later ones are read out.
      root: h('div', { class: 'page-notice', role: 'status', hidden: true }),
      count: h('p', { class: 'page-notice-text' }),
      again: h('p', { class: 'page-notice-text' }),
      close: h('a', { class: 'button page-notice-close', role: 'button', tabindex: 0 }),
    };
    built.root.append(h('div', { class: 'page-notice-texts' }, built.count, built.again), built.close);
    page.onTouchEnd(built.close, () => {
      gone = 0;
      page.hide(built.root);
    });
    page.document.body.append(built.root);
    return built;
  }

  return {
    showFilesGone(count) {
      if (!(count > 0)) return;
      gone += count;
      notice ??= build();
      const rtl = app.Lang.IsRTL();
      for (const [element, text] of [
        [notice.count, filesGoneText(trans('notice_files_gone'), gone)],
        [notice.again, trans('notice_files_gone_again')],
        [notice.close, trans('popup_password_action_close')],
      ] as const) {
        element.textContent = text;
        // Made after the language's direction was applied: each takes it here.
        if (rtl) element.setAttribute('dir', 'rtl');
        else element.removeAttribute('dir');
      }
      page.show(notice.root);
    },
  };
}
