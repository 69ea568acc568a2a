/*
 * Drives ScoreFlow from loading the offered methods to proving or changing a secret, with a faked
 * back-end, dialogs, device and root. `score` builds that set and runs load; a test then sets the
 * dialog answers before it presses a method, since the press is what opens the dialog. Results are
 * read from the recorded calls, the toasts and the states of the flow and the root. Tests that
 * wait for a card work differently: they keep the promise, act while it is open and await it last.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { silentLogger } from '../core/logger';
import type { OfferedMethod } from '../core/models';
import { createFakePlatform, type FakePlatform } from '../platform/testing';
import type { BiometricKind } from '../platform/types';
import type { Answer } from '../testing/fakeBackend';
import { flowServices, settle, type DialogAnswer } from '../testing/flowServices';
import { CARD_DIALOG, CARD_WAIT_MS } from './cardWait';
import { CONFIRM_FIRST, PROOF_DIALOG } from './freshProof';
import { cardToken } from './score';
import { PROMPT, ScoreFlow, type ScoreFlowDeps } from './scoreFlow';

const DIALOGS = ['govidDialog', 'passwordInputDialog', 'pinInputDialog', CARD_DIALOG, 'passwordChangeDialog', PROOF_DIALOG];
const CARD = { id: '04:a2:19:7f' };
/**
 * `extra` is spread last, so a test can add a session token to the answer or replace one of its
 * fields.
 */
const scored = (score: number, extra: object = {}) => ({ success: 1, currentOrvelScore: score, availVerif: [], ...extra });

interface Options {
  availVerif?: OfferedMethod[];
  answers?: Record<string, Answer>;
  biometric?: BiometricKind;
  nfc?: FakePlatform['nfc']['mode'];
  /** What the camera gives for the photo ID. */
  picture?: string;
}

/**
 * Returns with load already finished, so the flow's details hold `availVerif` unless the test made
 * increaseOrvelScoreGet fail. A device option left out means no reader and no biometrics.
 */
async function score(opts: Options = {}) {
  const platform = createFakePlatform();
  platform.nfc.mode = opts.nfc ?? 'none';
  platform.biometrics.kind = opts.biometric ?? null;
  // The test's answers come after the default one, so a test can replace the answer that load
  // receives.
  const s = flowServices({
    answers: { increaseOrvelScoreGet: { success: 1, availVerif: opts.availVerif ?? [], currentOrvelScore: 0 }, ...opts.answers },
    dialogs: DIALOGS,
  });
  // Holds just the parts of the root that these tests read or count. The user id "u1" goes into
  // the card tokens and the PIN set-up, and the score starts at 0 so that a change shows.
  const root = {
    state: { userProfile: { userId: 'u1' }, dashboardData: { score: 0 } },
    uploadCameraPicture: vi.fn(async (_type: string, _subtype?: string) => opts.picture ?? ''),
    fetchDashboardData: vi.fn(async () => true),
  };
  const flow = new ScoreFlow({ services: s.services, platform, root: root as unknown as ScoreFlowDeps['root'], log: silentLogger });
  await flow.load();
  // Looks the method up in the current details at each call, so `disabled` is read from the live
  // entry. After a successful proof the new details may no longer list the method, and the lookup
  // then gives undefined.
  const method = (name: string) => flow.state.details!.availVerif.find((m) => m.method === name)!;
  /** Presses the method's button and waits for what follows. */
  const verify = async (name: string) => {
    await flow.verify(method(name));
    // Lets work that follows the press without being awaited by it finish before the test looks at
    // the results.
    await settle();
  };
  // The value is typed when the dialog is answered, not when the test is set up, and the returned
  // string is the button that closed it. An empty string means it closed without a button.
  const type =
    (field: 'userPassword' | 'userPin', value: string, button = 'Save'): DialogAnswer =>
    () => {
      flow.state[field] = value;
      return button;
    };
  return Object.assign(s, { flow, platform, root, method, verify, type });
}

afterEach(() => {
  // One card test switches to fake timers; without this they would stay on for the tests after it.
  vi.useRealTimers();
});

