// Every dialog that asks the person to confirm something, closed without its button: by the
// browser's back button, by the device's back key (which the navigation bar turns into a step
// back), by a move to another screen, and by Escape (its cancelling button). None of them is a
// yes: nothing is sent, opened or changed.
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import RegisterScreen from '../accounts/RegisterScreen.vue';
import WelcomeScreen from '../accounts/WelcomeScreen.vue';
import ContactScreen from '../contacts/ContactScreen.vue';
import ActionScreen from '../exchange/ActionScreen.vue';
import ScanScreen from '../exchange/ScanScreen.vue';
import DashboardScreen from '../home/DashboardScreen.vue';
import PollsScreen from '../polls/PollsScreen.vue';
import ProfileScreen from '../profile/ProfileScreen.vue';
import ScoreScreen from '../score/ScoreScreen.vue';
import type { Answer } from '../testing/fakeBackend';
import { mountScreen, type MountedScreen } from '../testing/mountScreen';
import DocumentsScreen from '../vault/DocumentsScreen.vue';

type R = MountedScreen;

/**
 * One dialog's way through the shared test at the end: `answers` go in when the app is mounted,
 * `prepare` runs before the route is entered, `open` brings the dialog up, and `wentAhead` is read
 * after the closing. A new flow needs a `wentAhead` that looks for whatever its confirming button
 * would cause, otherwise its cases pass without proving anything.
 */
interface Flow {
  screens: Record<string, Component>;
  start: string;
  answers?: Record<string, Answer>;
  prepare?: (r: R) => void;
  /** Leads to the dialog, typing into it what a person would. */
  open: (r: R) => Promise<unknown>;
  /**
   * Id of the dialog that must be the only one open once `open` is done; the Escape closing also
   * sends its key to this element.
   */
  dialog: string;
  /** What would have gone ahead: empty when nothing did. */
  wentAhead: (r: R) => unknown[];
}

/**
 * Lets pending work run dry in stages: lazy imports first, then the promise callbacks they
 * release, then one timer turn, then the promises that turn started. With a single flush, a dialog
 * that opens after a lazy import could still be missing when the next step looks for it.
 */
const settle = async () => {
  await vi.dynamicImportSettled();
  await flushPromises();
  await new Promise((resolve) => setTimeout(resolve, 0));
  await flushPromises();
};

/**
 * Presses the first match whose text contains `text`, or simply the first match when no text is
 * given. A missing button throws here, so a flow cannot pass merely because its dialog was never
 * asked for.
 */
const click = async (r: R, selector: string, text?: string) => {
  const found = r.wrapper.findAll(selector).find((w) => text === undefined || w.text().includes(text));
  if (!found) throw new Error(`Nothing to press: ${selector} ${text ?? ''}`);
  await found.trigger('click');
  await settle();
};

/** Types into the fields of the open dialog, in order. */
const type = (r: R, id: string, ...values: string[]) => {
  // Values go to the inputs by position, so two values fill the first and the second field; more
  // values than inputs would throw. Assigning `value` from a script fires no event, hence the
  // `input` event sent by hand: without it the dialog's state would not hear of the text.
  const inputs = r.dialog(id)!.querySelectorAll('input');
  values.forEach((v, i) => {
    inputs[i].value = v;
    inputs[i].dispatchEvent(new Event('input'));
  });
};

const SCORE = { screens: { Score: ScoreScreen }, start: '/score' };
/**
 * Answers for the Score screen in which every change would succeed, so a request that slipped out
 * is not hidden behind a refusal. Flows differ only in `availVerif`, the methods still open for
 * verification; the flows that change something pass an empty list.
 */
const scoreAnswers = (availVerif: unknown[]) => ({
  increaseOrvelScoreGet: { success: 1, availVerif, currentOrvelScore: 0 },
  getVerificationSettings: {},
  updatePin: { success: true },
  updateNfc: { success: true },
  updatePassword: { success: true },
  increaseOrvelScoreUpdate: { success: 1, currentOrvelScore: 10, availVerif: [] },
});
/**
 * Bound to the verification section, because labels such as "Password" and "Orvel PIN" are also
 * pressed in the change section, where they lead to a different request.
 */
const scoreMethod = (r: R, label: string) => click(r, '[aria-labelledby="score-verify"] button', label);
const scoreChange = (r: R, label: string) => click(r, '[aria-labelledby="score-change"] button', label);

