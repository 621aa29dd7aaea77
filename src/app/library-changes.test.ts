/*
 * Checks which refs a reader of LibraryChanges hands back after different orders of saves and
 * changes. `run` plays a table of step lists on one tracker and one reader and collects what the
 * takes gave; two further cases use the tracker directly, for several readers at once and for a
 * change that throws. An answer of undefined stands for refs not known.
 */
import { describe, expect, it } from 'vitest';
import { LibraryChanges } from './library-changes';

type Step = ['save'] | ['save', number] | ['nested', number, number] | ['unsaved', number] | ['take'];

/** Runs the steps on one reader made at the start (taken once first); the takes' answers. */
function run(steps: Step[]) {
  const changes = new LibraryChanges();
  const reader = changes.reader();
  // A new reader starts out as unknown; this take uses that up. Without it the first take of a
  // case would answer undefined even after a save of one record.
  reader.take();
  const answers: (number[] | undefined)[] = [];
  for (const step of steps) {
    if (step[0] === 'take') {
      const taken = reader.take();
      answers.push(taken && [...taken].sort((a, b) => a - b));
    } else if (step[0] === 'nested') {
      const [, outer, inner] = step;
      changes.changing(outer, () => {
        // The inner save names both refs, since the outer change is still under way; the outer
        // save names both too, as the scope is emptied only when the depth is back at 0.
        changes.changing(inner, () => changes.saved());
        changes.saved();
      });
    } else if (step[0] === 'unsaved') changes.unsaved(step[1]);
    else if (step.length === 2) changes.changing(step[1], () => changes.saved());
    else changes.saved();
  }
  return answers;
}

describe('the records changed since a list last asked', () => {
  it.each<[string, Step[], (number[] | undefined)[]]>([
    ['one record saved', [['save', 4], ['take']], [[4]]],
    ['several saves, each of one record', [['save', 4], ['save', 2], ['save', 4], ['take']], [[2, 4]]],
    ['a save that says no record', [['save', 4], ['save'], ['take']], [undefined]],
    ['nothing saved since (a rebuild before its save)', [['take']], [undefined]],
    ['each take starts afresh', [['save'], ['take'], ['save', 3], ['take']], [undefined, [3]]],
    ['a change of one record inside another', [['nested', 1, 2], ['take']], [[1, 2]]],
    ['a change inside another, then one of its own', [['nested', 1, 2], ['save', 3], ['take']], [[1, 2, 3]]],
    ['the same record inside its own change', [['nested', 5, 5], ['take']], [[5]]],
    ['after a change, saves say no record again', [['save', 1], ['save'], ['take']], [undefined]],
    ['a change not saved, then one record saved: both', [['unsaved', 7], ['save', 4], ['take']], [[4, 7]]],
    ['a change not saved alone: nothing saved since', [['unsaved', 7], ['take']], [undefined]],
  ])('%s', (_label, steps, answers) => {
    expect(run(steps)).toEqual(answers);
  });

  it('keeps each reader to itself, and a new reader first walks the library', () => {
    const changes = new LibraryChanges();
    const often = changes.reader();
    const seldom = changes.reader();
    often.take();
    seldom.take();
    changes.changing(1, () => changes.saved());
    expect([...(often.take() ?? [])]).toEqual([1]);
    changes.changing(2, () => changes.saved());
    expect([...(often.take() ?? [])]).toEqual([2]);
    expect([...(seldom.take() ?? [])].sort()).toEqual([1, 2]);
    changes.changing(3, () => changes.saved());
    expect(changes.reader().take()).toBeUndefined();
  });

  it('leaves the change when it throws', () => {
    const changes = new LibraryChanges();
    const reader = changes.reader();
    reader.take();
    expect(() =>
      changes.changing(1, () => {
        throw new Error('no');
      }),
    ).toThrow('no');
    // Had the throw left the depth at 1, this save would pass for one of record 1 and the take
    // would give a set holding 1.
    changes.saved();
    expect(reader.take()).toBeUndefined();
  });
});