describe('loading the methods', () => {
  it("takes the offered methods and the device's face or fingerprint", async () => {
    const s = await score({
      availVerif: [
        { method: 'pin', points: 10 },
        { method: 'faceId', points: 15 },
      ],
      biometric: 'face',
      nfc: 'listener',
    });
    expect(s.flow.state).toMatchObject({ loadingError: '', biometricSupport: 'face', nfcSupport: true });
    expect(s.flow.shownMethods.map((m) => m.method)).toEqual(['pin', 'faceId']);
    // "pin" is still on offer, so it is not yet one to change; "password" and "nfc" are absent
    // from the offer and count as set up.
    expect(s.flow.changeable).toEqual(['password', 'nfc']);
  });

  it("keeps the failure's words, and no methods", async () => {
    const s = await score({ answers: { increaseOrvelScoreGet: { success: 0, error: 'Server is resting' } } });
    // With no biometric kind the state holds an empty string rather than null, and `details` stays
    // undefined instead of becoming an empty list.
    expect(s.flow.state).toMatchObject({ details: undefined, loadingError: 'Server is resting', biometricSupport: '' });
    expect(s.flow.shownMethods).toEqual([]);
  });
});

describe('a proof typed into a dialog', () => {
  it.each([
    ['pass phrase', 'password', 10, 'passwordInputDialog', 'userPassword', 'a long pass phrase', [], { password: 'a long pass phrase' }],
    [
      'PIN to set up, leading zeros and all',
      'pin',
      0,
      'pinInputDialog',
      'userPin',
      '0123',
      [{ pin: '0123', userId: 'u1' }],
      { pin: '0123' },
    ],
    ['PIN set up before', 'pin', 10, 'pinInputDialog', 'userPin', '0123', [], { pin: '0123' }],
  ] as const)(
    'a %s is sent as typed; the new score is told and kept, the settings load again',
    async (_name, name, points, dialog, field, value, setup, proof) => {
      // The points choose the path: a PIN with 0 points is first set up through updatePin, one
      // with 10 goes straight to the proof.
      const s = await score({
        availVerif: [{ method: name, points }],
        answers: { updatePin: { success: true }, increaseOrvelScoreUpdate: scored(20) },
      });
      s.dialogs.answer(dialog, s.type(field, value));
      await s.verify(name);
      expect(s.callsOf('updatePin')).toEqual(setup);
      // The PIN has to stay a string: as a number, "0123" would turn into 123 and no longer match
      // what was typed.
      expect(s.callsOf('increaseOrvelScoreUpdate')).toEqual([proof]);
      expect(s.toasts()).toEqual(['Your Orvel Score™ is 20%']);
      expect(s.root.state.dashboardData.score).toBe(20);
      // The answer's own `availVerif` replaces the old list. `scored` sends an empty one, so the
      // method just proved is gone.
      expect(s.flow.state.details?.availVerif).toEqual([]);
      expect(s.flow.state.settingsRound).toBe(1);
      expect(s.root.fetchDashboardData).toHaveBeenCalledTimes(1);
      // The answer carries no session token here, so the current session has to stay as it is.
      expect(s.backend.authorize).not.toHaveBeenCalled();
    },
  );

  it('follows the session the server hands back', async () => {
    const s = await score({
      availVerif: [{ method: 'pin', points: 10 }],
      answers: { increaseOrvelScoreUpdate: scored(20, { sessionToken: 'r:fresh' }) },
    });
    s.dialogs.answer('pinInputDialog', s.type('userPin', '1234'));
    await s.verify('pin');
    // A token in the proof's answer must be handed to authorize, or later calls would go on with
    // the old session.
    expect(s.backend.authorize).toHaveBeenCalledWith('r:fresh');
  });

  it.each([
    ['password', 'passwordInputDialog', 'userPassword', 'Cancel'],
    ['password', 'passwordInputDialog', 'userPassword', 'Save'],
    ['pin', 'pinInputDialog', 'userPin', 'Cancel'],
    ['pin', 'pinInputDialog', 'userPin', 'Save'],
  ] as const)('sends nothing for a %s dialog closed with "%s" and nothing typed, or with "Cancel"', async (name, dialog, field, button) => {
    const s = await score({ availVerif: [{ method: name, points: 0 }] });
    // Two cases in one line: "Cancel" comes with text typed, so the button alone must stop it, and
    // "Save" comes with nothing typed, so the empty field must stop it.
    s.dialogs.answer(dialog, s.type(field, button === 'Cancel' ? 'typed all the same' : '', button));
    await s.verify(name);
    expect(s.callsOf('updatePin')).toEqual([]);
    expect(s.callsOf('increaseOrvelScoreUpdate')).toEqual([]);
    // Accepts undefined as well as false, because a method that was never marked busy may have no
    // `disabled` at all.
    expect(s.method(name).disabled).toBeFalsy();
  });

  it.each([
    ['password', 'passwordInputDialog', 'userPassword', 'a long pass phrase'],
    ['pin', 'pinInputDialog', 'userPin', '2468'],
  ] as const)('sends nothing for a %s dialog closed without a button, whatever was typed', async (name, dialog, field, value) => {
    const s = await score({ availVerif: [{ method: name, points: 0 }] });
    // Text is typed but no button pressed, so a flow that looked only at the field would send it.
    s.dialogs.answer(dialog, s.type(field, value, ''));
    await s.verify(name);
    expect(s.callsOf('updatePin')).toEqual([]);
    expect(s.callsOf('increaseOrvelScoreUpdate')).toEqual([]);
    expect(s.method(name).disabled).toBeFalsy();
  });

  it("shows the server's refusal, keeps the score and makes the method usable again", async () => {
    const s = await score({
      availVerif: [{ method: 'pin', points: 10 }],
      answers: { increaseOrvelScoreUpdate: { success: 0, error: 'Wrong PIN.' } },
    });
    s.dialogs.answer('pinInputDialog', s.type('userPin', '9999'));
    await s.verify('pin');
    expect(s.toasts()).toEqual(['Wrong PIN.']);
    expect(s.root.state.dashboardData.score).toBe(0);
    // The method was marked busy for the request; if it stayed so after a refusal, the person
    // could not try again.
    expect(s.method('pin').disabled).toBe(false);
    expect(s.flow.state.settingsRound).toBe(0);
  });

  it('a refused PIN set-up sends no proof and says why', async () => {
    // With 0 points the set-up comes first, and its refusal has to end the run: a proof of a PIN
    // that was not stored makes no sense to send.
    const s = await score({ availVerif: [{ method: 'pin', points: 0 }], answers: { updatePin: { success: false, error: 'Too short.' } } });
    s.dialogs.answer('pinInputDialog', s.type('userPin', '1'));
    await s.verify('pin');
    expect(s.callsOf('increaseOrvelScoreUpdate')).toEqual([]);
    expect(s.toasts()).toEqual(['Too short.']);
    expect(s.method('pin').disabled).toBe(false);
  });
});

