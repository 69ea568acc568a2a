/*
 * Checks the pure rules behind the score screen: which offered methods a device can show, which
 * can be changed, what stands for a card in requests, and how far the score can rise. The
 * functions share no state, so each test passes plain lists and compares the results.
 * `verificationMethods` feeds `scoreReach` in the reach tests, just as its result decides what
 * `notOnThisDevice` reports.
 */
import { describe, expect, it } from 'vitest';
import type { OfferedMethod } from '../core/models';
import type { BiometricKind } from '../platform/types';
import { cardToken, notOnThisDevice, reachLine, resetMethods, scoreReach, verificationMethods } from './score';

/**
 * "qr" has no rule of its own in the filter, so it passes on every device and shows that unknown
 * methods are kept.
 */
const ALL: OfferedMethod[] = ['password', 'pin', 'faceId', 'fingerprint', 'nfc', 'govId', 'qr'].map((method) => ({ method, points: 10 }));
/**
 * Joined into one string, so the order is compared as well as the selection.
 */
const shown = (kind: BiometricKind | '', nfc: boolean, offered = ALL) =>
  verificationMethods(offered, kind, nfc)
    .map((m) => m.method)
    .join(' ');

describe('the methods shown', () => {
  it.each([
    ['face', false, 'password pin faceId govId qr'],
    ['finger', false, 'password pin fingerprint govId qr'],
    ['biometric', false, 'password pin fingerprint govId qr'],
    ['', false, 'password pin govId qr'],
    ['', true, 'password pin nfc govId qr'],
    ['face', true, 'password pin faceId nfc govId qr'],
  ] as Array<[BiometricKind | '', boolean, string]>)('a device reporting "%s" with the NFC flag %s shows: %s', (kind, nfc, expected) => {
    expect(shown(kind, nfc)).toBe(expected);
  });

  it("keeps the server's order and shows nothing once everything left is filtered out", () => {
    const offered = [
      { method: 'nfc', points: 0 },
      { method: 'faceId', points: 15 },
    ];
    // A finger reader without NFC drops both entries, and joining an empty list gives an empty
    // string.
    expect(shown('finger', false, offered)).toBe('');
    expect(shown('face', true, offered)).toBe('nfc faceId');
  });
});

describe('the methods that can be changed', () => {
  it.each([
    [ALL, []],
    [[{ method: 'govId', points: 40 }], ['password', 'pin', 'nfc']],
    // an "nfc" the device cannot show is still on offer, so it is not one to change
    [
      [
        { method: 'nfc', points: 0 },
        { method: 'pin', points: 10 },
      ],
      ['password'],
    ],
  ] as Array<[OfferedMethod[], string[]]>)('%j → %j', (offered, expected) => {
    // The result follows the fixed order password, pin, nfc, not the server's. With only "govId"
    // on offer, all three remain.
    expect(resetMethods(offered)).toEqual(expected);
  });
});

describe('the card token', () => {
  it("stands for one card of one user, without showing the card's identifier", async () => {
    const token = await cardToken('u1', '04:a2:19:7f');
    // SHA-256 gives 32 bytes, and two hex digits each make 64. Without the padding a byte below 16
    // would take one digit and shorten the token.
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(await cardToken('u1', '04:a2:19:7f')).toBe(token);
    expect(await cardToken('u2', '04:a2:19:7f')).not.toBe(token);
    expect(await cardToken('u1', '04:a2:19:80')).not.toBe(token);
  });
});

describe('how far the score can go on this device', () => {
  // "password" has its points on offer while the others here mostly have 0, yet `worth` is what
  // counts towards the reach.
  const offered: OfferedMethod[] = [
    { method: 'password', points: 10, worth: 10 },
    { method: 'pin', points: 0, worth: 10 },
    { method: 'faceId', points: 0, worth: 15 },
    { method: 'fingerprint', points: 0, worth: 15 },
    { method: 'nfc', points: 0, worth: 15 },
    { method: 'govId', points: 40, worth: 40 },
  ];

  it.each([
    [
      'a plain browser with a platform authenticator',
      'biometric',
      false,
      [['NFC card', 'a card reader, as on a phone with NFC']],
      10,
      45,
      85,
    ],
    [
      'a browser without either',
      '',
      false,
      [
        ['FaceID or Fingerprint', 'face or fingerprint sign-in on this device'],
        ['NFC card', 'a card reader, as on a phone with NFC'],
      ],
      10,
      30,
      70,
    ],
    ['a phone with both', 'face', true, [], 10, 60, 100],
  ] as Array<[string, BiometricKind | '', boolean, string[][], number, number, number]>)(
    '%s',
    (_name, biometric, nfc, missing, current, without, withPhotoId) => {
      expect(notOnThisDevice(offered, biometric, nfc).map((m) => [m.label, m.needs])).toEqual(missing);
      const shown = verificationMethods(offered, biometric, nfc);
      // In the first row the score of 10 gains 10 for the password, 10 for the PIN and 15 for the
      // fingerprint, which is 45; the photo ID adds 40 for 85. The phone row adds 15 for the card
      // and so reaches 60, then exactly 100.
      expect(scoreReach(current, shown)).toEqual({ withoutPhotoId: without, withPhotoId });
    },
  );

  it('counts the points on offer where an older server names no worth, and says it in one line', () => {
    // Without `worth` the 10 points are added to 30. No "govId" is shown, so `withPhotoId` is left
    // out and the shorter line is chosen.
    const reach = scoreReach(30, [{ method: 'pin', points: 10 }]);
    expect(reach).toEqual({ withoutPhotoId: 40 });
    expect(reachLine(reach)).toBe('On this device your Orvel Score™ can reach 40%.');
    expect(reachLine({ withoutPhotoId: 45, withPhotoId: 85 })).toBe(
      'On this device your Orvel Score™ can reach 45% without a photo ID, and 85% with one.',
    );
  });
});
