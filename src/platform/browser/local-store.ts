// What opens the local files' store and transfers files into it: a chunk of its own, loaded
// when the files are first opened or a download first starts (local-files.ts), since a start
// with nothing to download needs neither.
export { openFileStore, storeForNewFiles } from '../../sw/file-store';
export { openIndexedDbFiles } from '../../sw/indexeddb-files';
export { createCacheTransfer } from './cache-transfer';
export { dedicatedWorkerLanes } from './part-lanes';
