/*
 * Tests the profile's logic without a screen, by calling the flow and reading its state, the calls
 * it sent and the toasts it raised. `profile` builds the flow over a fake platform, scripted
 * back-end answers and a stubbed root, and loads the fields once. Answers to dialogs and prompts
 * are usually queued before the step that opens them. `act` then awaits the step and lets its
 * background work settle, so that the checks see the final state.
 */
import { describe, expect, it, vi } from 'vitest';
import { fileHelpers } from '../core/files';
import { silentLogger } from '../core/logger';
import { SUPPORTED_DOMAINS } from '../core/root';
import { createFakePlatform } from '../platform/testing';
import type { Answer } from '../testing/fakeBackend';
import { flowServices, settle } from '../testing/flowServices';
import { CONFIRM_FIRST, PROOF_DIALOG } from '../score/freshProof';
import { ProfileFlow, exportText, type ProfileFlowDeps } from './profileFlow';
import { rowKey, type FieldType } from './profileFields';

/**
 * `primaryEmail` makes this the sign-in address, which the flow refuses to change or remove.
 */
const primary = { type: 'email', index: 0, value: 'olive@example.test', visibility: 'private', primaryEmail: 'olive@example.test' };
/**
 * Here a phone's index equals its position; the two part as soon as one in the middle is removed.
 */
const phones = ['+15550000', '+15550001', '+15550002'].map((value, index) => ({
  type: 'phoneNumber',
  index,
  value,
  visibility: 'private',
}));
const DIALOGS = ['changeEmailDialog', 'changePhoneDialog', 'changeAddressDialog', 'deleteAccountConfirmDialog', PROOF_DIALOG];
/**
 * A function, so that each test gets its own list: disconnecting an account takes it out of the
 * state.
 */
const connected = () => [
  { domain: 'facebook.com', title: 'Facebook', username: 'olive' },
  { domain: 'example.org', title: 'Elsewhere', username: 'o' },
];

interface Options {
  answers?: Record<string, Answer>;
  http?: (url: string) => Promise<Response>;
}

async function profile(opts: Options = {}) {
  const platform = createFakePlatform();
  // An override replaces the whole answer of that function, while functions not named keep the
  // default.
  const s = flowServices({
    answers: { userProfileGet: { success: 1, contactInfo: [primary, ...phones] }, userProfileUpdate: { success: 1 }, ...opts.answers },
    dialogs: DIALOGS,
  });
  // Only the members these tests need are stubbed, hence the cast below. Both uploads give '' by
  // default, which is what a cancelled picture gives.
  const root = {
    state: {
      userProfile: { displayName: 'Olive' } as Record<string, unknown>,
      dashboardData: { firstName: 'Olive', lastName: 'Oak' },
      supportedDomains: SUPPORTED_DOMAINS.map((d) => ({ ...d })),
      connectedDomains: connected(),
    },
    restartApp: vi.fn(async () => undefined),
    uploadCameraPicture: vi.fn(async (_type: string, _subtype?: string) => ''),
    uploadLibraryPicture: vi.fn(async (_type: string, _subtype?: string) => ''),
  };
  const openDomain = vi.fn(async (_address: string) => undefined);
  const focusPhone = vi.fn();
  // The export is polled every millisecond here, so its tests can run on real timers.
  const flow = new ProfileFlow({
    services: { ...s.services, files: fileHelpers(platform.files) },
    platform,
    root: root as unknown as ProfileFlowDeps['root'],
    openDomain,
    focusPhone,
    log: silentLogger,
    http: opts.http,
    exportPollMs: 1,
  });
  // This load counts: a test that expects no reload finds one `userProfileGet` call, and one that
  // expects a reload finds two.
  await flow.load();
  // Reads the state anew on every call, because a reload brings new lists; it cannot be used after
  // a failed load, when `lists` is null.
  const fields = (type: FieldType) => flow.state.lists![type];
  /** Typing into the open field dialog, then pressing its button. */
  const type =
    (value: string, visibility?: string, button = 'Save'): (() => string) =>
    () => {
      // Runs when the dialog opens and not when the answer is queued, so it overwrites what the
      // flow has filled in, as a user would.
      flow.state.fieldValue = value;
      if (visibility) flow.state.fieldVisibility = visibility;
      return button;
    };
  // Some work goes on after a step has returned, such as sending a new field; settling lets it
  // finish. Steps that return nothing are accepted too.
  const act = async (step: Promise<unknown> | void) => {
    await step;
    await settle();
  };
  return Object.assign(s, { flow, platform, root, openDomain, focusPhone, fields, type, act });
}

