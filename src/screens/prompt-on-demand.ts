// The password prompt's operations with its code loaded at the first use: most runs never ask
// for a password. Calls made while the code loads run once it has, in the order they were made,
// so a touch that opens the prompt is never lost; from then on every call goes straight through.
import type { App, Operations } from '../app/types';
import { onDemand } from '../platform/on-demand';
import type { promptOperations } from './prompt';

type PromptName = 'displayPasswordPopup' | 'closePasswordPopup' | 'clearPopupMessage' | 'showPopupMessage';
export type PromptOperations = typeof promptOperations;

const NAMES: readonly PromptName[] = [
  'displayPasswordPopup',
  'closePasswordPopup',
  'clearPopupMessage',
  'showPopupMessage',
];

/** The prompt's operations, `code` loaded when one is first called. */
export function promptOnDemand(
  app: App,
  code: () => Promise<PromptOperations> = () => import('./prompt').then((module) => module.promptOperations),
): Operations<PromptName> {
  let loaded: Operations<PromptName> | undefined;
  const load = onDemand(async () => {
    loaded ??= (await code())(app);
    return loaded;
  });
  const later = (name: PromptName) =>
    ((...args: unknown[]) => {
      if (loaded) return (loaded[name] as (...args: unknown[]) => void)(...args);
      load().then(
        (operations) => (operations[name] as (...args: unknown[]) => void)(...args),
        (error: unknown) =>
          app.platform.logger.log(`The password prompt could not be loaded: ${String(error)}`),
      );
    }) as Operations<PromptName>[PromptName];
  return Object.fromEntries(NAMES.map((name) => [name, later(name)])) as Operations<PromptName>;
}
