import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { mountWallet } from './walletTestRig';

const entry = (name: string, amt: number | string, extra = {}) => ({
  logoUrl: `https://back.example/${name}.svg`,
  name,
  score: 80,
  amt,
  ...extra,
});
const TEST_DATA = {
  success: 1,
  quickView: [{ text: 'Checking', amt: 2415.5 }],
  accounts: [
    { banks: [entry('Blue Harbor Bank', 1234.5)] },
    { upcomingCharges: [entry('Tidewater Power', '96.2', { date: '2026-03-04T12:00:00Z' })] },
    { recurringCharges: [entry('Pinecrest Fitness', 39, { frequency: 'Monthly' })] },
    { crypto: [] },
    { prepaidGiftCards: [entry('Summit Gift Cards', 50)] },
    { banks: [entry('Ignored Bank', 1)] },
  ],
};

afterEach(() => {
  document.body.innerHTML = '';
});

const sections = (w: Awaited<ReturnType<typeof mountWallet>>) =>
  w.wrapper.findAll('details').map((d) => [d.get('summary').text(), (d.element as HTMLDetailsElement).open, d.findAll('tr').length]);

async function tab(w: Awaited<ReturnType<typeof mountWallet>>, i: number) {
  await w.wrapper.findAll('[role="tab"]')[i].trigger('click');
  await flushPromises();
}

describe('the wallet', () => {
  it('opens on the charges with empty sections, and the accounts all closed', async () => {
    const w = await mountWallet({ start: '/wallet' });
    expect(w.wrapper.findAll('[role="tab"]').map((t) => t.attributes('aria-selected'))).toEqual(['true', 'false']);
    expect(sections(w)).toEqual([
      ['Upcoming Charges', true, 0],
      ['Recurring Charges', true, 0],
    ]);
    await tab(w, 1);
    expect(sections(w)).toEqual([
      ['Banks', false, 0],
      ['Crypto', false, 0],
      ['Pre-paid / Gift Cards', false, 0],
      ['Other', false, 0],
    ]);
    expect(w.callsOf('walletTestMode')).toEqual([]);
  });

  it('fills every section from the test data, each from the first record that carries it', async () => {
    const w = await mountWallet({ start: '/wallet', answers: { walletTestMode: TEST_DATA } });
    await w.wrapper.get('.wallet__footer .button:not(.button--light)').trigger('click');
    await flushPromises();
    expect(w.wrapper.get('.wallet__fav').text()).toBe('Checking$2,415.50');
    expect(sections(w)).toEqual([
      ['Upcoming Charges', true, 1],
      ['Recurring Charges', true, 1],
    ]);
    const [upcoming, recurring] = w.wrapper.findAll('tr').map((r) => r.findAll('td').map((td) => td.text()));
    expect(upcoming.slice(1)).toEqual([
      'Tidewater Power80% Orvel Score™',
      new Intl.DateTimeFormat(undefined, { dateStyle: 'short' }).format(new Date('2026-03-04T12:00:00Z')),
      '$96.20',
    ]);
    expect(recurring.slice(2)).toEqual(['Monthly', '$39.00']);

    await tab(w, 1);
    expect(sections(w)).toEqual([
      ['Banks', true, 1],
      ['Crypto', false, 0],
      ['Pre-paid / Gift Cards', true, 1],
      ['Other', false, 0],
    ]);
    expect(w.wrapper.get('tr').text()).toContain('Blue Harbor Bank');
    expect(w.wrapper.get('tr').text()).toContain('$1,234.50');
  });

  it('answers a quick-view button with the alert box', async () => {
    const w = await mountWallet({ start: '/wallet', answers: { walletTestMode: TEST_DATA } });
    await w.wrapper.get('.wallet__footer .button:not(.button--light)').trigger('click');
    await flushPromises();
    await w.wrapper.get('.wallet__fav').trigger('click');
    expect(w.alerts()).toEqual(['This feature is not supported yet']);
  });

  it('keeps its lists when the test data cannot be had, and reports it', async () => {
    const w = await mountWallet({ start: '/wallet#accounts', answers: { walletTestMode: TEST_DATA } });
    const press = async () => {
      await w.wrapper.get('.wallet__footer .button:not(.button--light)').trigger('click');
      await flushPromises();
    };
    await press();
    w.answers.walletTestMode = () => Promise.reject(new TypeError('Failed to fetch'));
    await press();
    expect(sections(w)[0]).toEqual(['Banks', true, 1]);
    expect(w.reported()).toHaveLength(1);
    expect(w.toasts()).toEqual(['The server cannot be reached. Check your connection and try again.']);
  });

  it('leads " Add " to the partnership form', async () => {
    const w = await mountWallet({ start: '/wallet' });
    await w.wrapper.get('.wallet__footer .button--light').trigger('click');
    await flushPromises();
    expect(w.path()).toBe('/business/wizard');
  });
});
