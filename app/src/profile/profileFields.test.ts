/*
 * Checks the pure rules behind the profile's fields and accounts: what counts as a phone number,
 * how fields are sorted into lists, and which address a prompt's answer yields. Nothing is mounted
 * or sent.
 */
import { describe, expect, it } from 'vitest';
import { SUPPORTED_DOMAINS } from '../core/root';
import { EMAIL_ACCOUNTS, dialogOf, isPhoneNumber, socialAccounts, splitContactInfo, urlToOpen } from './profileFields';

describe('the phone rule', () => {
  // At least one digit must follow the plus sign, and a trailing space already fails, so text has
  // to be trimmed before it is tested.
  it.each([
    ['+15550100', true],
    ['+1', true],
    ['+', false],
    ['15550100', false],
    ['+1 555 0100', false],
    ['+1-555-0100', false],
    ['+1(555)0100', false],
    ['+1555CALL', false],
    ['+15550100 ', false],
    ['', false],
  ])('%j is a phone number: %s', (text, ok) => {
    expect(isPhoneNumber(text)).toBe(ok);
  });
});

describe('fields', () => {
  it("split by type in the server's order, with empty lists for none", () => {
    // The value repeats type and index, so a misplaced field shows at once; phone 2 is put before
    // phone 0 to prove that nothing is sorted by index.
    const f = (type: string, index: number) => ({ type, index, value: `${type}${index}`, visibility: 'private' });
    expect(splitContactInfo([f('phoneNumber', 2), f('email', 0), f('fax', 0), f('phoneNumber', 0)])).toEqual({
      email: [f('email', 0)],
      phoneNumber: [f('phoneNumber', 2), f('phoneNumber', 0)],
      address: [],
    });
    expect(splitContactInfo([])).toEqual({ email: [], phoneNumber: [], address: [] });
  });

  it('open the dialog of their type, and refuse any other type', () => {
    expect(dialogOf('phoneNumber')).toBe('changePhoneDialog');
    expect(() => dialogOf('fax')).toThrow('Invalid dataType parameter');
  });
});

describe('accounts', () => {
  it('show the supported services in order, with the username of a connected one, and no other service', () => {
    const rows = socialAccounts(SUPPORTED_DOMAINS, [
      { domain: 'example.org', username: 'x' },
      { domain: 'facebook.com', username: 'olive' },
    ]);
    expect(rows.map((r) => r.domain)).toEqual(SUPPORTED_DOMAINS.map((d) => d.domain));
    // Comparing the whole filtered list also proves that no other row got a username.
    expect(rows.filter((r) => r.username)).toEqual([expect.objectContaining({ domain: 'facebook.com', username: 'olive' })]);
    expect(EMAIL_ACCOUNTS.map((a) => a.title)).toEqual(['Gmail', 'Outlook', 'Yahoo']);
  });

  it.each([
    ['http://example.com/page', 'example.com/page'],
    ['  https://example.com  ', 'example.com'],
    ['see http://example.com', 'example.com'],
    ['example.com', 'example.com'],
    ['http://', 'http://'],
    ['   ', ''],
    [null, ''],
  ])('the prompt answer %j opens %j', (answer, expected) => {
    expect(urlToOpen(answer)).toBe(expected);
  });
});