describe('loading the contact fields', () => {
  it("splits them by type, in the server's order, into the three sections", async () => {
    const p = await profile();
    // A type without fields still has its section, with an empty list.
    expect(p.flow.sections?.map((s) => [s.title, s.fields.map((f) => f.value)])).toEqual([
      ['Emails', ['olive@example.test']],
      ['Phone Numbers', ['+15550000', '+15550001', '+15550002']],
      ['Address Information', []],
    ]);
    // The verified name is made of the dashboard's first and last name, not of the display name,
    // which is just "Olive" here.
    expect(p.flow.verifiedName).toBe('Olive Oak');
  });

  it("keeps the failure's words and no sections, until a later load succeeds", async () => {
    // The load inside `profile` fails without throwing; the failure is kept in the state.
    const p = await profile({ answers: { userProfileGet: { success: 0, error: 'Your profile could not be loaded' } } });
    expect(p.flow.state).toMatchObject({ lists: null, loadingError: 'Your profile could not be loaded' });
    expect(p.flow.sections).toBeNull();
    // Answers are looked up at each call, so replacing one here is enough for the next load to
    // succeed.
    p.answers.userProfileGet = { success: 1, contactInfo: [primary] };
    await p.flow.load();
    expect(p.flow.state.loadingError).toBe('');
    expect(p.fields('email')).toHaveLength(1);
  });
});

