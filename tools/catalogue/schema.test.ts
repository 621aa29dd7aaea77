// @vitest-environment node
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { schemaFindings } from './schema';

/**
 * The path is relative to the working directory, so the tests have to run from the root of the
 * repository.
 */
const demo = JSON.parse(fs.readFileSync('server/content/domsel/videolist_v3.json', 'utf8')) as unknown;
/**
 * A valid item by itself. The extras are spread last, so a case overrides just the field it wants
 * to break, and `ref: undefined` takes the ref away.
 */
const item = (extra: Record<string, unknown> = {}) => ({
  ref: 1,
  title: 'Film',
  src_remote: 'https://cdn.test/v/1.mp4',
  preview: 'https://cdn.test/p/1.jpg',
  ...extra,
});
/**
 * Wraps the items in one otherwise valid category, so the broken part is the only thing left to
 * report.
 */
const one = (videos: unknown) => ({ english: { title: 'English', videos } });

describe('the catalogue schema', () => {
  it('accepts the demo catalogue, a category without items, and every kind of password', () => {
    expect(schemaFindings(demo)).toEqual([]);
    expect(schemaFindings({})).toEqual([]);
    expect(schemaFindings({ english: { title: 'English' } })).toEqual([]);
    for (const password of ['lens2024', 4321, false])
      expect(schemaFindings(one({ a: item({ password }) }))).toEqual([]);
  });

  // The shapes the merge passes over or keeps its old value for.
  it.each([
    ['a catalogue that is a list', [], 'catalogue'],
    ['a category that is not an object', { broken: 'not a category' }, 'broken'],
    ['items that are a list', { german: { videos: ['a', 'list'] } }, 'german › videos'],
    ['an item that is a text', one({ text: 'not an item' }), 'english › videos › text'],
    ['an item that is null', one({ none: null }), 'english › videos › none'],
    ['an item without a ref', one({ noref: item({ ref: undefined }) }), 'english › videos › noref › ref'],
    ['a ref as text', one({ strref: item({ ref: '12' }) }), 'english › videos › strref › ref'],
    ['a ref with a fraction', one({ frac: item({ ref: 1.5 }) }), 'english › videos › frac › ref'],
    ['a title that is a number', one({ a: item({ title: 42 }) }), 'english › videos › a › title'],
    ['a size as text', one({ a: item({ size: 'big' }) }), 'english › videos › a › size'],
    ['a password object', one({ a: item({ password: { secret: 'x' } }) }), 'english › videos › a › password'],
    ['a password true', one({ a: item({ password: true }) }), 'english › videos › a › password'],
    ['enabled as text', one({ a: item({ enabled: 'yes' }) }), 'english › videos › a › enabled'],
    ['an unknown type', one({ a: item({ type: 'movie' }) }), 'english › videos › a › type'],
    ['no file address', one({ a: item({ src_remote: undefined }) }), 'english › videos › a › src_remote'],
  ])('rejects %s, naming the place', (_label, catalogue, where) => {
    // The round trip through JSON drops keys whose value is undefined, so "an item without a ref"
    // really lacks the key, as it would when read from a file. A null survives it.
    const findings = schemaFindings(JSON.parse(JSON.stringify(catalogue)));
    // Compares the whole list, so a second finding fails the test too. The password cases rely on
    // this: a choice fails in several branches but must be reported once.
    expect(findings.map((f) => f.where)).toEqual([where]);
    expect(findings[0]?.severity).toBe('error');
    // "secret" is the key inside the password object above: a finding may name the place but must
    // not repeat what the password field holds.
    expect(JSON.stringify(findings)).not.toContain('secret');
  });
});
