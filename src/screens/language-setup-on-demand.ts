// The language setup screen, with its code (and the table of regions) loaded at a first start or
// when the user first opens it. A catalogue merge, which redraws the screen's offer, fetches it
// ahead while the welcome screen shows, so that "Change Selected Language" opens it at the first
// touch without a wait; a screen never opened has no offer to redraw until then. A touch made
// while the code loads opens the screen once it has.
import type { App, Operations } from '../app/types';
import { operationsOnDemand } from '../platform/on-demand';
import type { languageSetupOperations } from './language-setup';

type LanguageSetupName = 'showLanguageSetup' | 'loadLanguage';
export type LanguageSetupOperations = typeof languageSetupOperations;

export function languageSetupOnDemand(
  app: App,
  code: () => Promise<LanguageSetupOperations> = () =>
    import('./language-setup').then((module) => module.languageSetupOperations),
): Operations<LanguageSetupName> {
  return operationsOnDemand<Operations<LanguageSetupName>>(
    ['showLanguageSetup', 'loadLanguage'],
    async () => (await code())(app),
    {
      unloaded: (error) =>
        app.platform.logger.log(`The language setup screen could not be loaded: ${String(error)}`),
      before: { loadLanguage: 'prefetch' },
    },
  );
}
