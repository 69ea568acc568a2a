import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { mountWallet } from './walletTestRig';

const ORGS = {
  success: 1,
  businesses: [
    { name: 'Blue Harbor Bank', orvelScore: 93, status: 'Partner', logo: 'https://back.example/v1/companies/logo/blueharbor.example.svg' },
    { name: 'Maple Street Coffee', orvelScore: 69, status: 'Partner', logo: 'javascript:alert(1)' },
  ],
  requests: [
    { name: 'Harbor Light Streaming', orvelScore: 0, status: 'Pending', logo: '' },
    { name: 'Request by picture', orvelScore: 0, status: 'Pending' },
  ],
};

const names = (w: Awaited<ReturnType<typeof mountWallet>>) => w.wrapper.findAll('.businesses__row b').map((b) => b.text());

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the businesses screen', () => {
  it("loads once and shows each tab's list with its rows, whatever the tab", async () => {
    const w = await mountWallet({ start: '/business', answers: { getUsersOrgs: ORGS } });
    expect(names(w)).toEqual(['Blue Harbor Bank', 'Maple Street Coffee']);
    const row = w.wrapper.findAll('.businesses__row')[0];
    expect(row.text()).toBe('Blue Harbor Bank (93%) Partner');
    expect(row.get('img').attributes()).toMatchObject({ alt: 'Blue Harbor Bank', width: '48', height: '48' });
    // a logo that is no web address never reaches the page
    expect(w.wrapper.findAll('.businesses__row')[1].find('img').exists()).toBe(false);
    expect(w.wrapper.html()).not.toContain('javascript:');

    await w.wrapper.findAll('[role="tab"]')[1].trigger('click');
    await flushPromises();
    expect(w.path()).toBe('/business#requests');
    expect(names(w)).toEqual(['Harbor Light Streaming', 'Request by picture']);
    expect(w.callsOf('getUsersOrgs')).toHaveLength(1);
  });

  it('filters the shown tab by name, and says when nothing is left', async () => {
    const w = await mountWallet({ start: '/business#requests', answers: { getUsersOrgs: ORGS } });
    const search = w.wrapper.get('input[type="search"]');
    await search.setValue('HARBOR');
    expect(names(w)).toEqual(['Harbor Light Streaming']);
    await search.setValue('bank');
    expect(names(w)).toEqual([]);
    expect(w.wrapper.get('.list-state').text()).toBe('No businesses were found');
    await w.wrapper.findAll('[role="tab"]')[0].trigger('click');
    await flushPromises();
    expect(names(w)).toEqual(['Blue Harbor Bank']);
  });

  it('shows a spinner while loading and the refusal in place of the list', async () => {
    let answer: (v: unknown) => void = () => undefined;
    const w = await mountWallet({
      start: '/business',
      answers: {
        getUsersOrgs: () =>
          new Promise((r) => {
            answer = r;
          }),
      },
    });
    expect(w.wrapper.get('[role="status"]').text()).toBe('Loading businesses...');
    answer({ success: 0, error: 'The businesses are resting.' });
    await flushPromises();
    expect(w.wrapper.get('[role="alert"] .list-state__failure').text()).toBe('The businesses are resting.');
    expect(w.wrapper.find('[role="status"]').exists()).toBe(false);
  });

  it('opens the partnership form', async () => {
    const w = await mountWallet({ start: '/business', answers: { getUsersOrgs: { success: 1, businesses: [], requests: [] } } });
    expect(w.wrapper.get('.list-state').text()).toBe('No businesses were found');
    await w.wrapper.get('.businesses__footer button').trigger('click');
    await flushPromises();
    expect(w.path()).toBe('/business/wizard');
  });
});
