// The notice that the app is open in another window (a tab, an installed app's window) of this
// device, which has the library: this window shows nothing of it meanwhile, so it can show
// nothing out of date, and offers to use the app here instead. The texts are fixed English,
// like the other texts shown before a language is known.
import '../styles/open-elsewhere.css';
import type { App, Operations } from '../app/types';
import { h, replaceChildren } from '../platform/elements';
import type { OpenElsewhere } from '../platform/types';

export const OPEN_ELSEWHERE_ID = 'open-elsewhere';

const TEXTS = {
  never: {
    title: 'Corvane Video Player is open in another window',
    body: 'Use it here instead, and the other window lets go of your library.',
  },
  takenOver: {
    title: 'Corvane Video Player is now open in another window',
    body: 'Your library is kept there. Use it here again to bring it back to this window.',
  },
} as const;

export function openElsewhereOperations(app: App): Operations<'showOpenElsewhere' | 'hideOpenElsewhere'> {
  const { page } = app.platform;
  const find = () => page.document.getElementById(OPEN_ELSEWHERE_ID);

  return {
    showOpenElsewhere(elsewhere: OpenElsewhere) {
      const texts = elsewhere.takenOver ? TEXTS.takenOver : TEXTS.never;
      const button = h('a', { class: 'button button-primary', role: 'button', tabindex: 0 }, 'Use Here');
      const box = h(
        'div',
        { class: 'open-elsewhere-box' },
        h('h1', {}, texts.title),
        h('p', {}, texts.body),
        button,
      );
      let root = find();
      if (!root) {
        root = h('div', {
          id: OPEN_ELSEWHERE_ID,
          class: 'open-elsewhere',
          role: 'alertdialog',
          'aria-modal': 'true',
        });
        page.document.body.append(root);
      }
      replaceChildren(root, box);
      page.show(root);
      page.onTouchEnd(button, () => {
        button.setAttribute('aria-disabled', 'true');
        elsewhere.useHere();
      });
      button.focus({ preventScroll: true });
    },

    hideOpenElsewhere() {
      const root = find();
      if (root) page.hide(root);
    },
  };
}
