/*
 * Builds on one valid specimen per zone format: it is read as it stands, then with single
 * misreadings put in, which readZone must undo only where the check digits bear the repair out.
 * Other cases make the digits fail or leave two repairs equally good, and there the field has to
 * stay as read. The helpers for filler, line length, dates and line selection are then tested
 * alone, because readZone runs its input through them.
 */
import { describe, expect, it } from 'vitest';
import { checkDigit, fillerSlips, fitLength, readZone, zoneDate, zoneLines } from './zone.ts';

const noon = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d, 12);
/**
 * A fixed clock keeps the century chosen for two-digit years, and so the expected dates, the same
 * on every run.
 */
const NOW = noon(2026, 6, 1);

// the specimens of ICAO 9303 (issuer "UTO" is its fictional state)
const TD3 = ['P<UTOERIKSSON<<ANNA<MARIA<<<<<<<<<<<<<<<<<<<', 'L898902C36UTO7408122F1204159ZE184226B<<<<<10'];
const TD2 = ['I<UTOERIKSSON<<ANNA<MARIA<<<<<<<<<<<', 'D231458907UTO7408122F1204159<<<<<<<6'];
const TD1 = ['I<UTOD231458907<<<<<<<<<<<<<<<', '7408122F1204159UTO<<<<<<<<<<<6', 'ERIKSSON<<ANNA<MARIA<<<<<<<<<<'];

/** One character of a zone replaced. */
const put = (lines: string[], line: number, at: number, c: string) =>
  lines.map((l, i) => (i === line ? l.slice(0, at) + c + l.slice(at + 1) : l));

describe('checkDigit', () => {
  // For 740812 the weights 7, 3, 1 repeat: 49 + 12 + 0 + 56 + 3 + 2 = 122, so the digit is 2.
  // Fillers count as 0.
  it.each([
    ['L898902C3', '6'],
    ['740812', '2'],
    ['120415', '9'],
    ['ZE184226B<<<<<', '1'],
    ['D23145890', '7'],
    ['<<<<<<', '0'],
  ])('%s → %s', (field, digit) => {
    expect(checkDigit(field)).toBe(digit);
  });
});

describe('readZone', () => {
  // Only the TD3 layout has a separate check digit for optional data, so the other two formats
  // never list that field as confirmed.
  it.each([
    ['TD3', TD3, 'L898902C3', ['documentNumber', 'dateOfBirth', 'expires', 'optionalData']],
    ['TD2', TD2, 'D23145890', ['documentNumber', 'dateOfBirth', 'expires']],
    ['TD1', TD1, 'D23145890', ['documentNumber', 'dateOfBirth', 'expires']],
  ])('reads a %s zone and confirms its fields', (format, lines, number, confirmed) => {
    const z = readZone(`noise above\n${lines.join('\n')}\n`, NOW)!;
    expect(z).toMatchObject({
      format,
      valid: true,
      corrections: 0,
      surname: 'ERIKSSON',
      givenNames: 'ANNA MARIA',
      documentNumber: number,
      sex: 'F',
      issuingState: 'UTO',
    });
    expect(z.confirmed).toEqual(confirmed);
    expect(z.dateOfBirth).toBe(noon(1974, 8, 12));
    expect(z.expires).toBe(noon(2012, 4, 15));
  });

  it.each([
    ['a 0 read as O in the date of birth', put(TD3, 1, 15, 'O')],
    ['a 1 read as I in the expiry', put(TD3, 1, 21, 'I')],
    ['a 0 read as O in the document number', put(TD3, 1, 5, 'O')],
    ['a check digit 2 read as Z', put(TD3, 1, 19, 'Z')],
    ['a letter read as a digit in the name', put(TD3, 0, 7, '1')],
    ['the filler miscounted', [TD3[0].slice(0, 40), TD3[1].replace('<<<<<1', '<<<<<<<1')]],
    ['the filler read as K and L', [TD3[0].slice(0, 30) + 'KLLK<LLLLLKLLL', TD3[1]]],
    ['spaces inside the filler', [TD3[0].replace('<<<<<<', '<< << <<'), TD3[1]]],
    ['a digit read twice', [TD1[0].replace('D23', 'D233'), TD1[1], TD1[2]]],
  ])('repairs %s where the check digits then hold', (_name, lines) => {
    const z = readZone(lines.join('\n'), NOW)!;
    expect(z.valid).toBe(true);
    expect(z.lines).toEqual(lines.length === 2 ? TD3 : TD1);
  });

  it('swaps nothing where no check digit confirms the swap, and says so', () => {
    // a wrong check digit for the document number: no look-alike swap makes it hold
    const wrong = put(TD3, 1, 9, '3');
    const z = readZone(wrong.join('\n'), NOW)!;
    expect(z.valid).toBe(false);
    expect(z.confirmed).not.toContain('documentNumber');
    // Each date has a check digit of its own, so a wrong one for the number does not cost them
    // their confirmation.
    expect(z.confirmed).toEqual(expect.arrayContaining(['dateOfBirth', 'expires']));
    expect(z.lines).toEqual(wrong);
  });

  it('leaves a field alone when two swaps hold equally well, unless the printed side settles it', () => {
    // Z/2 at weight-7 positions 0 and 6 of the number change its sum alike: either swap holds
    const number = 'ZE1842Z6B';
    // Turning either Z into 2 changes a weight-7 term from 245 to 14, which moves the last digit
    // of the sum equally.
    const lines = ['P<UTOERIKSSON<<ANNA<MARIA<<<<<<<<<<<<<<<<<<<', `${number}0UTO7408122F1204159<<<<<<<<<<<<<<06`];
    const read = lines.map((l) => l);
    const truth = 'ZE184226B';
    // make the check digit the truth's, so the read number is off by one look-alike
    read[1] = `${number}${checkDigit(truth)}${read[1].slice(10)}`;
    // The composite digit is worked out over the true number, using the slices of the TD3 layout.
    // The number opens those slices too, so its weights are the same there and the composite
    // cannot tell the two swaps apart either.
    read[1] =
      read[1].slice(0, 43) + checkDigit(read[1].replace(number, truth).slice(0, 10) + read[1].slice(13, 20) + read[1].slice(21, 43));
    expect(readZone(read.join('\n'), NOW)!.confirmed).not.toContain('documentNumber');
    expect(readZone(read.join('\n'), NOW, { documentNumber: truth })).toMatchObject({ valid: true, documentNumber: truth });
  });

  // In the last row ABC is too short to be a candidate, and the one line left cannot fill a layout
  // of two or three.
  it.each([
    ['no text', ''],
    ['a receipt', 'MAPLE MARKET\nTOTAL 12.50\n'],
    ['lines of the wrong length', '<<<<<<<<<<<<<<<<<<<<<<<<<<<<<<<<<<<<<<<<<<<<<<<<<<<<<<<<<<<<<\nABC'],
  ])('finds no zone in %s', (_name, text) => {
    expect(readZone(text, NOW)).toBeUndefined();
  });
});