describe('a proof by face or fingerprint', () => {
  // The two challenges differ, "reg" for the registration and "auth" for the proof, so the tests
  // can tell which options reached which step.
  const answers = {
    biometricRegistrationOptions: { success: 1, options: { challenge: 'reg' } },
    biometricRegistration: { success: 1 },
    biometricChallenge: { success: 1, options: { challenge: 'auth' } },
    increaseOrvelScoreUpdate: scored(15),
  };

  it.each([
    ['not set up: the device credential is made first', 0, [{ response: { registered: { challenge: 'reg' } } }]],
    ['set up before: straight to the challenge', 15, []],
  ])('%s, then the signed challenge is sent', async (_name, points, registrations) => {
    // The kind "biometric" goes with the "fingerprint" method, as in the rule that picks the
    // methods shown.
    const s = await score({ availVerif: [{ method: 'fingerprint', points }], biometric: 'biometric', answers });
    await s.verify('fingerprint');
    expect(s.callsOf('biometricRegistration')).toEqual(registrations);
    // The signed part must contain "auth": the assertion answers the later challenge even when a
    // registration with "reg" came before it.
    expect(s.callsOf('increaseOrvelScoreUpdate')).toEqual([{ biometric: true, assertion: { signed: { challenge: 'auth' } } }]);
    expect(s.platform.callsOf('biometrics.prove')[0][1]).toBe(PROMPT);
    expect(s.toasts()).toEqual(['Your Orvel Score™ is 15%']);
  });

  it.each([0, 15])('sends nothing and says nothing when the prompt is refused (points %i)', async (points) => {
    const s = await score({ availVerif: [{ method: 'faceId', points }], biometric: 'face', answers });
    // With 0 points the flow begins with the registration, with 15 at the challenge. Both have to
    // treat a refused prompt as the person's own choice, hence no toast.
    s.platform.biometrics.refuse = new Error('Cancelled by the user');
    await s.verify('faceId');
    expect(s.callsOf('increaseOrvelScoreUpdate')).toEqual([]);
    expect(s.toasts()).toEqual([]);
    expect(s.method('faceId').disabled).toBeFalsy();
  });

  it('says why when the server will not set it up', async () => {
    const s = await score({
      availVerif: [{ method: 'faceId', points: 0 }],
      biometric: 'face',
      answers: { ...answers, biometricRegistrationOptions: { success: 0, error: 'Not on this account.' } },
    });
    await s.verify('faceId');
    expect(s.toasts()).toEqual(['Not on this account.']);
    // The server refuses before it gives any options, so the device must not be asked to make a
    // credential. Unlike a refused prompt, this is told.
    expect(s.platform.callsOf('biometrics.register')).toEqual([]);
  });
});