/**
 * Two addresses, so that the edit flow can open the second one, which is not the primary address.
 */
const FIELDS = {
  success: 1,
  contactInfo: [
    { type: 'email', index: 0, value: 'ann@example.test', visibility: 'private', primaryEmail: 'ann@example.test' },
    { type: 'email', index: 1, value: 'work@example.test', visibility: 'private' },
  ],
};
const PROFILE = {
  screens: { Profile: ProfileScreen },
  start: '/profile',
  answers: { userProfileGet: FIELDS, userProfileUpdate: { success: 1 } },
};
/**
 * Shared by the e-mail, phone and account deletion flows: on this screen each of them counts a
 * `userProfileUpdate` call as having gone ahead.
 */
const profileUpdates = (r: R) => r.callsOf('userProfileUpdate');

/**
 * Removing a contact and moving one are both looked for as `myContacts` calls, so one set of
 * answers and one check serve both flows.
 */
const CONTACT = {
  screens: { Contact: ContactScreen },
  start: '/contact/u2?title=Bob',
  answers: { myContactsGetContact: { name: 'Bob', score: 75, relationshipType: 'trusted' }, myContacts: { success: 1 } },
};
/**
 * The share code flow uses this in both socket messages, so that the responder belongs to the code
 * on show.
 */
const CODE = 'K7PX2M9Q';

