/*
 * Checks how a document's zone and its printed fields become one reading. One zone sample is read
 * intact or with its last digit altered, then combined with printed values that disagree with it,
 * so each expected value shows which side won. The last cases pass no zone at all.
 */
import { describe, expect, it } from 'vitest';
import { combineReadings } from './documentReading.ts';
import { readZone } from './zone.ts';

/**
 * Months count from 1 here, while Date.UTC counts from 0: noon(1974, 8, 12) is 12 August.
 */
const noon = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d, 12);
const NOW = noon(2026, 6, 1);
const TD3 = ['P<UTOERIKSSON<<ANNA<MARIA<<<<<<<<<<<<<<<<<<<', 'L898902C36UTO7408122F1204159ZE184226B<<<<<10'];
/**
 * Every value differs from the zone's: one S fewer, no second given name, both dates a day later,
 * the number without its final 3.
 */
const printed = {
  surname: 'ERIKSON',
  givenNames: 'ANNA',
  dateOfBirth: noon(1974, 8, 13),
  expires: noon(2012, 4, 16),
  documentNumber: 'L898902C',
};

describe('combineReadings', () => {
  it('takes every field from a zone whose check digits hold', () => {
    expect(combineReadings(readZone(TD3.join('\n'), NOW), printed)).toMatchObject({
      source: 'zone',
      isIdentityDocument: true,
      surname: 'ERIKSSON',
      givenNames: 'ANNA MARIA',
      documentNumber: 'L898902C3',
      dateOfBirth: noon(1974, 8, 12),
      confirmed: ['documentNumber', 'dateOfBirth', 'expires', 'optionalData'],
    });
  });

  it("keeps the printed side's names beside a valid zone that spells them otherwise, for the name check", () => {
    const zone = readZone(TD3.join('\n'), NOW);
    expect(combineReadings(zone, printed).printedName).toEqual({ surname: 'ERIKSON', givenNames: 'ANNA' });
    expect(combineReadings(zone, { ...printed, surname: 'ERIKSSON', givenNames: 'ANNA MARIA' })).not.toHaveProperty('printedName');
    // Both printed names are needed before they are compared, so a missing one yields no
    // printedName.
    expect(combineReadings(zone, { ...printed, givenNames: undefined })).not.toHaveProperty('printedName');
  });

  it('takes the printed side where the zone fails, but the fields its own check digits confirm from the zone', () => {
    // the composite digit is wrong: the zone as a whole does not hold
    const zone = readZone([TD3[0], `${TD3[1].slice(0, 43)}3`].join('\n'), NOW);
    // Names carry no check digit and stay printed; expiry is the zone's 15 April, not the printed
    // 16.
    expect(combineReadings(zone, printed)).toEqual({
      source: 'printed',
      isIdentityDocument: true,
      surname: 'ERIKSON',
      givenNames: 'ANNA',
      documentNumber: 'L898902C3',
      dateOfBirth: noon(1974, 8, 12),
      expires: noon(2012, 4, 15),
      confirmed: ['documentNumber', 'dateOfBirth', 'expires', 'optionalData'],
      zone: { format: 'TD3', valid: false, corrections: 0 },
    });
  });

  it.each([
    ['no given names', { ...printed, givenNames: undefined }],
    ['no date of birth', { ...printed, dateOfBirth: undefined }],
    ['no expiry', { ...printed, expires: undefined }],
  ])('is no identity document without a zone and with %s printed', (_name, fields) => {
    expect(combineReadings(undefined, fields).isIdentityDocument).toBe(false);
  });
});