describe('a proof by card', () => {
  it.each([
    ['a new card is registered, then verified', 0, [1]],
    ['a card set up before is verified', 15, []],
  ])('%s by the token of that card for this user', async (_name, points, registered) => {
    const s = await score({
      availVerif: [{ method: 'nfc', points }],
      nfc: 'listener',
      answers: { updateNfc: { success: true }, increaseOrvelScoreUpdate: scored(15) },
    });
    // Calls the flow directly and keeps the promise: the `verify` helper would wait for the end,
    // which does not come before a card is tapped.
    const done = s.flow.verify(s.method('nfc'));
    // Gives the listener time to be added, so that the tap below finds someone listening.
    await settle();
    expect(s.method('nfc').disabled).toBe(true);
    s.platform.nfc.tap(CARD);
    await done;
    const token = await cardToken('u1', CARD.id);
    // `registered` serves as a count: one entry expects one registration, an empty list none.
    expect(s.callsOf('updateNfc')).toEqual(registered.map(() => ({ nfc: token })));
    // The proof carries the same token as the registration, computed from user and card; the
    // card's identifier itself appears in neither request.
    expect(s.callsOf('increaseOrvelScoreUpdate')).toEqual([{ nfc: token }]);
  });

  it('waits a minute for the card, then gives up without a request; a second press meanwhile does nothing', async () => {
    vi.useFakeTimers();
    const s = await score({ availVerif: [{ method: 'nfc', points: 15 }], nfc: 'listener' });
    const done = s.flow.verify(s.method('nfc'));
    // Runs the pending callbacks without moving the clock, so the listener is added and the minute
    // starts at this point.
    await vi.advanceTimersByTimeAsync(0);
    // Has to return at once because the method is busy. If it began a wait of its own, this await
    // would hang, since the clock stands still here.
    await s.flow.verify(s.method('nfc'));
    expect(s.platform.callsOf('nfc.addTagListener')).toHaveLength(1);
    // Exactly the length of the wait, counted from the moment the listener was added, is enough to
    // end it.
    await vi.advanceTimersByTimeAsync(CARD_WAIT_MS);
    await done;
    expect(s.callsOf('increaseOrvelScoreUpdate')).toEqual([]);
    expect(s.toasts()).toEqual([]);
    expect(s.method('nfc').disabled).toBe(false);
  });

  it('a reader that fails says nothing and leaves the method usable', async () => {
    const s = await score({ availVerif: [{ method: 'nfc', points: 15 }], nfc: 'session' });
    const done = s.flow.verify(s.method('nfc'));
    s.platform.nfc.failSession(new Error('Session invalidated'));
    await done;
    // While verifying, a failed session is treated like a card that was not shown: no message, and
    // the method can be pressed again.
    expect(s.toasts()).toEqual([]);
    expect(s.method('nfc').disabled).toBe(false);
  });
});

describe('the photo ID', () => {
  it.each([
    [
      '"Take Photo" and a picture: the upload queue starts, and the points follow later',
      'Take Photo',
      'localfile://id.jpg',
      1,
      ['Your photo ID is on its way. Its points follow once it has been read.'],
    ],
    ['"Take Photo" without a picture', 'Take Photo', '', 0, []],
    ['"Cancel"', 'Cancel', 'localfile://id.jpg', 0, []],
    ['closed without a button', '', 'localfile://id.jpg', 0, []],
  ])('%s', async (_name, button, picture, syncs, toasts) => {
    const s = await score({ availVerif: [{ method: 'govId', points: 40 }], picture });
    s.dialogs.answer('govidDialog', button);
    await s.verify('govId');
    // The camera is opened for "Take Photo" alone; the other rows offer a picture too, which shows
    // that the button decides.
    expect(s.root.uploadCameraPicture).toHaveBeenCalledTimes(button === 'Take Photo' ? 1 : 0);
    // Pressing the button is not enough: an empty picture name must not start the queue.
    expect(s.fileSync.startSync).toHaveBeenCalledTimes(syncs);
    expect(s.toasts()).toEqual(toasts);
    // The photo is not proved on the spot, so no score update is requested here and the toast
    // promises the points for later.
    expect(s.callsOf('increaseOrvelScoreUpdate')).toEqual([]);
  });
});

