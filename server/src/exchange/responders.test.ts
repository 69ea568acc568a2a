/*
 * Checks the responder transitions by building a small list, calling the pure function under test
 * and comparing what it returns. Time is passed in as an argument, so timestamps can be compared
 * exactly without a fake clock. Where a transition has several starting states, a table runs one
 * assertion over them; the rest are single cases, some feeding one function's result into the next
 * call.
 */
import { describe, expect, it } from 'vitest';
import { EndedCode, accept, complete, finalize, mayComplete, scan, withdraw, type Responder, type ResponderState } from './responders.ts';

const NOW = 1_000;
/**
 * The default `at` of 1 differs from NOW, so an expected entry also shows whether it was restamped
 * (1000) or left alone (1).
 */
const r = (userId: string, state: ResponderState, at = 1): Responder => ({ userId, state, at });

describe('a scan', () => {
  // Columns: case name, list before the scan, automatic approval, expected result. The scanner is
  // 'b' in every row.
  it.each([
    ['a newcomer waits for approval', [], false, { kind: 'joined', state: 'pending', list: [r('b', 'pending', NOW)] }],
    [
      'a newcomer on a code in automatic approval is accepted',
      [],
      true,
      { kind: 'joined', state: 'accepted', list: [r('b', 'accepted', NOW)] },
    ],
    ['a second scan while waiting changes nothing', [r('b', 'pending')], false, { kind: 'unchanged', state: 'pending' }],
    [
      'a waiting responder is accepted once the code approves by itself',
      [r('a', 'pending'), r('b', 'pending')],
      true,
      { kind: 'joined', state: 'accepted', list: [r('a', 'pending'), r('b', 'accepted', NOW)] },
    ],
    ['an approved responder is told the outcome again', [r('b', 'accepted')], false, { kind: 'unchanged', state: 'accepted' }],
    ['a responder whose contact is made stays done', [r('b', 'done')], true, { kind: 'unchanged', state: 'done' }],
    ['a declined responder stays declined, also in automatic approval', [r('b', 'declined')], true, { kind: 'declined' }],
  ] as Array<[string, Responder[], boolean, unknown]>)('%s', (_name, list, autoAccept, expected) => {
    expect(scan(list, 'b', autoAccept, NOW)).toEqual(expected);
  });

  it('keeps the others in their order, and leaves the given list as it was', () => {
    const list = [r('a', 'accepted'), r('c', 'declined')];
    const result = scan(list, 'b', false, NOW);
    expect(result).toMatchObject({ list: [r('a', 'accepted'), r('c', 'declined'), r('b', 'pending', NOW)] });
    // Compared with freshly built entries, so a scan that pushed into its argument would fail
    // here.
    expect(list).toEqual([r('a', 'accepted'), r('c', 'declined')]);
  });
});

describe('approving one by one', () => {
  it('accepts only listed responders that are still waiting', () => {
    const list = [r('a', 'pending'), r('b', 'pending'), r('c', 'declined'), r('d', 'accepted')];
    // Only 'b' is both listed and pending; 'c' and 'd' keep their old `at`, and the unknown id is
    // ignored without an error.
    expect(accept(list, ['b', 'c', 'd', 'nobody'], NOW)).toEqual({
      list: [r('a', 'pending'), r('b', 'accepted', NOW), r('c', 'declined'), r('d', 'accepted')],
      accepted: ['b'],
    });
  });
});

describe('finalizing', () => {
  // Shared by the cases below, which works because `finalize` copies the entries it changes.
  const list = [r('a', 'pending'), r('b', 'pending'), r('c', 'accepted')];

  it('accepts the listed waiting responders and declines the other waiting ones', () => {
    expect(finalize(list, ['b'], true, NOW)).toEqual({
      list: [r('a', 'declined', NOW), r('b', 'accepted', NOW), r('c', 'accepted')],
      accepted: ['b'],
      declined: ['a'],
    });
  });

  it('on an ended code, turns the waiting away when nobody is approved', () => {
    expect(finalize(list, [], false, NOW)).toMatchObject({ accepted: [], declined: ['a', 'b'] });
  });

  it('on an ended code, refuses to approve anyone', () => {
    // 'a' has to be pending for this to throw: an id already past waiting, such as 'c', would not
    // trigger the error.
    expect(() => finalize(list, ['a'], false, NOW)).toThrow(EndedCode);
  });
});

describe('completing "Add to Contacts"', () => {
  it.each([
    ['pending', false],
    ['declined', false],
    ['accepted', true],
    ['done', true],
  ] as Array<[ResponderState, boolean]>)('is possible for a %s responder: %s', (state, possible) => {
    // 'done' counts as possible too, so a repeated answer passes this check and `complete` then
    // reports no change.
    expect(mayComplete([r('b', state)], 'b')).toBe(possible);
  });

  it('is impossible for someone who never scanned', () => {
    expect(mayComplete([r('b', 'accepted')], 'x')).toBe(false);
  });

  it('marks an accepted responder done once, and changes nothing after', () => {
    const first = complete([r('a', 'pending'), r('b', 'accepted')], 'b', NOW);
    expect(first).toEqual({ list: [r('a', 'pending'), r('b', 'done', NOW)], changed: true });
    // The later time exposes a rewrite: a second stamping would give 1005 instead of 1000.
    expect(complete(first.list, 'b', NOW + 5)).toEqual({ list: first.list, changed: false });
  });
});

describe('a responder who stops waiting', () => {
  it.each([
    ['a waiting responder leaves the list, the others keep their order', [r('a', 'pending'), r('b', 'pending'), r('c', 'accepted')], true],
    ['an approved one stays', [r('b', 'accepted')], false],
    ['a declined one stays declined', [r('b', 'declined')], false],
    ['someone who never scanned changes nothing', [r('a', 'pending')], false],
  ] as Array<[string, Responder[], boolean]>)('%s', (_name, list, withdrawn) => {
    const result = withdraw(list, 'b');
    expect(result).toEqual({ list: withdrawn ? list.filter((x) => x.userId !== 'b') : list, withdrawn });
  });

  it('may scan again and waits anew', () => {
    const { list } = withdraw([r('b', 'pending')], 'b');
    // Without the withdrawal this scan would return 'unchanged' and no list; `at` being NOW shows
    // the entry is new.
    expect(scan(list, 'b', false, NOW)).toEqual({ kind: 'joined', state: 'pending', list: [r('b', 'pending', NOW)] });
  });
});
