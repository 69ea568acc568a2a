/*
 * Mounts the score screen against a fake backend and a fake device, then checks what it offers,
 * what it sends and what it tells the person. Tests go through mountScore, which fixes the
 * server's answers and the device's abilities before the screen is opened. They then press
 * buttons, fill dialogs, tap a card or push a socket message, and read the recorded calls, toasts
 * and text. Answers stay changeable after mounting, so a test can swap one to play a server whose
 * state has moved on. Work that outlives a promise flush is awaited with vi.waitFor.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_ID } from '../core/backend';
import type { OfferedMethod } from '../core/models';
import type { BiometricKind, NfcReader } from '../platform/types';
import { mountScreen } from '../testing/mountScreen';
import type { Answer } from '../testing/fakeBackend';
import { cardToken } from './score';
import ScoreScreen from './ScoreScreen.vue';

interface Options {
  /**
   * The list given to the default increaseOrvelScoreGet answer; a test that replaces that answer
   * has to put the list in its own.
   */
  availVerif: OfferedMethod[];
  answers?: Record<string, Answer>;
  /**
   * Left out, the device has no biometrics (null); a missing nfc likewise becomes 'none'.
   */
  biometric?: BiometricKind;
  nfc?: NfcReader['mode'];
}

/** The score screen as the app runs it, on a device that offers what the test says. */
async function mountScore(opts: Options) {
  // The test's own answers are spread last, so they win over these defaults by name. The user id
  // 'u1' matters beyond loading: the PIN test expects it in updatePin, and the card test derives
  // its token from it.
  const r = await mountScreen({
    screens: { Score: ScoreScreen },
    isDebug: false,
    answers: {
      ui_getDashboard: { status: 1, score: 0 },
      getProfileFromId: { userId: 'u1' },
      increaseOrvelScoreGet: { success: 1, availVerif: opts.availVerif, currentOrvelScore: 0 },
      getVerificationSettings: {},
      ...opts.answers,
    },
  });
  // The device is set up before the route is pushed, because the screen must find these abilities
  // when it opens and decides which methods to show.
  r.platform.biometrics.kind = opts.biometric ?? null;
  r.platform.nfc.mode = opts.nfc ?? 'none';
  await r.router.push('/score');
  await flushPromises();
  // Matches the label exactly and gives undefined when the method is not on offer, so tests can
  // check for presence as well as click.
  const methodButton = (label: string) =>
    r.wrapper.findAll('[aria-labelledby="score-verify"] button').find((b) => b.find('.score-tab__label').text() === label);
  const changeButtons = () => r.wrapper.findAll('[aria-labelledby="score-change"] button');
  // Fills only the dialog's first input, and only when a value is passed. A dialog with two inputs
  // has to be filled by the test before it calls this without a value.
  async function answerDialog(id: string, button: string, value?: string) {
    if (value !== undefined) {
      const input = r.dialog(id)!.querySelector('input')!;
      input.value = value;
      // Setting value from code fires no event, so the input event is sent by hand for the screen
      // to notice the text.
      input.dispatchEvent(new Event('input'));
    }
    await r.press(id, button);
  }
  // Reads the session as persisted on the device, not as held in memory; with nothing stored the
  // '{}' fallback yields undefined instead of a parse error.
  const sessionOnDevice = () => JSON.parse(r.platform.store.get(`Parse/${APP_ID}/currentUser`) ?? '{}').sessionToken;
  return Object.assign(r, { methodButton, changeButtons, answerDialog, sessionOnDevice, sent: r.callsOf });
}

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a successful score answer, used both for loading and for updating; extra comes last, to
 * add fields such as sessionToken.
 */
const scored = (score: number, availVerif: OfferedMethod[] = [], extra: object = {}) => ({
  success: 1,
  currentOrvelScore: score,
  availVerif,
  ...extra,
});