const FLOWS: Array<[string, Flow]> = [
  [
    'verifying by pass phrase ("Your password")',
    {
      ...SCORE,
      answers: scoreAnswers([{ method: 'password', points: 10 }]),
      open: async (r) => {
        await scoreMethod(r, 'Password');
        type(r, 'passwordInputDialog', 'a long pass phrase');
      },
      dialog: 'passwordInputDialog',
      wentAhead: (r) => r.callsOf('increaseOrvelScoreUpdate'),
    },
  ],
  [
    'setting up and verifying the PIN ("Your Orvel PIN")',
    {
      ...SCORE,
      answers: scoreAnswers([{ method: 'pin', points: 0 }]),
      open: async (r) => {
        await scoreMethod(r, 'Orvel PIN');
        type(r, 'pinInputDialog', '2468');
      },
      dialog: 'pinInputDialog',
      // Confirming could store the PIN and then verify with it, so a call of either kind counts as
      // a failure.
      wentAhead: (r) => [...r.callsOf('updatePin'), ...r.callsOf('increaseOrvelScoreUpdate')],
    },
  ],
  [
    'the photo ID ("Add Your Photo ID")',
    {
      ...SCORE,
      answers: scoreAnswers([{ method: 'govId', points: 40 }]),
      open: (r) => scoreMethod(r, 'Photo ID'),
      dialog: 'govidDialog',
      // This dialog has no field to fill; going ahead means the camera was asked for a picture.
      wentAhead: (r) => r.platform.callsOf('camera.getPicture'),
    },
  ],
  [
    'changing the pass phrase ("Change password")',
    {
      ...SCORE,
      answers: scoreAnswers([]),
      open: async (r) => {
        await scoreChange(r, 'Password');
        type(r, 'passwordChangeDialog', 'a new pass phrase', 'a new pass phrase');
      },
      dialog: 'passwordChangeDialog',
      wentAhead: (r) => r.callsOf('updatePassword'),
    },
  ],
  [
    'changing the PIN ("Your Orvel PIN")',
    {
      ...SCORE,
      answers: scoreAnswers([]),
      open: async (r) => {
        await scoreChange(r, 'Orvel PIN');
        type(r, 'pinInputDialog', '1357');
      },
      dialog: 'pinInputDialog',
      wentAhead: (r) => r.callsOf('updatePin'),
    },
  ],
  [
    'replacing the card ("Ready To Scan"), a card held to the phone afterwards',
    {
      ...SCORE,
      answers: scoreAnswers([]),
      // Switches the fake NFC reader to listening for cards. It has to happen before the screen is
      // entered and the dialog opened, which is why it sits in `prepare` and not in `open`.
      prepare: (r) => {
        r.platform.nfc.mode = 'listener';
      },
      open: (r) => scoreChange(r, 'NFC card'),
      dialog: 'androidNfcDialog',
      // Runs after the dialog is closed, so the tap is a card held to the phone too late. An
      // `updateNfc` call shows that the card was still taken; the "still listening" entry catches
      // a reader left on even if no call has been made by the time the list is read.
      wentAhead: (r) => {
        r.platform.nfc.tap({ id: '04:a2:19:7f' });
        return [...r.callsOf('updateNfc'), ...(r.platform.nfc.listening ? ['still listening'] : [])];
      },
    },
  ],
  [
    'editing an e-mail address ("Your Email")',
    {
      ...PROFILE,
      open: async (r) => {
        await click(r, '.profile__value[aria-label="Emails 2"]');
        type(r, 'changeEmailDialog', 'changed@example.test');
      },
      dialog: 'changeEmailDialog',
      wentAhead: profileUpdates,
    },
  ],
  [
    'adding a phone number ("Your Phone Number")',
    {
      ...PROFILE,
      open: async (r) => {
        await click(r, '.profile__section:nth-of-type(2) .profile__add');
        type(r, 'changePhoneDialog', '+15551234567');
      },
      dialog: 'changePhoneDialog',
      wentAhead: profileUpdates,
    },
  ],
  [
    'deleting the account ("Are You Sure?")',
    {
      ...PROFILE,
      open: (r) => click(r, '.profile__delete'),
      dialog: 'deleteAccountConfirmDialog',
      // Deletion shows itself in either of two ways, a profile update sent or the app reloaded,
      // and both must be absent.
      wentAhead: (r) => [...profileUpdates(r), ...r.reloads],
    },
  ],
  [
    'removing a contact ("Are You Sure?")',
    {
      ...CONTACT,
      open: (r) => click(r, 'button', 'Remove'),
      dialog: 'removeContactDialog',
      wentAhead: (r) => r.callsOf('myContacts'),
    },
  ],
  [
    'moving a contact to another group ("Move To...")',
    {
      ...CONTACT,
      open: async (r) => {
        await click(r, 'button', 'Move To...');
        // Picks a group other than the contact's present one, which is "trusted", so that
        // confirming would be a real move. Setting `checked` from a script fires nothing, so the
        // `change` event is sent by hand.
        const coworker = r.dialog('moveContactDialog')!.querySelector<HTMLInputElement>('input[value="coworker"]')!;
        coworker.checked = true;
        coworker.dispatchEvent(new Event('change'));
      },
      dialog: 'moveContactDialog',
      wentAhead: (r) => r.callsOf('myContacts'),
    },
  ],
  [
    'adding a document ("Select Type"), a type chosen',
    {
      screens: { Documents: DocumentsScreen },
      start: '/document#credentials',
      answers: { filesListFiles: { success: 1, result: [] } },
      open: (r) => click(r, '.documents__add'),
      dialog: 'documentTypeDialog',
      wentAhead: (r) => r.platform.callsOf('camera.getPicture'),
    },
  ],
  [
    'creating a poll with a low score ("Low Orvel Score")',
    {
      screens: { Polls: PollsScreen },
      start: '/poll#pollsTop10',
      answers: { pollsTop10: { success: 1, polls: [] }, ui_getDashboard: { status: 1, allowCreatePolls: false } },
      open: (r) => click(r, 'button', 'Create Poll'),
      dialog: 'lowScoreDialog',
      // The dialog's way ahead leads to the Score screen, so the route is the evidence here and
      // not a request. The closing that moves to another screen goes to /wallet and therefore does
      // not count.
      wentAhead: (r) => (r.routeName() === 'Score' ? ['on the Score screen'] : []),
    },
  ],
  [
    'leaving the share code with responders waiting ("Responders Are Waiting")',
    {
      screens: { Action: ActionScreen },
      start: '/action/4',
      open: async (r) => {
        // The order matters: the first message gives action 4, the one in the start address, its
        // code, and the second puts a responder on that code. Only with Pat waiting does the back
        // step ask first; the wait below lets the screen take both in before Back is pressed.
        r.socket.receive('k12Result', { action_id: 4, k12: CODE, qrUrl: `https://orvel.example/qr/${CODE}` });
        r.socket.receive('OriginatorAcceptResponder', { k12: CODE, responder: { userId: 'p1', name: 'Pat', score: 60 } });
        await settle();
        await click(r, '.nav-bar__back');
      },
      dialog: 'approveRespondersDialog',
      // the code still ends, with nobody approved
      wentAhead: (r) =>
        r.socket
          .sentOf('setAction')
          .flatMap((p) => (p as { responderId: string[] }).responderId)
          .concat(r.socket.sentOf('acceptResponder') as never[]),
    },
  ],
  [
    'opening a scanned web address ("Website Verified")',
    {
      screens: { Scan: ScanScreen },
      start: `/scan/${encodeURIComponent('https://shop.example/offer')}`,
      answers: { url: { success: 1, domain: { name: 'Shop' }, verified: { ownerVerified: true, crowdCount: 3 } } },
      // Nothing is pressed: the web address is already part of the start route, and the dialog
      // comes up once the `url` answer has arrived.
      open: () => settle(),
      dialog: 'verifiedLinkDialog',
      wentAhead: (r) => r.platform.callsOf('defaultBrowser.open'),
    },
  ],
  [
    'logging out from the drawer ("Are You Sure?")',
    {
      screens: { Dashboard: DashboardScreen },
      start: '/',
      open: (r) => click(r, 'button', 'Log Out'),
      dialog: 'logoutConfirmDialog',
      // Logging out is looked for among the raw backend requests, and a reload of the app counts
      // as well.
      wentAhead: (r) => [...r.backend.requests.filter((q) => q === 'POST logout'), ...r.reloads],
    },
  ],
  [
    'putting the photo ID off ("Photo ID is required")',
    {
      screens: { Welcome: WelcomeScreen },
      start: '/welcome',
      open: async (r) => {
        // The camera's answer is queued before the button is pressed, since pressing it takes the
        // picture straight away.
        r.platform.cameraAnswers.push('file:///selfie.jpg');
        await click(r, 'button', 'Take a Selfie');
        // the selfie is queued first: the local database takes its time
        await vi.waitFor(() => expect(r.wrapper.text()).toContain('Take Photo Now'));
        // "Later" belongs to the photo ID step, which follows the selfie, so it is pressed only
        // after that step's text has appeared.
        await click(r, 'button', 'Later');
      },
      dialog: 'laterConfirmationDialog',
      wentAhead: (r) => r.reloads,
    },
  ],
  [
    'leaving the registration ("Are You Sure?")',
    {
      screens: { Registration: RegisterScreen },
      // signed up already, filling in the names
      start: '/register',
      open: (r) => click(r, '.nav-bar__back'),
      dialog: 'backConfirmationDialog',
      wentAhead: (r) => r.backend.requests.filter((q) => q === 'POST logout'),
    },
  ],
];

