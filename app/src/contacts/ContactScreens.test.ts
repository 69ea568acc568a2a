import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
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

describe('a long contacts list', () => {
  /** The browser's observer, told by the test when the end of the list comes in sight. */
  function watchEnd() {
    const seen: Array<(entries: Array<{ isIntersecting: boolean }>) => void> = [];
    const before = globalThis.IntersectionObserver;
    onTestFinished(() => void vi.stubGlobal('IntersectionObserver', before));
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(callback: (entries: Array<{ isIntersecting: boolean }>) => void) {
          seen.push(callback);
        }
        observe() {}
        unobserve() {}
        disconnect() {}
      },
    );
    return async (inSight: boolean) => {
      for (const c of seen) c([{ isIntersecting: inSight }]);
      await flushPromises();
      await flushPromises();
    };
  }
  const page = (from: number, to: number, next?: string) =>
    Array.from({ length: to - from + 1 }, (_, i) => ({
      userId: `u${from + i}`,
      name: `Name ${from + i}`,
      orvelScore: 10,
      type: (from + i) % 2 ? 'general' : 'trusted',
      ...(next && i === to - from ? { next } : {}),
    }));
  const answers = (failSecond = false) => ({
    myContacts: (p: Record<string, unknown>) =>
      p.after === undefined
        ? page(1, 3, 'n1')
        : p.after === 'n1'
          ? failSecond
            ? { success: 0, error: 'The server is resting.' }
            : page(4, 6, 'n2')
          : page(7, 8),
  });

  it('fetches the next page when its end comes in sight, and goes on while the end stays in sight', async () => {
    const endInSight = watchEnd();
    const r = await mountAt('/contact#all', answers());
    expect(names(r)).toEqual(['Name 1', 'Name 2', 'Name 3']);
    expect(r.wrapper.get('.contacts__more').text()).toBe('Loading contacts...');
    await endInSight(true);
    expect(names(r)).toEqual(['Name 1', 'Name 2', 'Name 3', 'Name 4', 'Name 5', 'Name 6', 'Name 7', 'Name 8']);
    expect(r.callsOf('myContacts')).toEqual([
      { command: 'contacts' },
      { command: 'contacts', after: 'n1' },
      { command: 'contacts', after: 'n2' },
    ]);
    expect(r.wrapper.find('.contacts__more').exists()).toBe(false);
  });

  it('says "No contacts were found" for a search only once the whole list is in', async () => {
    const endInSight = watchEnd();
    const r = await mountAt('/contact#all', answers());
    await r.wrapper.get('input').setValue('Name 8');
    await flushPromises();
    expect(r.wrapper.text()).not.toContain('No contacts were found');
    await endInSight(true);
    expect(names(r)).toEqual(['Name 8']);
    await r.wrapper.get('input').setValue('Nobody');
    await flushPromises();
    expect(r.wrapper.get('.list-state').text()).toBe('No contacts were found');
  });

  it('keeps what it has when a later page fails, with the reason and "Try Again"', async () => {
    const endInSight = watchEnd();
    const r = await mountAt('/contact#all', answers(true));
    await endInSight(true);
    expect(names(r)).toEqual(['Name 1', 'Name 2', 'Name 3']);
    expect(r.wrapper.get('.contacts__more [role="alert"]').text()).toBe('The server is resting.');
    r.backend.answers.myContacts = answers().myContacts;
    await r.wrapper.get('.contacts__more button').trigger('click');
    await flushPromises();
    await flushPromises();
    expect(names(r)).toHaveLength(8);
  });

  it('asks again by itself for a later page that failed for want of the server, once it is back', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const endInSight = watchEnd();
      const r = await mountAt('/contact#all', {
        myContacts: (p: Record<string, unknown>) => (p.after === undefined ? page(1, 3, 'n1') : new TypeError('Failed to fetch')),
      });
      await endInSight(true);
      expect(r.wrapper.get('.contacts__more [role="alert"]').text()).toBe(UNREACHABLE);
      r.answers.myContacts = answers().myContacts;
      await vi.advanceTimersByTimeAsync(CATCH_UP_MS);
      await flushPromises();
      await flushPromises();
      expect(names(r)).toHaveLength(8);
    } finally {
      vi.useRealTimers();
    }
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