describe('the score tab', () => {
  it('says so when every offered method is filtered out, and still lists the changes', async () => {
    // Neither method survives here: nfc defaults to 'none', and a finger reader cannot do faceId,
    // even though that one carries 15 points.
    const { wrapper, changeButtons } = await mountScore({
      availVerif: [
        { method: 'nfc', points: 0 },
        { method: 'faceId', points: 15 },
      ],
      biometric: 'finger',
    });
    expect(wrapper.text()).toContain('You have completed all available verifications.');
    // The label and the word "change" run together in the button's text, so "Passwordchange" is
    // split into "Password change" before comparing.
    const changes = changeButtons().map((b) => b.text().replace(/change$/, ' change'));
    expect(changes).toEqual(['Password change', 'Orvel PIN change']);
  });

  it('on a plain browser without a card reader, says how far the score can go here and what the rest needs', async () => {
    const availVerif = [
      { method: 'pin', points: 0, worth: 10 },
      { method: 'faceId', points: 0, worth: 15 },
      { method: 'fingerprint', points: 0, worth: 15 },
      { method: 'nfc', points: 0, worth: 15 },
      { method: 'govId', points: 40, worth: 40 },
    ];
    // The kind 'biometric' admits both faceId and fingerprint, yet their 15 counts once. The sums
    // use worth, since points is 0 for all but the photo ID; adding its 40 to 45 gives the 85 in
    // the note.
    const r = await mountScore({ availVerif, answers: { increaseOrvelScoreGet: scored(20, availVerif) }, biometric: 'biometric' });
    const note = r.wrapper.get('.score-tab__elsewhere').text();
    // 20 now, the PIN's 10 and one biometric 15: 45 here without the photo ID's 40
    expect(note).toContain('On this device your Orvel Score™ can reach 45% without a photo ID, and 85% with one.');
    expect(note).toContain('Not on this device: NFC card, which needs a card reader');
    expect(note).not.toContain('Fingerprint');
    expect(r.methodButton('Fingerprint')).toBeDefined();
  });

  it('follows a photo ID read while it is open: what is on offer comes anew', async () => {
    const r = await mountScore({ availVerif: [{ method: 'govId', points: 40, worth: 40 }] });
    expect(r.methodButton('Photo ID')).toBeDefined();
    // Swapped before any message arrives, so a reload is recognisable by its empty list.
    r.answers.increaseOrvelScoreGet = scored(40, []);
    r.socket.receive('documentRead', { timestamp: 1, type: 'receipts', status: 'read' });
    await flushPromises();
    // Still the one call from opening the screen: a read receipt must not trigger a reload, while
    // the credentials message below brings the count to two.
    expect(r.callsOf('increaseOrvelScoreGet')).toHaveLength(1);
    r.socket.receive('documentRead', { timestamp: 2, type: 'credentials', subType: 'govid', status: 'read', points: 40, score: 40 });
    await vi.waitFor(() => expect(r.wrapper.text()).toContain('You have completed all available verifications.'));
    expect(r.callsOf('increaseOrvelScoreGet')).toHaveLength(2);
  });

  it('says nothing of the kind on a device that can do every method offered', async () => {
    const { wrapper } = await mountScore({ availVerif: [{ method: 'pin', points: 10, worth: 10 }], nfc: 'listener' });
    expect(wrapper.find('.score-tab__elsewhere').exists()).toBe(false);
  });

  it('shows the failed load in place of the methods', async () => {
    // The call itself succeeds but carries success 0, so this covers a refusal inside the answer,
    // whose error text is shown.
    const { wrapper } = await mountScore({
      availVerif: [],
      answers: { increaseOrvelScoreGet: { success: 0, error: 'Server is resting' } },
    });
    expect(wrapper.text()).toContain('Server is resting');
    expect(wrapper.text()).not.toContain('Loading verification options...');
    expect(wrapper.text()).not.toContain('Update Verifications');
  });
});

describe('verifying by PIN', () => {
  it('sets a new PIN up as typed, leading zeros and all, then verifies it, and follows a returned session', async () => {
    const s = await mountScore({
      availVerif: [{ method: 'pin', points: 0 }],
      answers: {
        updatePin: { success: true },
        increaseOrvelScoreUpdate: scored(20, [], { sessionToken: 'r:fresh' }),
        ui_getDashboard: { status: 1, score: 20 },
      },
    });
    // Zero points marks a PIN that is not set up yet, so saving leads to two calls: updatePin
    // stores it, then increaseOrvelScoreUpdate verifies it.
    expect(s.methodButton('Orvel PIN')!.text()).toContain('setup now');
    await s.methodButton('Orvel PIN')!.trigger('click');
    await s.answerDialog('pinInputDialog', 'Save', '0123');
    // The PIN must travel as a string; as a number, 0123 would arrive as 123.
    expect(s.sent('updatePin')).toEqual([{ pin: '0123', userId: 'u1' }]);
    expect(s.sent('increaseOrvelScoreUpdate')).toEqual([{ pin: '0123' }]);
    expect(s.toasts()).toEqual(['Your Orvel Score™ is 20%']);
    expect(s.state.dashboardData.score).toBe(20);
    expect(s.sessionOnDevice()).toBe('r:fresh');
    expect(s.wrapper.text()).toContain('You have completed all available verifications.');
  });
});

