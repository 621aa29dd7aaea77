// The dedicated worker that writes the store's texts into IndexedDB for the page (store-writer.ts).
import { openIndexedDbBacking } from './indexeddb-texts';
import { serveWrites, type WriteRequest, type WriterReport } from './store-writer';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WriteRequest[]>) => void) | null;
  postMessage(message: WriterReport): void;
  indexedDB: IDBFactory;
}
const scope = self as unknown as WorkerScope;

serveWrites(scope, () => openIndexedDbBacking(scope.indexedDB));
