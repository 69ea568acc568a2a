/*
 * Feeds recognised text to readPrintedFields and compares the fields it finds. The cases cover
 * values below their labels, values beside them, and text whose labels lead to no usable value.
 */
import { describe, expect, it } from 'vitest';
import { readPrintedFields } from './printedFields.ts';

/**
 * Takes months from 1 to 12, while Date.UTC counts them from 0, hence the subtraction.
 */
const noon = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d, 12);

describe('readPrintedFields', () => {
  it('reads labels with their values on the line below, as a passport page prints them', () => {
    const text =
      'PASSPORT REPUBLIC OF UTOPIA\nPassport No.\nL8989021\nSurname / Nom\nERIKSSON\nGiven names / Prénoms\nAnna Maria\nNationality\nUTO\nDate of birth\n12 AUG 1974\nSex\nF\nDate of expiry\n15 APR 2032\n';
    expect(readPrintedFields(text)).toEqual({
      surname: 'ERIKSSON',
      givenNames: 'ANNA MARIA',
      documentNumber: 'L8989021',
      dateOfBirth: noon(1974, 8, 12),
      expires: noon(2032, 4, 15),
    });
  });

  it('takes a labelled date of issue, and no date of birth for one', () => {
    const text = 'Date of birth\n12 AUG 1974\nDate of issue\n02 JAN 2022\nDate of expiry\n02 JAN 2032\n';
    expect(readPrintedFields(text)).toMatchObject({ dateOfBirth: noon(1974, 8, 12), issued: noon(2022, 1, 2) });
    // The key itself must be gone: one left as undefined would still count as a property, so this
    // relies on readPrintedFields deleting empty keys.
    expect(readPrintedFields('Date of birth\n12 AUG 1974\n')).not.toHaveProperty('issued');
  });

  it('reads labels and values on one line, as a card prints them', () => {
    // Slashed dates are expected month first: 07/04/1985 is 4 July.
    const text =
      'STATE IDENTIFICATION CARD\nID NO: D1234567\nLAST NAME: Müller-Lüdenscheidt\nFIRST NAME: José\nDOB 07/04/1985\nEXP 07/04/2031\n';
    expect(readPrintedFields(text)).toEqual({
      surname: 'MÜLLER-LÜDENSCHEIDT',
      givenNames: 'JOSÉ',
      documentNumber: 'D1234567',
      dateOfBirth: noon(1985, 7, 4),
      expires: noon(2031, 7, 4),
    });
  });

  // OSCAR is not taken as the surname because the line after that label is itself a label. X falls
  // short of the two letters a name needs, and ABCDEFG has a fitting length but no digit.
  it.each([
    ['a label followed by another label', 'Surname\nGiven names\nOSCAR\n', { givenNames: 'OSCAR' }],
    ['a name of one letter', 'Surname: X\n', {}],
    ['a number without digits', 'Document No. ABCDEFG\n', {}],
    ['a receipt', 'MAPLE MARKET\nTOTAL 12.50\n', {}],
  ])('%s', (_name, text, expected) => {
    expect(readPrintedFields(text)).toEqual(expected);
  });
});
