import { describe, expect, it } from 'vitest';
import type { VerificationMethod } from '../people/people.ts';
import { afterGuess, GUESS_WINDOW_MS, LOCK_MS, NO_GUESSES, offeredMethods, proofOf, type GuessState } from './scoreRules.ts';

const MIN = 60_000;

describe('wrong guesses', () => {
  const g = (failures: number, since: number, lockedUntil = 0): GuessState => ({ failures, since, lockedUntil });
  it.each([
    ['the first wrong guess starts the window', NO_GUESSES, false, 10 * MIN, g(1, 10 * MIN)],
    ['a fourth within the window is counted', g(3, 0), false, 14 * MIN, g(4, 0)],
    ['the fifth within the window locks for 15 minutes', g(4, 0), false, 14 * MIN, g(0, 0, 14 * MIN + LOCK_MS)],
    ['a wrong guess after the window starts again', g(4, 0), false, GUESS_WINDOW_MS, g(1, GUESS_WINDOW_MS)],
    ['a wrong guess after a lock ran out starts again', g(0, 0, 20 * MIN), false, 21 * MIN, g(1, 21 * MIN)],
    ['a right guess clears them', g(4, 0), true, MIN, NO_GUESSES],
  ] as Array<[string, GuessState, boolean, number, GuessState]>)('%s', (_n, state, right, now, expected) => {
    expect(afterGuess(state, right, now)).toEqual(expected);
  });
});

describe('the methods on offer', () => {
  const none = { hasPin: false, hasBiometric: false, hasCard: false };
  it.each([
    [
      'a new account: all, only the pass phrase and the photo ID ready',
      new Set<VerificationMethod>(),
      none,
      'password:10 pin:0 faceId:0 fingerprint:0 nfc:0 govId:40',
    ],
    [
      'set up, nothing passed',
      new Set<VerificationMethod>(),
      { hasPin: true, hasBiometric: true, hasCard: true },
      'password:10 pin:10 faceId:15 fingerprint:15 nfc:15 govId:40',
    ],
    [
      'a passed biometric leaves out both of its keys',
      new Set<VerificationMethod>(['biometric', 'password']),
      none,
      'pin:0 nfc:0 govId:40',
    ],
    [
      'a selfie is not a method of this screen',
      new Set<VerificationMethod>(['selfie', 'govid']),
      none,
      'password:10 pin:0 faceId:0 fingerprint:0 nfc:0',
    ],
  ])('%s', (_n, passed, setUp, expected) => {
    expect(
      offeredMethods({ passed, ...setUp })
        .map((m) => `${m.method}:${m.points}`)
        .join(' '),
    ).toBe(expected);
  });
});

describe('the proof of a verification request', () => {
  it.each([
    [{ pin: '0123' }, { method: 'pin', value: '0123' }],
    [
      { password: 'x', pin: null },
      { method: 'password', value: 'x' },
    ],
    [
      { biometric: true, assertion: { id: 'a' } },
      { method: 'biometric', assertion: { id: 'a' } },
    ],
    [{ biometric: true, assertion: ['a'] }, { problem: 'The biometric verification needs a signed answer from your device.' }],
    [{ nfc: 'A'.repeat(64) }, { problem: 'This card could not be read. Please try again.' }],
  ])('%j', (params, expected) => {
    expect(proofOf(params)).toEqual(expected);
  });
});
