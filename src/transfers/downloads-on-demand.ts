// The download manager's operations, with its code loaded at the first touch that asks for one
// (every one of them starts from a touch, the prompt or a queue): a start that downloads nothing
// never loads it. Calls made while the code loads run once it has, in their order.
import type { App, Operations } from '../app/types';
import { operationsOnDemand } from '../platform/on-demand';
import type { DownloadsName, downloadsOperations } from './downloads';

export type DownloadsOperations = typeof downloadsOperations;

export function downloadsOnDemand(
  app: App,
  code: () => Promise<DownloadsOperations> = () =>
    import('./downloads').then((module) => module.downloadsOperations),
): Operations<DownloadsName> {
  return operationsOnDemand<Operations<DownloadsName>>(
    [
      'downloadVideo',
      'deleteVideo',
      'downloadAll',
      'downloadNext',
      'cancelDownload',
      'stopDownloadAll',
      'testPassword',
    ],
    async () => (await code())(app),
    {
      unloaded: (error) => app.platform.logger.log(`The downloads could not be loaded: ${String(error)}`),
    },
  );
}