// A new field's index is the length of its list: 1 after the one email, 3 after the three phones,
// 0 for the first address.
describe('adding a field', () => {
  it.each([
    ['email', 'changeEmailDialog', '', ' ann@example.test ', 'ann@example.test', 1],
    ['phoneNumber', 'changePhoneDialog', '+1', '+18495550100', '+18495550100', 3],
    ['address', 'changeAddressDialog', '', '1 Main Street ', '1 Main Street', 0],
  ] as const)(
    'a new %s starts private from %j in its dialog, and is sent trimmed at the end of its list',
    async (type, dialog, start, typed, value, index) => {
      const p = await profile();
      let shown = '';
      // The dialog is already filled in when this runs, so the starting value has to be read
      // before the typing replaces it.
      p.dialogs.answer(dialog, () => {
        shown = p.flow.state.fieldValue;
        return p.type(typed, 'contactsOnly')();
      });
      await p.act(p.flow.addNew(type));
      expect(shown).toBe(start);
      // Value and visibility travel in one call and are tied together by the same index and type.
      expect(p.callsOf('userProfileUpdate')).toEqual([
        { add: [{ index, type, value }], updateVisibility: [{ index, type, visibility: 'contactsOnly' }] },
      ]);
      // the new field takes the server's number
      expect(p.callsOf('userProfileGet')).toHaveLength(2);
    },
  );

  it("a phone number starts from the United States, a country replaces the number, and the number's field gets the cursor", async () => {
    const p = await profile();
    // Stands for what an earlier use of the dialog left behind; a new phone number must not start
    // from it.
    p.flow.state.countryIso = 'DO';
    p.flow.state.fieldValue = '+1555';
    const adding = p.flow.addNew('phoneNumber');
    // Checked without awaiting `adding`: the reset happens before the flow waits for the dialog,
    // so the old values are never shown in it.
    expect(p.flow.state).toMatchObject({ countryIso: 'US', fieldValue: '+1' });
    p.flow.state.countryIso = 'DO';
    p.flow.syncCountryCode();
    expect(p.flow.state.fieldValue).toBe('+1849');
    expect(p.focusPhone).toHaveBeenCalled();
    // Until the dialog is closed `adding` stays pending, and awaiting it would hang the test.
    p.dialogs.press('changePhoneDialog', 'Cancel');
    await adding;
  });

  it('a new field is neither edited nor removed until the server has numbered it, and never shares a row key', async () => {
    // the second of three phones went; a fourth is added while the server is slow
    let stored = [primary, phones[0], phones[2]];
    // Will hold the resolver of the add request, so that the test decides when the slow server
    // answers.
    let answerAdd: (v: unknown) => void = () => undefined;
    const p = await profile({
      answers: {
        // A function, so that each load returns what `stored` holds at that moment.
        userProfileGet: () => ({ success: 1, contactInfo: stored }),
        // Only the add is held back; the later update is answered at once.
        userProfileUpdate: (params: Record<string, unknown>) =>
          'add' in params
            ? new Promise((resolve) => {
                answerAdd = resolve;
              })
            : { success: 1 },
      },
    });
    p.dialogs.answer('changePhoneDialog', p.type('+15550003'));
    // This returns while the add is still unanswered, so `addNew` does not wait for the server
    // before it shows the field.
    await p.act(p.flow.addNew('phoneNumber'));
    const added = p.fields('phoneNumber')[2];
    // the guess (the list's length) is the old third phone's number
    expect(added).toMatchObject({ index: 2, value: '+15550003' });
    // Two phones now hold index 2. The stored one is keyed "phoneNumber-2" and the new one by its
    // `pendingKey`; with the index alone, both rows would share a key.
    expect(new Set(p.fields('phoneNumber').map(rowKey)).size).toBe(3);

    // Queued to show what would be sent if the dialog opened. It stays unused here and serves the
    // change of the numbered field further down.
    p.dialogs.answer('changePhoneDialog', p.type('+15559999'));
    await p.act(p.flow.changeField(added));
    p.flow.removeField('phoneNumber', added);
    await settle();
    // The one entry is the dialog of the addition: the attempted change opened none.
    expect(p.dialogs.opened).toEqual(['changePhoneDialog']);
    expect(p.callsOf('userProfileUpdate')).toHaveLength(1);
    expect(p.fields('phoneNumber')).toHaveLength(3);

    // numbered by the server: the next free number, and now it can be changed
    stored = [...stored, { type: 'phoneNumber', index: 3, value: '+15550003', visibility: 'private' }];
    // Releasing the answer triggers the reload that brings the server's number. `added` belongs to
    // the old list by then, so the field is read again.
    answerAdd({ success: 1 });
    await settle();
    const numbered = p.fields('phoneNumber')[2];
    expect(numbered).toMatchObject({ index: 3 });
    expect(numbered.pendingKey).toBeUndefined();
    await p.act(p.flow.changeField(numbered));
    expect(p.callsOf('userProfileUpdate')[1]).toEqual({
      update: [{ index: 3, type: 'phoneNumber', value: '+15559999' }],
      updateVisibility: [{ index: 3, type: 'phoneNumber', visibility: 'private' }],
    });
  });

  it.each(['Cancel', ''])('closed with %j, sends nothing, whatever was typed', async (button) => {
    const p = await profile();
    // The text is typed in both cases, which proves that the button alone decides; '' is a dialog
    // closed without any button.
    p.dialogs.answer('changeAddressDialog', p.type('1 Main Street', undefined, button));
    await p.act(p.flow.addNew('address'));
    expect(p.callsOf('userProfileUpdate')).toEqual([]);
    expect(p.fields('address')).toEqual([]);
  });
});