describe('zone helpers', () => {
  // Letters change only inside or at the end of a filler run: the lone K between fillers goes,
  // while the L of PAUL and the K of MAIK stay.
  it.each([
    ['P<UTOERIK<<<KLK<<<', 'P<UTOERIK<<<<<<<<<'],
    ['ANNA<<<LLLL', 'ANNA<<<<<<<'],
    ['PAUL<<<<', 'PAUL<<<<'],
    ['KLAUS<<K<<MAIK', 'KLAUS<<<<<MAIK'],
  ])('fillerSlips(%s)', (line, fixed) => {
    expect(fillerSlips(line)).toBe(fixed);
  });

  // The longest filler run takes up the difference: 3 fillers become 5 for length 9 and 1 for
  // length 5. AB<CD would have to lose 2 but has only 1, and AB is 28 short, beyond the limit of
  // 4.
  it.each([
    ['AB<<<CD', 9, 'AB<<<<<CD'],
    ['AB<<<CD', 5, 'AB<CD'],
    ['ABCD', 6, 'ABCD<<'],
    ['AB<CD', 3, undefined],
    ['AB', 30, undefined],
  ])('fitLength(%s, %i)', (line, length, fitted) => {
    expect(fitLength(line, length)).toBe(fitted);
  });

  // With the clock in 2026, a birth in 30 falls back to 1930 while an expiry may lie up to 50
  // years ahead, so 30 stays 2030 and 99 becomes 1999. 29 February 2021 would roll over into
  // March, which zoneDate detects and rejects.
  it.each([
    ['740812', 'birth', noon(1974, 8, 12)],
    ['200229', 'birth', noon(2020, 2, 29)],
    ['300101', 'birth', noon(1930, 1, 1)],
    ['300101', 'expiry', noon(2030, 1, 1)],
    ['990101', 'expiry', noon(1999, 1, 1)],
    ['210229', 'expiry', undefined],
    ['7408I2', 'birth', undefined],
  ] as const)('zoneDate(%s, %s)', (value, kind, t) => {
    expect(zoneDate(value, kind, NOW)).toBe(t);
  });

  // PASSPORT and the date line are dropped for having fewer than 24 zone characters.
  it('takes zone-like lines out of recognised text', () => {
    expect(zoneLines('PASSPORT\nP<UTO ERIKSSON << ANNA<MARIA <<<<<<<<<<<<<<<<<<<\n07 JAN 1998\n')).toEqual([
      'P<UTOERIKSSON<<ANNA<MARIA<<<<<<<<<<<<<<<<<<<',
    ]);
  });
});
