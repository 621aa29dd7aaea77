/**
 * Pairs of distinct ids that a URL parser reads as one: a tab or newline dropped, a character
 * against its literal escape, a lone surrogate against the replacement character.
 */
export const FOLDED_ID_PAIRS: readonly (readonly [string, string])[] = [
  ['x\ty', 'xy'],
  ['x\ny', 'xy'],
  ['x y', 'x%20y'],
  ['x?y', 'x%3Fy'],
  ['x#y', 'x%23y'],
  ['fran\u00e7ais', 'fran%C3%A7ais'],
  ['x\ud800y', 'x\ufffdy'],
];