describe('changing and removing fields', () => {
  it('a change shows the field as it is and sends it trimmed, with its visibility', async () => {
    const p = await profile();
    let shown: unknown;
    p.dialogs.answer('changePhoneDialog', () => {
      shown = { value: p.flow.state.fieldValue, visibility: p.flow.state.fieldVisibility };
      return p.type(' +15559999 ', 'public')();
    });
    await p.act(p.flow.changeField(p.fields('phoneNumber')[0]));
    expect(shown).toEqual({ value: '+15550000', visibility: 'private' });
    expect(p.callsOf('userProfileUpdate')).toEqual([
      {
        update: [{ index: 0, type: 'phoneNumber', value: '+15559999' }],
        updateVisibility: [{ index: 0, type: 'phoneNumber', visibility: 'public' }],
      },
    ]);
    // The canned load still answers +15550000, so the new value comes from the flow's own list; a
    // reload would have put the old one back.
    expect(p.fields('phoneNumber')[0]).toMatchObject({ value: '+15559999', visibility: 'public' });
  });

  it('the sign-in address is neither changed nor removed', async () => {
    const p = await profile();
    await p.act(p.flow.changeField(p.fields('email')[0]));
    // Nothing is awaited from a removal, so the test settles before it checks that nothing was
    // sent.
    p.flow.removeField('email', p.fields('email')[0]);
    await settle();
    expect(p.dialogs.opened).toEqual([]);
    expect(p.callsOf('userProfileUpdate')).toEqual([]);
    expect(p.fields('email')).toHaveLength(1);
  });

  it('the others keep the numbers they had after a removal', async () => {
    const p = await profile();
    // The list must shrink at once, without waiting for the server: the lines below already take
    // position 1 to be the former third phone.
    p.flow.removeField('phoneNumber', p.fields('phoneNumber')[1]);
    p.dialogs.answer('changePhoneDialog', p.type('+15550002', 'contactsOnly'));
    await p.act(p.flow.changeField(p.fields('phoneNumber')[1]));
    // The phone at position 1 is still sent as index 2. Sending positions instead would change the
    // wrong field on the server.
    expect(p.callsOf('userProfileUpdate')).toEqual([
      { delete: [{ index: 1, type: 'phoneNumber' }] },
      {
        update: [{ index: 2, type: 'phoneNumber', value: '+15550002' }],
        updateVisibility: [{ index: 2, type: 'phoneNumber', visibility: 'contactsOnly' }],
      },
    ]);
  });

  // The last column is how many phones are left: a refusal reloads all three, while a request that
  // never got through leaves the shortened list of two.
  it.each([
    [
      'a refusal is told, and the reload undoes the change',
      { success: 0, error: 'That phone number is no longer on your profile.' },
      ['That phone number is no longer on your profile.'],
      3,
    ],
    ['a change that could not be sent is only logged', new TypeError('Failed to fetch'), [], 2],
  ])('%s', async (_name, answer, toasts, left) => {
    const p = await profile({ answers: { userProfileUpdate: answer } });
    await p.act(p.flow.removeField('phoneNumber', p.fields('phoneNumber')[1]));
    expect(p.toasts()).toEqual(toasts);
    expect(p.fields('phoneNumber')).toHaveLength(left);
  });

  it('sends the display name as it stands', async () => {
    const p = await profile();
    // The name is changed in the shared state first; committing takes it from there and gets no
    // argument.
    p.root.state.userProfile.displayName = 'Olive O.';
    await p.act(p.flow.commitDisplayName());
    expect(p.callsOf('userProfileUpdate')).toEqual([{ displayName: 'Olive O.' }]);
  });
});

