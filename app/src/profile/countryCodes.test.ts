/*
 * Pins the country table and the two texts made from it, the flag and the option line. The table
 * is data kept by hand, so the checks cover its size, its order and sample rows.
 */
import { describe, expect, it } from 'vitest';
import { COUNTRY_CODES, DEFAULT_COUNTRY_ISO, countryOptionText, flagOf } from './countryCodes';

const row = (iso: string) => COUNTRY_CODES.find((c) => c.iso === iso);
const at = (name: string) => COUNTRY_CODES.findIndex((c) => c.name === name);

describe('the country table', () => {
  it('holds 242 rows, each ISO code once, without the seven left out', () => {
    expect(COUNTRY_CODES).toHaveLength(242);
    // A set drops duplicates, so an equal size proves that no ISO code occurs twice.
    expect(new Set(COUNTRY_CODES.map((c) => c.iso)).size).toBe(242);
    for (const iso of ['BV', 'CW', 'EH', 'HM', 'SX', 'TF', 'UM']) expect(row(iso)).toBeUndefined();
  });

  it.each([
    ['DO', 'Dominican Republic', 1849],
    ['KY', 'Cayman Islands', 345],
    ['KZ', 'Kazakhstan', 77],
    ['VA', 'Holy See (Vatican City State)', 379],
    ['PN', 'Pitcairn', 872],
    ['PR', 'Puerto Rico', 1939],
    ['CA', 'Canada', 1],
    ['CI', "Cote d'Ivoire", 225],
  ])('%s is %s with +%i', (iso, name, code) => {
    expect(row(iso)).toEqual({ iso, name, country_code: code });
  });

  it('is alphabetical by name but for its three exceptions', () => {
    // The three exceptions are pinned by their neighbours; the rest is compared with a sorted
    // copy, using a fixed 'en' locale so that the machine's language cannot change the order.
    expect(at('Caribbean Netherlands')).toBe(at('Netherlands') + 1);
    expect(at('Reunion')).toBe(at('Rwanda') + 1);
    expect(at('South Sudan')).toBe(at('South Georgia and the South Sandwich Islands') - 1);
    const others = COUNTRY_CODES.filter((c) => !['Caribbean Netherlands', 'Reunion', 'South Sudan'].includes(c.name)).map((c) => c.name);
    expect(others).toEqual([...others].sort((a, b) => a.localeCompare(b, 'en')));
  });

  it('starts a number with the United States', () => {
    expect(row(DEFAULT_COUNTRY_ISO)).toEqual({ iso: 'US', name: 'United States', country_code: 1 });
  });
});

describe('flags and options', () => {
  it.each([
    ['US', '\u{1F1FA}\u{1F1F8}'],
    ['az', '\u{1F1E6}\u{1F1FF}'],
    ['GB', '\u{1F1EC}\u{1F1E7}'],
  ])('%s flies %s', (iso, flag) => {
    // Each letter becomes a regional indicator, counted from U+1F1E6 for A, so Z gives U+1F1FF;
    // "az" shows that lower case works too.
    expect(flagOf(iso)).toBe(flag);
  });

  it('reads flag, two no-break spaces, the name and the code', () => {
    expect(countryOptionText(row('DO')!)).toBe('\u{1F1E9}\u{1F1F4}\u00a0\u00a0Dominican Republic (+1849)');
  });
});