describe('changing a secret', () => {
  // Fills both fields at the moment the dialog is answered, so the flow compares what stands there
  // when the dialog closes.
  const passPhrases =
    (s: Awaited<ReturnType<typeof score>>, a: string, b: string, button = 'Save'): DialogAnswer =>
    () => {
      Object.assign(s.flow.state, { newPassword: a, confirmedPassword: b });
      return button;
    };

  it.each([
    ['two different entries are refused, both emptied', 'a long pass phrase', 'another long phrase', {}, [], 'Passwords do not match', ''],
    [
      "the server's refusal is told, both emptied",
      'a long pass phrase',
      'a long pass phrase',
      { updatePassword: { success: false, error: 'Too common.' } },
      [{ newPassword: 'a long pass phrase' }],
      'Too common.',
      '',
    ],
    [
      'a change goes on with the fresh session',
      'a long pass phrase',
      'a long pass phrase',
      { updatePassword: { success: true, sessionToken: 'r:new' } },
      [{ newPassword: 'a long pass phrase' }],
      'Password changed successfully',
      'a long pass phrase',
    ],
  ])('the pass phrase: %s', async (_name, a, b, answers, sent, toast, left) => {
    // The row with two different entries needs no answer from the server, because the mismatch is
    // found before anything is sent.
    const s = await score({ answers });
    s.dialogs.answer('passwordChangeDialog', passPhrases(s, a, b));
    await s.flow.change('password');
    expect(s.callsOf('updatePassword')).toEqual(sent);
    expect(s.toasts()).toEqual([toast]);
    // `left` is what the field holds afterwards: empty after a mismatch or a refusal, so the
    // person starts over, and the typed phrase after a success.
    expect(s.flow.state.newPassword).toBe(left);
    // Only the successful row carries a session token, and it must be taken over once. The refused
    // rows leave the session alone.
    expect(s.backend.authorize).toHaveBeenCalledTimes(toast === 'Password changed successfully' ? 1 : 0);
  });

  it('the pass phrase: closed without a button, nothing is sent, whatever was typed', async () => {
    // The server would accept the change, so an empty list of calls can only mean that nothing was
    // sent.
    const s = await score({ answers: { updatePassword: { success: true } } });
    s.dialogs.answer('passwordChangeDialog', passPhrases(s, 'a long pass phrase', 'a long pass phrase', ''));
    await s.flow.change('password');
    expect(s.callsOf('updatePassword')).toEqual([]);
    expect(s.toasts()).toEqual([]);
  });

  it.each([
    [
      '"Save" sends the PIN as typed; the settings load again',
      'Save',
      { success: true },
      [{ pin: '0042' }],
      ['PIN changed successfully'],
      1,
    ],
    ['a refusal is told', 'Save', { success: false, error: 'Too short.' }, [{ pin: '0042' }], ['Too short.'], 0],
    ['"Cancel" sends nothing', 'Cancel', { success: true }, [], [], 0],
    ['closed without a button, it sends nothing', '', { success: true }, [], [], 0],
  ])('the PIN: %s', async (_name, button, answer, sent, toasts, rounds) => {
    const s = await score({ answers: { updatePin: answer } });
    s.dialogs.answer('pinInputDialog', s.type('userPin', '0042', button));
    await s.flow.change('pin');
    // Unlike the set-up while verifying, which sends the user id along, this request holds the PIN
    // alone.
    expect(s.callsOf('updatePin')).toEqual(sent);
    expect(s.toasts()).toEqual(toasts);
    // The counter rises by one after an accepted change and stays at 0 when nothing changed, so
    // the settings load again only with a reason.
    expect(s.flow.state.settingsRound).toBe(rounds);
  });

  describe('once the last proof of the pass phrase is old', () => {
    /** The back-end refuses the first change until the pass phrase is proved. */
    const staleOnce = (done: unknown) => {
      // Shared by both answers and read at call time. The first change finds it false and is
      // refused with CONFIRM_FIRST, the proof sets it to true, and the repeated change then gets
      // `done`.
      let proven = false;
      return {
        change: () => (proven ? done : { success: 0, error: CONFIRM_FIRST }),
        increaseOrvelScoreUpdate: () => {
          proven = true;
          return scored(30, [{ method: 'pin', points: 10 }]);
        },
      };
    };
    // Types into the proof's own state, kept apart from the fields of the dialogs that take the
    // new secret.
    const proved =
      (s: Awaited<ReturnType<typeof score>>, passPhrase: string, button = 'Confirm'): DialogAnswer =>
      () => {
        s.flow.proof.state.passPhrase = passPhrase;
        return button;
      };

    it.each([
      ['pass phrase', 'password', 'updatePassword', { success: true }, 'Password changed successfully'],
      ['PIN', 'pin', 'updatePin', { success: true }, 'PIN changed successfully'],
    ] as const)('the %s change asks for the current one, proves it and then changes', async (_n, method, fn, done, toast) => {
      const stale = staleOnce(done);
      // The computed key puts the same stale answer behind updatePassword or updatePin, so one
      // test covers both changes.
      const s = await score({ answers: { [fn]: stale.change, increaseOrvelScoreUpdate: stale.increaseOrvelScoreUpdate } });
      if (method === 'password')
        s.dialogs.answer('passwordChangeDialog', () => {
          Object.assign(s.flow.state, { newPassword: 'a new pass phrase', confirmedPassword: 'a new pass phrase' });
          return 'Save';
        });
      else s.dialogs.answer('pinInputDialog', s.type('userPin', '2468'));
      s.dialogs.answer(PROOF_DIALOG, proved(s, 'my current pass phrase'));
      await s.flow.change(method);
      expect(s.callsOf('increaseOrvelScoreUpdate')).toEqual([{ password: 'my current pass phrase' }]);
      // Once refused and once repeated after the proof. The first refusal is not shown, which is
      // why a single toast is expected below.
      expect(s.callsOf(fn)).toHaveLength(2);
      expect(s.toasts()).toEqual([toast]);
      // the proof was a verification too
      expect(s.root.state.dashboardData.score).toBe(30);
    });

    it('a PIN set up while verifying waits for the proof; without it neither the PIN nor its verification is sent', async () => {
      const stale = staleOnce({ success: true });
      // With 0 points the verification begins with updatePin, and that call is the one refused as
      // stale.
      const s = await score({ availVerif: [{ method: 'pin', points: 0 }], answers: { updatePin: stale.change } });
      s.dialogs.answer('pinInputDialog', s.type('userPin', '2468'));
      s.dialogs.answer(PROOF_DIALOG, proved(s, 'my current pass phrase', 'Cancel'));
      await s.verify('pin');
      // Sent once and refused. As the dialog was cancelled, the change is not repeated, and the
      // verification that would have followed is dropped too.
      expect(s.callsOf('updatePin')).toHaveLength(1);
      expect(s.callsOf('increaseOrvelScoreUpdate')).toEqual([]);
      expect(s.method('pin').disabled).toBe(false);
      expect(s.toasts()).toEqual([]);
    });
  });

  it('the card: the token of the card held to the reader; the settings load again', async () => {
    const s = await score({ nfc: 'session', answers: { updateNfc: { success: true } } });
    // Keeps the promise open so that the card can be tapped while the session runs.
    const done = s.flow.change('nfc');
    s.platform.nfc.tap(CARD);
    await done;
    expect(s.callsOf('updateNfc')).toEqual([{ nfc: await cardToken('u1', CARD.id) }]);
    expect(s.flow.state.settingsRound).toBe(1);
  });

  it('the card: a reader that cannot listen is told', async () => {
    const s = await score({ nfc: 'listener' });
    s.platform.nfc.listenerError = new Error('NFC is off');
    await s.flow.change('nfc');
    // When a card is being changed, the reader's failure is told, whereas the failed session in
    // the verifying test above ends without a message.
    expect(s.toasts()).toEqual(['NFC is off']);
    expect(s.callsOf('updateNfc')).toEqual([]);
  });
});
