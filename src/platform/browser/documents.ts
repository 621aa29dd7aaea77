import type { DocumentOpener } from '../types';

/** How long a handed-over file's object URL is kept for the browser to finish reading it. */
export const HANDED_OVER_KEPT_MS = 60_000;

/** The file's own name: the last segment of its address, decoded where it can be. */
export function fileName(address: string): string {
  const path = address.split(/[?#]/, 1)[0] ?? '';
  const segment = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * Hands a local file to the browser as a download under its own name, which the browser passes
 * to the system (its downloads, and from there the reader for the file's type). Opening the
 * address in a new window left that window behind blank when the browser could not show the
 * file (an e-book) and downloaded it instead. A link's own download request does not pass
 * through the service worker in either engine (it reached the server and failed), so the file
 * is read through the worker first and the link is given the bytes.
 */
export function createBrowserDocuments(doc: Document, log: (...parts: unknown[]) => void): DocumentOpener {
  const view = doc.defaultView as Window;
  async function handOver(address: string, mediaType: string) {
    const response = await view.fetch(address);
    if (!response.ok) throw new Error(`status ${response.status}`);
    const bytes = await response.blob();
    const url = URL.createObjectURL(new Blob([bytes], { type: mediaType }));
    const link = doc.createElement('a');
    link.href = url;
    link.download = fileName(address);
    link.hidden = true;
    doc.body.append(link);
    link.click();
    link.remove();
    view.setTimeout(() => URL.revokeObjectURL(url), HANDED_OVER_KEPT_MS);
  }
  return {
    open(address, mediaType) {
      if (!address) return;
      handOver(address, mediaType).catch((error: unknown) => log(`Not handed over: ${address}`, error));
    },
  };
}
