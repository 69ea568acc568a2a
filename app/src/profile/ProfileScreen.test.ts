/*
 * Drives the mounted profile screen through its own buttons and inputs, and checks the calls,
 * toasts and dialogs that follow. Tests start from `open`, which mounts the screen at /profile
 * over canned answers and adds a few helpers to the result. Anything the platform should answer,
 * such as a picture or a prompt, is queued before the click that asks for it. Clicks start
 * asynchronous work, so a test flushes promises or polls with `vi.waitFor` before it looks at the
 * outcome.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { mountScreen } from '../testing/mountScreen';
import ProfileScreen from './ProfileScreen.vue';

/**
 * `primaryEmail` is what marks this field as the sign-in address; the phones below lack it and so
 * can be removed.
 */
const primary = { type: 'email', index: 0, value: 'olive@example.test', visibility: 'private', primaryEmail: 'olive@example.test' };
const phones = ['+15550000', '+15550001', '+15550002'].map((value, index) => ({
  type: 'phoneNumber',
  index,
  value,
  visibility: 'private',
}));

async function open(answers: Record<string, unknown> = {}) {
  // The test's answers are spread last and replace a whole answer, not parts of it: a test that
  // overrides `userProfileGet` has to repeat the contact fields it needs.
  const r = await mountScreen({
    screens: { Profile: ProfileScreen },
    start: '/profile',
    answers: { userProfileGet: { success: 1, contactInfo: [primary, ...phones] }, userProfileUpdate: { success: 1 }, ...answers },
  });
  // A function, because the list of requests grows after `open` has returned.
  const signedOut = () => r.backend.requests.includes('POST logout');
  // Matches the start of the label, so one call finds the inputs of a whole section.
  const rows = (label: string) => r.wrapper.findAll(`input[aria-label^="${label}"]`);
  const input = (id: string, selector = 'input') => r.dialog(id)!.querySelector<HTMLInputElement | HTMLSelectElement>(selector)!;
  // Setting `value` from a script fires no event, so it is dispatched by hand; a select needs
  // 'change' instead of the default 'input'.
  const type = async (el: HTMLInputElement | HTMLSelectElement, value: string, event = 'input') => {
    el.value = value;
    el.dispatchEvent(new Event(event));
    await flushPromises();
  };
  return Object.assign(r, { signedOut, rows, input, type });
}

describe("the profile's fields", () => {
  it('show the sign-in address disabled and without its cross', async () => {
    const r = await open();
    const [signIn] = r.rows('Emails');
    // A bare `disabled` attribute reads as an empty string, which is falsy, so its presence is
    // tested and not its truth.
    expect(signIn.attributes('disabled')).toBeDefined();
    expect(r.wrapper.find('button[aria-label="Remove olive@example.test"]').exists()).toBe(false);
    // The three phone crosses also prove the form of the label; without them the check above would
    // pass if the label's wording changed.
    expect(r.wrapper.findAll('button[aria-label^="Remove +1555"]')).toHaveLength(3);
  });

  it.each([
    ['not confirmed: says so and sends a new link on request', false, true],
    ['confirmed: says nothing', true, false],
  ])('the sign-in address %s', async (_name, confirmed, offered) => {
    const r = await open({
      userProfileGet: { success: 1, contactInfo: [{ ...primary, confirmed }, ...phones] },
      sendEmailConfirmation: { success: 1, email: 'olive@example.test' },
    });
    const line = r.wrapper.find('.profile__unconfirmed');
    expect(line.exists()).toBe(offered);
    // The confirmed case ends here, as it has no line and no button to press.
    if (!offered) return;
    expect(line.text()).toContain('Not confirmed yet.');
    await line.get('button').trigger('click');
    await flushPromises();
    // The request carries no address: the screen only asks for the mail.
    expect(r.callsOf('sendEmailConfirmation')).toEqual([{}]);
    expect(r.toasts()).toEqual(['We sent a link to olive@example.test. Open it to confirm the address.']);
  });

  it('add a phone number from "+1" and the United States; a country replaces the number; a malformed one keeps the dialog open', async () => {
    const r = await open();
    // The second add button belongs to the phone numbers, which come after the emails.
    await r.wrapper.findAll('.profile__add')[1].trigger('click');
    await flushPromises();
    expect(r.isOpen('changePhoneDialog')).toBe(true);
    const country = r.input('changePhoneDialog', 'select') as HTMLSelectElement;
    const number = r.input('changePhoneDialog', 'input[type="tel"]') as HTMLInputElement;
    expect(country.value).toBe('US');
    expect(number.value).toBe('+1');
    await r.type(number, '+1555');
    await r.type(country, 'DO', 'change');
    // The country's code replaces the whole number: the typed 555 is gone, and +1849 is the
    // Dominican Republic's entry.
    expect(number.value).toBe('+1849');

    // Spaces break the rule of a plus sign and digits only, so Save neither closes the dialog nor
    // sends anything.
    await r.type(number, '+1 849 555 0100');
    await r.press('changePhoneDialog', 'Save');
    expect(r.isOpen('changePhoneDialog')).toBe(true);
    expect(r.callsOf('userProfileUpdate')).toEqual([]);

    await r.type(number, '+18495550100');
    await r.press('changePhoneDialog', 'Save');
    // Index 3 is the length of the list before the addition, whose phones hold 0 to 2; the
    // visibility goes along in the same call.
    expect(r.callsOf('userProfileUpdate')).toEqual([
      {
        add: [{ index: 3, type: 'phoneNumber', value: '+18495550100' }],
        updateVisibility: [{ index: 3, type: 'phoneNumber', visibility: 'private' }],
      },
    ]);
    // the new field takes the server's number
    expect(r.callsOf('userProfileGet')).toHaveLength(2);
  });
});