describe('verifying by card', () => {
  it('registers a new card and verifies it by the token of that card for this user', async () => {
    const s = await mountScore({
      availVerif: [{ method: 'nfc', points: 0 }],
      nfc: 'listener',
      answers: { updateNfc: { success: true }, increaseOrvelScoreUpdate: scored(15) },
    });
    await s.methodButton('NFC card')!.trigger('click');
    await flushPromises();
    expect(s.isOpen('androidNfcDialog')).toBe(true);
    // While the dialog waits for a card the button is disabled, which keeps a second press from
    // starting another read.
    expect(s.methodButton('NFC card')!.attributes('disabled')).toBeDefined();
    s.platform.nfc.tap({ id: '04:a2:19:7f' });
    // Computed with the app's own function from the user id and the tapped card's id, so both
    // calls below must carry this same token.
    const token = await cardToken('u1', '04:a2:19:7f');
    // the token's hash settles on a task of its own, later than the promises a flush reaches
    await vi.waitFor(() => expect(s.sent('increaseOrvelScoreUpdate')).toEqual([{ nfc: token }]));
    await flushPromises();
    expect(s.sent('updateNfc')).toEqual([{ nfc: token }]);
    // Once verified, the reader must be released and the dialog closed without a press from the
    // person.
    expect(s.platform.nfc.listening).toBe(false);
    expect(s.isOpen('androidNfcDialog')).toBe(false);
  });
});

describe('the photo ID', () => {
  it('takes the picture into the upload queue and shows no score', async () => {
    const s = await mountScore({ availVerif: [{ method: 'govId', points: 40 }] });
    const picture = await s.platform.files.write(new Blob(['jpeg'], { type: 'image/jpeg' }));
    s.platform.cameraAnswers.push(picture);
    // The upload queue is refused its key, so the test ends at the request and needs no answers
    // for an actual upload.
    s.answers.requestUploadKey = { success: false, error: 'not now' };
    await s.methodButton('Photo ID')!.trigger('click');
    await s.answerDialog('govidDialog', 'Take Photo');
    // the back camera, and the upload queue starts with the picture as a photo ID
    expect(s.platform.callsOf('camera.getPicture')[0][0]).toMatchObject({ source: 'CAMERA', front: false });
    await vi.waitFor(() => expect(s.sent('requestUploadKey')).toEqual([expect.objectContaining({ type: 'credentials' })]));
    // Taking the picture earns nothing by itself; the score follows only when the server reports
    // the document as read.
    expect(s.sent('increaseOrvelScoreUpdate')).toEqual([]);
    expect(s.toasts().some((t) => t.includes('Orvel Score'))).toBe(false);
  });
});

describe('changing the pass phrase', () => {
  it('refuses two different entries and empties both', async () => {
    const s = await mountScore({ availVerif: [] });
    // The password button comes first, in the order the first test of the score tab pins down.
    await s.changeButtons()[0].trigger('click');
    const el = s.dialog('passwordChangeDialog')!;
    const [a, b] = [...el.querySelectorAll('input')];
    for (const [input, value] of [
      [a, 'a long pass phrase'],
      [b, 'another long phrase'],
    ] as const) {
      input.value = value;
      input.dispatchEvent(new Event('input'));
    }
    await s.answerDialog('passwordChangeDialog', 'Save');
    expect(s.toasts()).toEqual(['Passwords do not match']);
    expect(s.sent('updatePassword')).toEqual([]);
    // Both inputs are cleared, so the person retypes the pair instead of correcting one hidden
    // entry against the other.
    expect([a.value, b.value]).toEqual(['', '']);
  });
});