describe('deleting the account', () => {
  it('signs out and restarts once the server confirms it', async () => {
    const p = await profile();
    p.dialogs.answer('deleteAccountConfirmDialog', 'Delete Account');
    await p.act(p.flow.deleteAccount());
    expect(p.callsOf('userProfileUpdate')).toEqual([{ deleteAccount: true }]);
    // Signing out and restarting follow only a confirmed deletion, and each happens once.
    expect(p.backend.logout).toHaveBeenCalledTimes(1);
    expect(p.root.restartApp).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'refuses it',
      { success: 0, error: 'Your account could not be deleted completely. Please try again.' },
      'Your account could not be deleted completely. Please try again.',
    ],
    ['cannot be reached', new TypeError('Failed to fetch'), 'The server cannot be reached. Check your connection and try again.'],
  ])('stays signed in and says why when the server %s', async (_name, answer, toast) => {
    // A refusal and a failed connection must both leave the session alone; only the wording of the
    // toast differs.
    const p = await profile({ answers: { userProfileUpdate: answer } });
    p.dialogs.answer('deleteAccountConfirmDialog', 'Delete Account');
    await p.act(p.flow.deleteAccount());
    expect(p.toasts()).toEqual([toast]);
    expect(p.backend.logout).not.toHaveBeenCalled();
    expect(p.root.restartApp).not.toHaveBeenCalled();
    // nothing to undo: the fields are not loaded again
    expect(p.callsOf('userProfileGet')).toHaveLength(1);
  });

  // The numbers are the delete requests sent and the restarts: 2 requests mean one refused for
  // want of a proof and one repeated after it, 1 means that the flow gave up after the refusal.
  it.each([
    ['proved: deleted, signed out and restarted', 'Confirm', { success: 1 }, 2, 1, []],
    ['not confirmed: nothing deleted, nothing said', '', { success: 1 }, 1, 0, []],
    [
      'a wrong pass phrase: nothing deleted, and it says so',
      'Confirm',
      { success: 0, error: 'Wrong pass phrase.' },
      1,
      0,
      ['Wrong pass phrase.'],
    ],
  ])(
    'when the last proof of the pass phrase is old, asks for it first; %s',
    async (_n, button, proofAnswer, deletions, restarts, toasts) => {
      // The server's memory of the proof: only a successful answer to the pass phrase sets it, and
      // the delete answer below depends on it.
      let proven = false;
      const p = await profile({
        answers: {
          userProfileUpdate: () => (proven ? { success: 1 } : { success: 0, error: CONFIRM_FIRST }),
          increaseOrvelScoreUpdate: () => {
            proven = proofAnswer.success === 1;
            return proofAnswer;
          },
        },
      });
      p.dialogs.answer('deleteAccountConfirmDialog', 'Delete Account');
      p.dialogs.answer(PROOF_DIALOG, () => {
        // The pass phrase goes into the state of the flow's own proof helper, as typing into that
        // dialog would do.
        p.flow.proof.state.passPhrase = 'my current pass phrase';
        return button;
      });
      await p.act(p.flow.deleteAccount());
      expect(p.callsOf('userProfileUpdate')).toEqual(Array(deletions).fill({ deleteAccount: true }));
      expect(p.root.restartApp).toHaveBeenCalledTimes(restarts);
      // The refusal that asks for a proof is never told as an error; only a failed proof is.
      expect(p.toasts()).toEqual(toasts);
    },
  );

  it.each(['Cancel', ''])('closed with %j deletes nothing', async (button) => {
    const p = await profile();
    p.dialogs.answer('deleteAccountConfirmDialog', button);
    await p.act(p.flow.deleteAccount());
    expect(p.callsOf('userProfileUpdate')).toEqual([]);
  });
});

