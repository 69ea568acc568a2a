import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { CATCH_UP_MS } from '../core/catchUp';
import { UNREACHABLE } from '../core/errorText';
import { mountScreen } from '../testing/mountScreen';
import ContactScreen from './ContactScreen.vue';
import ContactsScreen from './ContactsScreen.vue';
import ShareContactScreen from './ShareContactScreen.vue';

const LIST = [
  { userId: 'u1', name: 'Ann', orvelScore: 40, type: 'general' },
  { userId: 'u2', name: 'Bob', orvelScore: 75, type: 'trusted' },
  { userId: 'u3', name: 'Cy', orvelScore: 90, type: 'coworker' },
];

const screens = { Contacts: ContactsScreen, Contact: ContactScreen, ShareContact: ShareContactScreen };
const mountAt = (start: string, answers: Record<string, unknown>) => mountScreen({ screens, start, answers });
const names = (r: Awaited<ReturnType<typeof mountAt>>) => r.wrapper.findAll('.contacts__entry b').map((b) => b.text());

describe('the contacts list', () => {
  it('shows "Loading contacts..." until the list comes, then the tab\'s entries with score and group', async () => {
    let answer: (v: unknown) => void = () => undefined;
    const r = await mountAt('/contact#all', {
      myContacts: () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    });
    expect(r.wrapper.text()).toContain('Loading contacts...');
    answer(LIST);
    await flushPromises();
    expect(names(r)).toEqual(['Ann', 'Bob', 'Cy']);
    expect(r.wrapper.findAll('.contacts__text')[1].text()).toBe('Bob (75%) Trusted Friend');
    await r.wrapper.findAll('[role="tab"]')[2].trigger('click');
    await flushPromises();
    expect(r.router.currentRoute.value.hash).toBe('#coworkers');
    expect(names(r)).toEqual(['Cy']);
  });

  it('comes back from a contact to the tab it left', async () => {
    const r = await mountAt('/contact#trusted', {
      myContacts: LIST,
      myContactsGetContact: { name: 'Bob', score: 75, relationshipType: 'trusted' },
    });
    await r.wrapper.get('.contacts__entry').trigger('click');
    await flushPromises();
    expect(r.router.currentRoute.value).toMatchObject({ name: 'Contact', params: { contactId: 'u2' }, query: { title: 'Bob' } });
    r.router.back();
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await flushPromises();
    expect(names(r)).toEqual(['Bob']);
    expect(r.wrapper.get('[role="tab"][aria-selected="true"]').text()).toBe('Trusted');
  });

  it.each([
    ['a refusal', { success: 0, error: 'The server is resting.' }, 'The server is resting.Try Again'],
    ['a list none of which is on the tab', [LIST[0]], 'No contacts were found'],
  ])('shows %s in place of the list, "Add Contact" still there', async (_n, answer, text) => {
    const r = await mountAt('/contact#trusted', { myContacts: answer });
    expect(r.wrapper.get('.list-state').text()).toBe(text);
    await r.wrapper.get('.contacts__add').trigger('click');
    await flushPromises();
    expect(r.router.currentRoute.value).toMatchObject({ name: 'Action', params: { actionId: '4' } });
  });
});

