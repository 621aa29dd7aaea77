// The password prompt's operations with its code loaded at the first use: most runs never ask
// for a password. A touch that opens the prompt while the code loads opens it once it has.
import type { App, Operations } from '../app/types';
import { operationsOnDemand } from '../platform/on-demand';
import type { promptOperations } from './prompt';

type PromptName = 'displayPasswordPopup' | 'closePasswordPopup' | 'clearPopupMessage' | 'showPopupMessage';
export type PromptOperations = typeof promptOperations;

/** The prompt's operations, `code` loaded when one is first called. */
export function promptOnDemand(
  app: App,
  code: () => Promise<PromptOperations> = () => import('./prompt').then((module) => module.promptOperations),
): Operations<PromptName> {
  return operationsOnDemand<Operations<PromptName>>(
    ['displayPasswordPopup', 'closePasswordPopup', 'clearPopupMessage', 'showPopupMessage'],
    async () => (await code())(app),
    {
      unloaded: (error) =>
        app.platform.logger.log(`The password prompt could not be loaded: ${String(error)}`),
    },
  );
}