describe('the selfie', () => {
  const PICTURE = 'picture';
  // The columns are what camera and library give, how often the library is asked, and whether a
  // selfie results. An empty camera result is a cancel and does not lead on to the library, unlike
  // an error.
  it.each([
    ['from the camera', PICTURE, undefined, 0, true],
    ['from the photo library when the camera fails', new Error('Camera unavailable'), PICTURE, 1, true],
    ['none when both fail', new Error('Camera unavailable'), new Error('No library'), 1, false],
    ['none when the camera is cancelled', '', PICTURE, 0, false],
  ])('%s', async (_name, camera, library, libraryAsked, taken) => {
    const p = await profile();
    // A real file in the fake store, since the flow has to read the picture back to turn it into a
    // data URL.
    const address = await p.platform.files.write(new Blob(['jpeg'], { type: 'image/jpeg' }));
    // The table is built before any file exists, so PICTURE stands in it for the address, which is
    // filled in here.
    const give = (given: string | Error | undefined) => async () => {
      if (given instanceof Error) throw given;
      return given === PICTURE ? address : (given ?? '');
    };
    p.root.uploadCameraPicture.mockImplementation(give(camera));
    p.root.uploadLibraryPicture.mockImplementation(give(library));
    await p.act(p.flow.changeSelfie());
    expect(p.root.uploadCameraPicture).toHaveBeenCalledWith('selfie');
    expect(p.root.uploadLibraryPicture.mock.calls).toEqual(Array(libraryAsked).fill(['selfie']));
    expect(String(p.root.state.userProfile.selfie ?? '').startsWith('data:image/jpeg')).toBe(taken);
    // The sync is started only when there is a new picture to send.
    expect(p.fileSync.startSync).toHaveBeenCalledTimes(taken ? 1 : 0);
  });
});

describe('web accounts', () => {
  it('connects an account by opening its site', async () => {
    const p = await profile();
    // twitter.com is not among the connected accounts, so the click opens its site; the same call
    // on a connected one disconnects it.
    await p.act(p.flow.clickDomain(p.flow.socialAccounts.find((a) => a.domain === 'twitter.com')!));
    expect(p.openDomain).toHaveBeenCalledWith('twitter.com');
    expect(p.callsOf('domainUserInfo')).toEqual([]);
  });

  it('disconnects one after the server agrees and its cookies are gone', async () => {
    const p = await profile({ answers: { domainUserInfo: { success: true } } });
    const facebook = p.flow.socialAccounts.find((a) => a.domain === 'facebook.com')!;
    expect(facebook.username).toBe('olive');
    await p.act(p.flow.clickDomain(facebook));
    expect(p.callsOf('domainUserInfo')).toEqual([{ removeDomain: 'facebook.com' }]);
    // The order is server, cookies, list: the account leaves the list only when both steps before
    // it have succeeded.
    expect(p.platform.inAppBrowser.cleared).toEqual(['facebook.com']);
    expect(p.root.state.connectedDomains.map((d) => d.domain)).toEqual(['example.org']);
  });

  // In the last case the server has already agreed, yet the account stays listed because its
  // cookies are still there; that failure raises no toast.
  it.each([
    [
      'the server refuses, with its reason',
      { domainUserInfo: { success: false, errors: ['Not now.'] } },
      undefined,
      ['Server error: Not now.'],
    ],
    ['the server refuses, without one', { domainUserInfo: { success: false } }, undefined, ['Server error: the account stays connected']],
    [
      'the server cannot be reached',
      { domainUserInfo: new TypeError('Failed to fetch') },
      undefined,
      ['The server cannot be reached. Check your connection and try again.'],
    ],
    ['the cookies cannot be cleared', { domainUserInfo: { success: true } }, new Error('busy'), []],
  ])('keeps the account connected when %s', async (_name, answers, clearFailure, toasts) => {
    const p = await profile({ answers });
    p.platform.inAppBrowser.clearFailure = clearFailure;
    await p.act(p.flow.clickDomain(p.flow.socialAccounts.find((a) => a.domain === 'facebook.com')!));
    expect(p.toasts()).toEqual(toasts);
    expect(p.root.state.connectedDomains).toHaveLength(2);
  });

  it.each([
    ['go to http://example.com/page', ['example.com/page']],
    [null, []],
  ])('opens the address asked for, %j', async (answer, opened) => {
    const p = await profile();
    p.platform.promptAnswers.push(answer);
    await p.act(p.flow.openUrl());
    // The prompt appears in both cases; a cancelled one gives null, and then nothing is opened.
    expect(p.platform.callsOf('device.prompt')).toEqual([['Enter url to open', undefined]]);
    expect(p.openDomain.mock.calls.map(([a]) => a)).toEqual(opened);
  });
});

