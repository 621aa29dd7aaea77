// The dedicated worker of a download lane (part-lanes.ts): one part per message, fetched and
// stored in the files database (part-job.ts). The page ends a part by terminating the worker,
// which aborts its request and any write not yet done; the Blobs the worker made go with it.
import type { FileStore } from '../../sw/file-store';
import { openIndexedDbFiles } from '../../sw/indexeddb-files';
import { runLaneJob } from './part-job';
import type { LaneJob, LaneReport } from './part-lanes';

interface WorkerScope {
  onmessage: ((event: MessageEvent<LaneJob>) => void) | null;
  postMessage(message: LaneReport): void;
  indexedDB: IDBFactory;
}
const scope = self as unknown as WorkerScope;

let opened: Promise<FileStore> | undefined;
const openStore = () => {
  opened ??= openIndexedDbFiles(scope.indexedDB).catch((error: unknown) => {
    opened = undefined;
    throw error;
  });
  return opened;
};

scope.onmessage = (event) => {
  void runLaneJob(event.data, {
    fetch: (input, init) => fetch(input, init),
    openStore,
    report: (message) => scope.postMessage(message),
  });
};
