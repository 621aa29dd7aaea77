// @vitest-environment node
// The address judgements the rules make; the rules on whole catalogues are in cases.test.ts.
import { describe, expect, it } from 'vitest';
import { looksLikeQueryInName, schemeProblem } from './rules';

describe('the address judgements', () => {
  it.each([
    ['https://cdn.test/a.mp4', undefined],
    ['http://127.0.0.1:8080/a.mp4', undefined],
    ['http://localhost/a.mp4', undefined],
    ['http://cdn.test/a.mp4', 'is plain http:, which the app (a secure page) may not load'],
    ['data:text/html,x', 'is not an absolute address'],
    ['ftp://cdn.test/a.mp4', 'uses ftp:, which the app never requests'],
    ['a.mp4', 'is not an absolute address'],
  ])('judge the scheme of %s', (address, problem) => {
    // The wording is compared whole, so rephrasing a message in schemeProblem breaks this table.
    expect(schemeProblem(address)).toBe(problem);
  });

  // "video?id=5" has no extension on either side of the "?", so it counts as a query.
  it.each([
    ['https://cdn.test/What? Why.mp4', true],
    ['https://cdn.test/Why?.mp4', true],
    ['https://cdn.test/clip.mp4?v=2', false],
    ['https://cdn.test/clip.mp4?Expires=1&Signature=x', false],
    ['https://cdn.test/video?id=5', false],
    ['https://cdn.test/clip.mp4', false],
  ])('tell a "?" in a file name from a query: %s', (address, inName) => {
    expect(looksLikeQueryInName(address)).toBe(inName);
  });
});
