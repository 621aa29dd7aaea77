// The local files check, with its code loaded when start-up first asks for it, after the first
// screen is drawn. Its calls keep their order: a check asked for while the code loads runs once
// it has, before anything asked for later.
import type { App, LocalFilesCheck, Operations } from '../app/types';
import { operationsOnDemand } from '../platform/on-demand';
import type { reconcileOperations } from './reconcile';

type ReconcileName = 'checkLocalFiles' | 'takeBackLocalFiles';
export type ReconcileOperations = typeof reconcileOperations;

const NOTHING_FOUND = (): Promise<LocalFilesCheck> =>
  Promise.resolve({ gone: [], takenBack: [], removed: [], kept: [] });

export function reconcileOnDemand(
  app: App,
  code: () => Promise<ReconcileOperations> = () =>
    import('./reconcile').then((module) => module.reconcileOperations),
): Operations<ReconcileName> {
  return operationsOnDemand<Operations<ReconcileName>>(
    ['checkLocalFiles', 'takeBackLocalFiles'],
    async () => (await code())(app),
    {
      // Not loaded: the check ends as one whose file system cannot be opened, the records as they were.
      unloaded: (error) => app.platform.logger.log(`Local files cannot be checked: ${String(error)}`),
      failed: { checkLocalFiles: NOTHING_FOUND },
      // Only a check keeps files for a later catalogue to take back: before one, there are none.
      before: { takeBackLocalFiles: 'skip' },
    },
  );
}