describe('Download My Data', () => {
  const ARCHIVE = 'https://store.test/uploads/u1/export-1.zip?signature=s';
  const ready = { success: 1, status: 'ready', progress: 100, url: ARCHIVE, fileName: 'orvel-data-2026-01-02.zip' };

  it("shows the server's progress while the archive is made, then saves it through the device's files", async () => {
    const bytes = new Uint8Array([0x50, 0x4b, 3, 4]);
    const fetched: string[] = [];
    const seen: string[] = [];
    let asked = 0;
    const p = await profile({
      answers: {
        requestDataExport: { success: 1, exportId: 'e1' },
        // Records the text on display at the moment of each question, so every entry shows the
        // previous answer: 0% before the first, 30% after it, 60% after the second. The third
        // answer is `ready` and ends the polling.
        dataExportStatus: () => {
          seen.push(exportText(p.flow.state.exportPhase, p.flow.state.exportProgress, p.flow.state.exportMessage));
          return ++asked < 3 ? { success: 1, status: 'building', progress: asked * 30 } : ready;
        },
      },
      http: async (url) => {
        fetched.push(url);
        return new Response(new Blob([bytes]));
      },
    });
    await p.act(p.flow.downloadMyData());
    expect(seen).toEqual(['Preparing your data... 0%', 'Preparing your data... 30%', 'Preparing your data... 60%']);
    expect(p.callsOf('dataExportStatus')).toEqual([{ exportId: 'e1' }, { exportId: 'e1' }, { exportId: 'e1' }]);
    // The archive is fetched once, from the address exactly as the server gave it, query included.
    expect(fetched).toEqual([ARCHIVE]);
    // Comparing the bytes shows that the archive is saved unaltered, under the server's file name.
    expect(new Uint8Array(await p.platform.savedFiles.get('orvel-data-2026-01-02.zip')!.arrayBuffer())).toEqual(bytes);
    expect(p.flow.state.exportPhase).toBe('saved');
    expect(p.toasts()).toEqual(['Your data was saved to saved files/orvel-data-2026-01-02.zip.']);
  });

  // An HTTP error such as 403 resolves like any other response and does not reject, so the flow
  // has to look at the status before it saves.
  it.each<[string, Partial<Options>, string]>([
    [
      'the server could not make it',
      { answers: { dataExportStatus: { success: 1, status: 'failed', progress: 40 } } },
      'Your data could not be put together. Please try again.',
    ],
    [
      'the archive cannot be fetched',
      { answers: { dataExportStatus: ready }, http: async () => new Response('', { status: 403 }) },
      'Your data could not be fetched. Please try again.',
    ],
  ])('says so when %s, and saves nothing', async (_case, opts, message) => {
    // `answers` is rebuilt after the spread; otherwise the case's own answers would push out the
    // one that starts the export.
    const p = await profile({ ...opts, answers: { requestDataExport: { success: 1, exportId: 'e1' }, ...opts.answers } });
    await p.act(p.flow.downloadMyData());
    expect(p.flow.state).toMatchObject({ exportPhase: 'failed', exportMessage: message });
    expect(p.toasts()).toEqual([message]);
    expect(p.platform.savedFiles.size).toBe(0);
  });

  it('asks once however often it is pressed while the archive is made', async () => {
    const p = await profile({
      answers: { requestDataExport: { success: 1, exportId: 'e1' }, dataExportStatus: ready },
      http: async () => new Response(new Blob(['zip'])),
    });
    // Deliberately not awaited: the second press must arrive while the first export is still
    // running, and it returns without asking for another.
    const first = p.flow.downloadMyData();
    await p.flow.downloadMyData();
    await p.act(first);
    expect(p.callsOf('requestDataExport')).toHaveLength(1);
    expect(p.platform.savedFiles.size).toBe(1);
  });
});
