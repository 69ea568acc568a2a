import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { mountScreen } from '../testing/mountScreen';
import DocumentScreen from './DocumentScreen.vue';

const ISSUER = {
  logo: 'https://logos.example/state.svg',
  name: 'State Identity Office',
  score: 96,
  email: 'help@identity.test',
  phone: '+1 555 0100',
  add1: '1 Capitol Plaza',
  add2: 'Springfield',
};
const CREATED = Date.UTC(2026, 2, 14, 12);
const short = (t: number | string) => new Intl.DateTimeFormat(undefined, { dateStyle: 'short' }).format(new Date(t));

async function openDocument(answer: unknown, fileId = String(CREATED)) {
  const r = await mountScreen({ screens: { Document: DocumentScreen }, start: `/document/${fileId}`, answers: { filesGetFile: answer } });
  const section = (title: string) => r.wrapper.findAll('details').find((d) => d.get('summary').text() === title);
  const rows = (title: string) =>
    Object.fromEntries(
      section(title)!
        .findAll('.document__row')
        .map((row) => [row.get('dt').text(), row.get('dd').text()]),
    );
  return Object.assign(r, { section, rows });
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the Document screen', () => {
  it('shows a credential\'s issuer header, its "Credential" and "Issuer" sections, and opens the original', async () => {
    const r = await openDocument({
      success: true,
      result: {
        issuerData: ISSUER,
        fileData: {
          type: 'credentials',
          subType: 'govid',
          acctNumber: 'D1234567',
          timestamp: CREATED,
          issueDate: '2024-01-02T12:00:00Z',
          expires: Date.UTC(2032, 0, 2, 12),
          fileUrl: 'https://back.example/objects/id.jpg?signature=x',
          status: 'read',
        },
      },
    });
    expect(r.callsOf('filesGetFile')).toEqual([{ ts: String(CREATED) }]);
    expect(r.wrapper.get('.nav-bar__title').text()).toBe('Document Details');
    expect(r.wrapper.get('.document__issuer img').attributes()).toMatchObject({ src: ISSUER.logo, width: '48', height: '48' });
    expect(r.wrapper.get('.document__issuer').text()).toContain('96% Orvel Score™');
    expect(r.section('Credential')!.attributes('open')).toBeDefined();
    expect(r.rows('Credential')).toEqual({
      'Sub Type': 'govid',
      Account: 'D1234567',
      Created: short(CREATED),
      Issued: short('2024-01-02T12:00:00Z'),
      Expires: short(Date.UTC(2032, 0, 2, 12)),
    });
    expect(r.rows('Issuer')).toEqual({
      Name: ISSUER.name,
      Email: ISSUER.email,
      Phone: ISSUER.phone,
      'Address 1': ISSUER.add1,
      'Address 2': ISSUER.add2,
    });
    await r.button('Show Original File')!.trigger('click');
    await flushPromises();
    expect(r.platform.callsOf('browserTab.open')).toEqual([['https://back.example/objects/id.jpg?signature=x']]);
  });

  it.each([
    [
      'a proven photo ID: what was checked',
      {
        proven: true,
        checked: ['Read from its machine-readable zone; every check digit holds', 'The face matches your selfie'],
        failed: [],
      },
      'This photo ID proves who you are.',
    ],
    [
      'a photo ID that failed: what holds and what failed',
      { proven: false, checked: ['Not expired'], failed: ['The face on your photo ID does not match your selfie.'] },
      'This photo ID does not prove who you are yet.',
    ],
  ])('shows the checks of %s, above its "Credential" section', async (_name, identityCheck, verdict) => {
    const r = await openDocument({
      success: true,
      result: {
        issuerData: { name: '(unknown)' },
        fileData: { type: 'credentials', subType: 'govid', timestamp: CREATED, status: 'read', identityCheck },
      },
    });
    const section = r.section('Identity Check')!;
    expect(r.wrapper.findAll('details summary').map((s) => s.text())).toEqual(['Identity Check', 'Credential', 'Issuer']);
    expect(section.get('.document__verdict').text()).toBe(verdict);
    const list = (name: string) => section.findAll(`ul[aria-label="${name}"] li`).map((li) => li.text());
    expect(list('Checked')).toEqual(identityCheck.checked);
    expect(list('Not verified')).toEqual(identityCheck.failed);
    expect(section.findAll('ul[aria-label="Not verified"] .icon-alert-circle-outline')).toHaveLength(identityCheck.failed.length);
  });

  it('shows a receipt without the "Credential" section, and without a header when the issuer has no logo', async () => {
    const r = await openDocument({
      success: true,
      result: {
        issuerData: { name: '(unknown)' },
        fileData: { type: 'receipts', timestamp: CREATED, fileUrl: 'https://back.example/objects/r.jpg', status: 'unreadable' },
      },
    });
    expect(r.section('Credential')).toBeUndefined();
    expect(r.section('Identity Check')).toBeUndefined();
    expect(r.section('Issuer')).toBeDefined();
    expect(r.rows('Issuer')).toMatchObject({ Name: '(unknown)', Email: '' });
    expect(r.wrapper.find('.document__issuer').exists()).toBe(false);
    expect(r.wrapper.text()).toContain('This document could not be read.');
  });

  it('shows " Loading Document... " until the detail arrives, and a refusal with the way back', async () => {
    let answer!: (v: unknown) => void;
    const r = await openDocument(
      new Promise((resolve) => {
        answer = resolve;
      }),
    );
    expect(r.wrapper.text()).toContain('Loading Document...');
    expect(r.button('Show Original File')).toBeUndefined();
    answer({ success: 0, error: 'This document was not found.' });
    await flushPromises();
    expect(r.wrapper.get('.document__state--error').text()).toBe('This document was not found.');
    expect(r.button('Back')).toBeDefined();
  });
});
