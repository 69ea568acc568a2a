// Every screen that steps back on its own, opened at its own address (a reload, a link straight
// into it): nothing of the app lies behind it, so its step back leads to its place in the app
// instead of out of the app to a blank page.
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import ForgotScreen from '../accounts/ForgotScreen.vue';
import RegisterScreen from '../accounts/RegisterScreen.vue';
import ContactScreen from '../contacts/ContactScreen.vue';
import ActionScreen from '../exchange/ActionScreen.vue';
import ScanScreen from '../exchange/ScanScreen.vue';
import HelpScreen from '../help/HelpScreen.vue';
import PollScreen from '../polls/PollScreen.vue';
import ProfileScreen from '../profile/ProfileScreen.vue';
import type { Answer } from '../testing/fakeBackend';
import { mountScreen, type MountedScreen } from '../testing/mountScreen';
import BusinessWizardScreen from '../wallet/BusinessWizardScreen.vue';

type R = MountedScreen;

const settle = async () => {
  await vi.dynamicImportSettled();
  await flushPromises();
  await new Promise((resolve) => setTimeout(resolve, 0));
  await flushPromises();
};

/**
 * Maps selectors to values. `get` throws on a field that is not there, and the `input` event makes
 * the form notice a value set from a script.
 */
const fill = (r: R, values: Record<string, string>) => {
  for (const [selector, value] of Object.entries(values)) {
    const el = r.wrapper.get(selector).element as HTMLInputElement;
    el.value = value;
    el.dispatchEvent(new Event('input'));
  }
};

/**
 * Takes the first match containing `text` and throws when there is none, so a screen that failed
 * to show its button is not mistaken for a step back that failed.
 */
const press = async (r: R, selector: string, text?: string) => {
  const found = r.wrapper.findAll(selector).find((w) => text === undefined || w.text().includes(text));
  if (!found) throw new Error(`Nothing to press: ${selector} ${text ?? ''}`);
  await found.trigger('click');
  await settle();
};

/**
 * Sends the `submit` event to the form directly, without going through its button, and waits for
 * the answer and the navigation that follows.
 */
const submit = async (r: R, selector = 'form') => {
  await r.wrapper.get(selector).trigger('submit');
  await settle();
};

const CODE = 'K7PX2M9Q';

interface Screen {
  screens: Record<string, Component>;
  start: string;
  answers?: Record<string, Answer>;
  /**
   * For the screens a person reaches without an account; their step back is expected at Login
   * instead of a signed-in screen.
   */
  signedOut?: boolean;
  /** What the person does that ends in the screen's step back. */
  act: (r: R) => Promise<unknown>;
  /** The route the step leads to. */
  lands: string;
}

