// The notice that the app is open in another window, with its code loaded when another window
// first holds the library: most runs are the only window.
import type { App, Operations } from '../app/types';
import { operationsOnDemand } from '../platform/on-demand';
import type { openElsewhereOperations } from './open-elsewhere';

type OpenElsewhereName = 'showOpenElsewhere' | 'hideOpenElsewhere';
export type OpenElsewhereOperations = typeof openElsewhereOperations;

export function openElsewhereOnDemand(
  app: App,
  code: () => Promise<OpenElsewhereOperations> = () =>
    import('./open-elsewhere').then((module) => module.openElsewhereOperations),
): Operations<OpenElsewhereName> {
  return operationsOnDemand<Operations<OpenElsewhereName>>(
    ['showOpenElsewhere', 'hideOpenElsewhere'],
    async () => (await code())(app),
    {
      // Not loaded: this window says nothing and waits, as one that was never told.
      unloaded: (error) =>
        app.platform.logger.log(`The open elsewhere notice could not be loaded: ${String(error)}`),
      // Start-up hides the notice every time: one never shown has nothing to hide.
      before: { hideOpenElsewhere: 'skip' },
    },
  );
}