describe('a list that could not be loaded', () => {
  it('"Try Again" asks again, and the list comes', async () => {
    const r = await mountAt('/contact#all', { myContacts: { success: 0, error: 'The server is resting.' } });
    r.answers.myContacts = LIST;
    await r.wrapper.get('.list-state button').trigger('click');
    await flushPromises();
    expect(names(r)).toEqual(LIST.map((e) => e.name));
  });

  it('comes by itself once the server answers again, and not before', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const r = await mountAt('/contact#all', { myContacts: new TypeError('Failed to fetch') });
      expect(r.wrapper.get('.list-state__failure').text()).toBe(UNREACHABLE);
      r.backend.unreachable.add('health');
      await vi.advanceTimersByTimeAsync(CATCH_UP_MS * 2);
      // still out of reach: the failure stands, and the list was not asked for again
      expect(r.callsOf('myContacts')).toHaveLength(1);
      expect(r.wrapper.get('.list-state__failure').text()).toBe(UNREACHABLE);
      r.backend.unreachable.delete('health');
      r.answers.myContacts = LIST;
      await vi.advanceTimersByTimeAsync(CATCH_UP_MS);
      await flushPromises();
      expect(r.callsOf('myContacts')).toHaveLength(2);
      expect(names(r)).toEqual(LIST.map((e) => e.name));
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a contact', () => {
  const detail = () => ({
    name: 'Bob',
    selfieUrl: 'https://pics.example/bob.jpg',
    score: 75,
    relationshipType: 'trusted',
    contactInfo: [{ type: 'phoneNumber', index: 0, value: '+15550100' }],
  });

  it('moves to another group from a choice with the current one selected', async () => {
    const r = await mountAt('/contact/u2?title=Bob', { myContactsGetContact: detail, myContacts: { success: 1 } });
    expect(r.wrapper.get('.contact__group').text()).toBe('Trusted Friend');
    expect(r.wrapper.text()).toContain('+15550100');
    await r.wrapper.get('button[aria-haspopup="dialog"]').trigger('click');
    await flushPromises();
    const radios = [...r.dialog('moveContactDialog')!.querySelectorAll<HTMLInputElement>('input[type="radio"]')];
    expect(radios.map((x) => x.checked)).toEqual([false, true, false]);
    radios[2].click();
    await r.press('moveContactDialog', 'OK');
    expect(r.wrapper.get('.contact__group').text()).toBe('Coworker');
    expect(r.callsOf('myContacts')).toEqual([{ command: 'updateRelationship', userId: 'u2', type: 'coworker' }]);
  });

  it('is removed only past "removeContactDialog", then the screen goes back', async () => {
    const r = await mountAt('/contact', { myContacts: LIST, myContactsGetContact: detail });
    await r.router.push('/contact/u2?title=Bob');
    await flushPromises();
    await r.wrapper.get('.contact__remove').trigger('click');
    await flushPromises();
    expect(r.dialog('removeContactDialog')!.textContent).toContain('Contact will be deleted from your Trusted Friend.');
    await r.press('removeContactDialog', 'Cancel');
    expect(r.callsOf('myContacts')).toEqual([{ command: 'contacts' }]);
    await r.wrapper.get('.contact__remove').trigger('click');
    await flushPromises();
    await r.press('removeContactDialog', 'Remove');
    await new Promise((resolve) => setTimeout(resolve, 0));
    await flushPromises();
    // the list loads anew once the screen is back
    expect(r.callsOf('myContacts')).toEqual([
      { command: 'contacts' },
      { command: 'updateRelationship', userId: 'u2', type: 'remove' },
      { command: 'contacts' },
    ]);
    expect(r.routeName()).toBe('Contacts');
  });
});

describe("a contact's card and a failed load", () => {
  it("turns over to the contact's verifications, as their card in an exchange does", async () => {
    const details = { recentVerif: [{ mark: 'check', text: 'Photo ID verified' }], profileVerif: [{ mark: 'medal', text: 'Photo ID' }] };
    const r = await mountAt('/contact', {
      myContacts: LIST,
      myContactsGetContact: { name: 'Bob', score: 75, relationshipType: 'trusted', orvelScoreDetails: details },
    });
    await r.router.push('/contact/u2?title=Bob');
    await flushPromises();
    const back = r.wrapper.get('.user-card').text();
    expect(back).toContain('Photo ID verified');
    expect(back).not.toContain('No Verification');
  });

  it('says why it failed, with "Try Again", instead of loading for ever', async () => {
    const r = await mountAt('/contact', { myContacts: LIST, myContactsGetContact: { success: 0, error: 'Not now.' } });
    await r.router.push('/contact/u2?title=Bob');
    await flushPromises();
    expect(r.wrapper.get('.contact__failed').text()).toBe('Not now.Try Again');
    expect(r.wrapper.text()).not.toContain('Loading Contact...');
    r.answers.myContactsGetContact = { name: 'Bob', score: 75, relationshipType: 'trusted' };
    await r.wrapper.get('.contact__failed button').trigger('click');
    await flushPromises();
    expect(r.wrapper.get('.contact__group').text()).toBe('Trusted Friend');
  });
});

describe('"What To Share?"', () => {
  const offered = [
    { type: 'email', index: 0, title: 'Email', value: 'olive@example.test' },
    { type: 'phoneNumber', index: 0, title: 'Phone Number', value: '' },
    { type: 'address', index: 2, title: 'Address', value: '1 Main Street' },
    { type: 'work_email', index: 1, title: 'Work', value: 'w@example.test' },
  ];

  it('shows rows with a value, and hands the ticked ones on in screen order in place of itself', async () => {
    const r = await mountAt('/share/contact', { getContactInfoToShare: offered });
    const boxes = r.wrapper.findAll('input[type="checkbox"]');
    expect(boxes.map((b) => b.attributes('name'))).toEqual(['email_0', 'address_2', 'work_email_1']);
    await boxes[2].setValue(true);
    await boxes[1].setValue(true);
    await r.wrapper.get('form').trigger('submit');
    await flushPromises();
    const route = r.router.currentRoute.value;
    expect(route).toMatchObject({ name: 'Action', params: { actionId: '6' } });
    expect(JSON.parse(String(route.query.contactInfoToShare))).toEqual([
      { type: 'address', index: '2' },
      { type: 'work_email', index: '1' },
    ]);
    // the back step skips "What To Share?"
    r.router.back();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(r.routeName()).toBe('Dashboard');
  });

  it('"Select All" ticks every shown row; nothing ticked still shares, with an empty selection', async () => {
    const r = await mountAt('/share/contact', { getContactInfoToShare: offered });
    await r.wrapper
      .findAll('button')
      .find((b) => b.text() === 'Select All')!
      .trigger('click');
    expect(r.wrapper.findAll('input[type="checkbox"]').map((b) => (b.element as HTMLInputElement).checked)).toEqual([true, true, true]);

    const empty = await mountAt('/share/contact', { getContactInfoToShare: { success: 0, error: 'No.' } });
    await empty.wrapper.get('form').trigger('submit');
    await flushPromises();
    expect(empty.router.currentRoute.value.query.contactInfoToShare).toBe('[]');
  });
});
