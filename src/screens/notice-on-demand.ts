// The page's notice, with its code loaded when there is first something to tell: most runs
// never find a downloaded file gone.
import type { App, Operations } from '../app/types';
import { operationsOnDemand } from '../platform/on-demand';
import type { noticeOperations } from './notice';

export type NoticeOperations = typeof noticeOperations;

export function noticeOnDemand(
  app: App,
  code: () => Promise<NoticeOperations> = () => import('./notice').then((module) => module.noticeOperations),
): Operations<'showFilesGone'> {
  const notice = operationsOnDemand<Operations<'showFilesGone'>>(
    ['showFilesGone'],
    async () => (await code())(app),
    {
      unloaded: (error) => app.platform.logger.log(`The notice could not be loaded: ${String(error)}`),
    },
  );
  return {
    showFilesGone(count) {
      // Nothing gone, nothing to tell: the code is not fetched for it.
      if (count > 0) notice.showFilesGone(count);
    },
  };
}