const SCREENS: Array<[string, Screen]> = [
  [
    'any screen, by the navigation bar',
    {
      screens: { Profile: ProfileScreen },
      start: '/profile',
      answers: { userProfileGet: { success: 1, contactInfo: [] } },
      act: (r) => press(r, '.nav-bar__back'),
      lands: 'Dashboard',
    },
  ],
  [
    'Contact Us, once the request is sent',
    {
      screens: { Help: HelpScreen },
      start: '/help',
      answers: { contactUs: { success: 1, message: 'Thanks.' } },
      act: async (r) => {
        await press(r, '.help__topic', 'Everything else');
        fill(r, { textarea: 'Hello' });
        await submit(r, 'form.help__comment');
      },
      lands: 'Dashboard',
    },
  ],
  [
    'a contact, once removed',
    {
      screens: { Contact: ContactScreen },
      start: '/contact/u2?title=Bob',
      answers: { myContactsGetContact: { name: 'Bob', score: 75, relationshipType: 'trusted' }, myContacts: { success: 1 } },
      act: async (r) => {
        await press(r, 'button', 'Remove');
        // Confirms in the dialog: the step back under test comes only after the removal has been
        // answered.
        await r.press('removeContactDialog', 'Remove');
        await settle();
      },
      lands: 'Dashboard',
    },
  ],
  [
    'a poll, once voted in',
    {
      screens: { Poll: PollScreen },
      start: '/poll/p1',
      answers: {
        pollsPollResults: { success: 1, q: 'Which?', responses: [{ text: 'A' }, { text: 'B' }], total: 0, userVoted: false },
        pollsRespond: { success: 1 },
      },
      act: async (r) => {
        // Index 1 is the second answer, "B"; an answer has to be chosen before the vote is sent.
        await r.wrapper.findAll('.poll-answer input')[1].setValue(true);
        await submit(r);
      },
      lands: 'Polls',
    },
  ],
  [
    'the share code, left by its back step',
    {
      screens: { Action: ActionScreen },
      start: '/action/4',
      act: async (r) => {
        // The code must have arrived before Back is pressed. No responder is announced, so the
        // step goes through without a dialog to answer.
        r.socket.receive('k12Result', { action_id: 4, k12: CODE, qrUrl: `https://orvel.example/qr/${CODE}` });
        await settle();
        await press(r, '.nav-bar__back');
      },
      lands: 'Dashboard',
    },
  ],
  [
    'the scanner, once told the code is no longer valid',
    {
      screens: { Scan: ScanScreen },
      start: `/scan/${CODE}`,
      act: async (r) => {
        // The scanner has to be up and following its code before the alert arrives. The alert's
        // `k12` is the code in the start address, which ties the message to this scan.
        await settle();
        r.socket.receive('showAlert', { k12: CODE, message: 'This code is no longer valid.' });
        await settle();
      },
      lands: 'Dashboard',
    },
  ],
  [
    'the partnership request, once sent',
    {
      screens: { BusinessWizard: BusinessWizardScreen },
      start: '/business/wizard',
      answers: { addOrg: { success: 1 } },
      act: async (r) => {
        fill(r, { '#biz-name': 'Blue Harbor Bank', '#biz-website': 'blueharbor.example' });
        await submit(r);
      },
      lands: 'Businesses',
    },
  ],
  [
    'the registration, left by its back step',
    {
      screens: { Registration: RegisterScreen },
      start: '/register',
      signedOut: true,
      act: async (r) => {
        await press(r, '.nav-bar__back');
        // Leaving the registration asks first, so the step back happens only once "Go back" is
        // pressed.
        await r.press('backConfirmationDialog', 'Go back');
        await settle();
      },
      lands: 'Login',
    },
  ],
  [
    'the pass-phrase reset, once the new pass phrase is set',
    {
      screens: { 'Restore password': ForgotScreen },
      start: '/forgot',
      signedOut: true,
      answers: { resetPassword: { success: true }, resetPasswordApply: { success: true } },
      act: async (r) => {
        // The reset takes two forms in turn: the address is sent first, and the fields for the
        // code and the new pass phrase are filled only after that answer, since `fill` throws on
        // fields not yet shown.
        fill(r, { '#forgot-email': 'ann@example.test' });
        await submit(r);
        fill(r, { '#forgot-code': '123456', '#forgot-new': 'a new pass phrase', '#forgot-confirm': 'a new pass phrase' });
        await submit(r);
      },
      lands: 'Login',
    },
  ],
];

// Clears what a case left in the shared document, so that the next one starts with an empty body.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('a step back from the first entry of the history', () => {
  it.each(SCREENS)('%s leads into the app, in place of the screen', async (_name, s) => {
    // Passing null as the user starts the app with nobody signed in.
    const r = await mountScreen({ screens: s.screens, user: s.signedOut ? null : undefined, answers: s.answers });
    // opened at its own address: nothing recorded behind it
    await r.router.replace(s.start);
    await settle();
    // The router keeps the address behind the current entry in `history.state.back`. This checks
    // the precondition: with an entry behind it, the screen could simply go back and the case
    // would prove nothing.
    expect(window.history.state?.back ?? null).toBeNull();
    // Counted after the start address is in place, so that only what the screen itself does can
    // change it.
    const entries = window.history.length;

    await s.act(r);
    await settle();
    expect(r.routeName()).toBe(s.lands);
    // in place of the screen: the history neither shrank (left the app) nor grew
    expect(window.history.length).toBe(entries);
    // A pushed route would have recorded the screen just left as `back`. Null here, with the
    // length unchanged, means that the entry was replaced, so the browser's own back button does
    // not return to a finished screen.
    expect(window.history.state?.back ?? null).toBeNull();
  });
});