const CLOSINGS: Array<[string, (r: R, f: Flow) => unknown]> = [
  ["the browser's back button", () => window.history.back()],
  ['the back key, through the navigation bar', (r) => r.platform.backButton.press()],
  ['a move to another screen', (r) => r.router.push('/wallet')],
  // a desk's keyboard: the dialog's cancelling button
  ['Escape', (r, f) => r.dialog(f.dialog)!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))],
];

/**
 * Crosses each flow with each closing: 18 flows and 4 closings make 72 cases. The two names come
 * first in the tuple because they fill the two placeholders of the test's title.
 */
const CASES = FLOWS.flatMap(([flow, f]) => CLOSINGS.map(([closing, close]) => [flow, closing, f, close] as const));

// The cases share one document, so whatever a case leaves in the body is cleared before the next
// one looks for its dialog.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('a confirming dialog closed without its button', () => {
  it.each(CASES)('%s, closed by %s, goes no further', async (_flow, _closing, f, close) => {
    const r = await mountScreen({ screens: f.screens, answers: f.answers });
    f.prepare?.(r);
    await r.router.push(f.start);
    await settle();
    await f.open(r);
    // Without this check a flow whose dialog never opened would pass, as nothing goes ahead then
    // either. The exact list also rules out a second dialog.
    expect(r.openDialogs()).toEqual([f.dialog]);

    await close(r, f);
    // Going back in the browser's history takes effect in a later task, not during the call. The
    // first wait lets the navigation arrive, the second lets the work it sets off finish, so a
    // late request is still seen by the check below.
    await settle();
    await settle();
    // Compared with an empty list instead of a count, so a failure prints what was sent or opened.
    expect(f.wentAhead(r)).toEqual([]);
  });
});