describe('deleting the account', () => {
  it('signs out and restarts once the server confirms it', async () => {
    const r = await open();
    await r.wrapper.get('.profile__delete').trigger('click');
    await flushPromises();
    await r.press('deleteAccountConfirmDialog', 'Delete Account');
    // The restart is the last step of the deletion, so once it is seen the calls checked below
    // have been made.
    await vi.waitFor(() => expect(r.reloads).toHaveLength(1));
    expect(r.callsOf('userProfileUpdate')).toEqual([{ deleteAccount: true }]);
    expect(r.signedOut()).toBe(true);
  });
});

describe('the selfie and the display name', () => {
  it.each([
    ['a failing camera offers the photo library', [{ error: new Error('Camera unavailable') }], ['CAMERA', 'PHOTOLIBRARY']],
    ['a plain cancel in the camera offers nothing more', [], ['CAMERA']],
  ])('%s', async (_n, answers, sources) => {
    const r = await open();
    r.platform.cameraAnswers.push(...answers);
    await r.wrapper.get('button[aria-label="Change the selfie"]').trigger('click');
    await flushPromises();
    // The order matters too: the library is asked only after the camera has failed, and a cancel
    // ends the attempt.
    expect(r.platform.callsOf('camera.getPicture').map(([o]) => (o as { source: string; front: boolean }).source)).toEqual(sources);
  });

  it('sends the display name once its change is committed', async () => {
    const r = await open();
    const field = r.wrapper.get('input[placeholder="Display Name"]');
    // setting the value commits it as leaving the field would
    await field.setValue('Olive O.');
    await flushPromises();
    expect(r.callsOf('userProfileUpdate')).toEqual([{ displayName: 'Olive O.' }]);
    expect(r.state.userProfile.displayName).toBe('Olive O.');
  });
});

describe('the accounts tab', () => {
  const connected = [
    { domain: 'facebook.com', title: 'Facebook', username: 'olive' },
    { domain: 'example.org', title: 'Elsewhere', username: 'o' },
  ];
  const accounts = async (answers: Record<string, unknown> = {}) => {
    const r = await open(answers);
    // The accounts are copied for each test, so that a change to the screen's state cannot reach
    // the shared `connected` list.
    Object.assign(r.state, { connectedDomains: connected.map((c) => ({ ...c })) });
    await r.router.replace('/profile#accounts');
    await flushPromises();
    return r;
  };
  const row = (r: Awaited<ReturnType<typeof open>>, title: string) =>
    r.wrapper.findAll('.profile__service').find((x) => x.text().includes(title))!;

  it('lists the six services, the connected one with its username and "Disconnect", and the web-mail rows disabled', async () => {
    const r = await accounts();
    const names = r.wrapper.findAll('.profile__service-name').map((x) => x.text());
    // example.org is connected but is not a supported service, so "Elsewhere" gets no row.
    expect(names).toEqual(['Twitter', 'Facebook @olive', 'Instagram', 'YouTube', 'LinkedIn', 'TikTok', 'Gmail', 'Outlook', 'Yahoo']);
    expect(row(r, 'Facebook').get('button').text()).toBe('Disconnect');
    expect(row(r, 'Gmail').get('button').attributes('disabled')).toBeDefined();
  });

  it.each([
    ['http://example.com/page', 'https://example.com/page'],
    ['go to https://example.com', 'https://example.com'],
  ])("opens the prompt's answer %j as %s", async (answer, opened) => {
    const r = await accounts();
    r.platform.promptAnswers.push(answer);
    await r.wrapper.get('button[aria-label="Open an address"]').trigger('click');
    await flushPromises();
    await vi.waitFor(() => expect(r.platform.callsOf('inAppBrowser.open').map(([url]) => url)).toEqual([opened]));
  });
});

describe('"Download My Data"', () => {
  it('sits beside "Delete Account" and shows how far the export got', async () => {
    const r = await open({
      requestDataExport: { success: 1, exportId: 'e1' },
      dataExportStatus: { success: 1, status: 'failed', progress: 20 },
    });
    // The child selector takes only the section's own buttons, leaving out those nested in its
    // fields.
    const buttons = r.wrapper.findAll('.profile__general > button').map((b) => b.text());
    expect(buttons.slice(-2)).toEqual(['Download My Data', 'Delete Account']);
    await r.wrapper.get('.profile__export').trigger('click');
    // Until the state line is rendered, reading its text throws; `waitFor` takes that as "not yet"
    // and tries again.
    await vi.waitFor(() =>
      expect(r.wrapper.find('.profile__export-state').text()).toBe('Your data could not be put together. Please try again.'),
    );
    // A failed status ends the polling, so there is exactly one question, with the id the request
    // returned.
    expect(r.callsOf('dataExportStatus')).toEqual([{ exportId: 'e1' }]);
  });
});
