import type { DocumentOpener } from '../types';

/** Hands a local file to the browser, which passes it to the system's reader for its type. */
export function createBrowserDocuments(): DocumentOpener {
  return {
    open(address) {
      window.open(address, '_blank', 'noopener');
    },
  };
}
