/*
 * Runs a table of local file addresses through `fileName`, expecting the last path segment without
 * query or fragment, percent-decoded where possible.
 */
import { describe, expect, it } from 'vitest';
import { fileName } from './documents';

describe('fileName', () => {
  // For `book.epub`, `lastIndexOf('/')` gives -1, so the slice starts at 0 and keeps the whole
  // name.
  it.each([
    [
      'http://127.0.0.1/local/videos_english/progressive-lens-handbook.epub',
      'progressive-lens-handbook.epub',
    ],
    [
      'https://localhost/_capacitor_file_/data/videos_french/Guide%20des%20verres.epub',
      'Guide des verres.epub',
    ],
    ['http://127.0.0.1/local/videos_uae/%D8%AF%D9%84%D9%8A%D9%84.epub?x=1#p', 'دليل.epub'],
    // A stray escape is kept as it stands.
    ['http://127.0.0.1/local/videos_english/100%.epub', '100%.epub'],
    ['book.epub', 'book.epub'],
  ])('%s is %s', (address, name) => {
    expect(fileName(address)).toBe(name);
  });
});
