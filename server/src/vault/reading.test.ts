import { describe, expect, it } from 'vitest';
import { dateIn, findIssuer, readDocumentText } from './reading.ts';

const noon = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d, 12);

describe('findIssuer', () => {
  const issuers = [
    { id: 'maple', words: ['Maple Market', 'maplemarket.test'] },
    { id: 'corner', words: ['Corner Goods'] },
    { id: 'bank', words: ['First Harbor Bank', 'Harbor'] },
  ];
  it.each([
    ["one issuer's words", 'MAPLE  MARKET\n120 Main St', 'maple'],
    ['words split by punctuation and case', 'maple-market receipt', 'maple'],
    ['no known words', 'a photo of a wall', undefined],
    ['a word inside another word', 'HARBORVIEW DELI', undefined],
    ['two issuers equally', 'Maple Market beside Corner Goods', undefined],
    ['the issuer with more of its words', 'FIRST HARBOR BANK statement, paid at Maple Market', 'bank'],
    ['empty text', '', undefined],
  ])('%s', (_name, text, id) => {
    expect(findIssuer(text, issuers)).toBe(id);
  });
});

describe('dateIn', () => {
  it.each([
    ['03/14/2026', noon(2026, 3, 14)],
    ['2026-03-14', noon(2026, 3, 14)],
    ['14 MAR 2026', noon(2026, 3, 14)],
    ['March 14, 2026', noon(2026, 3, 14)],
    ['DOB 07.04.85', noon(1985, 7, 4)],
    ['02/30/2026', undefined],
    ['TOTAL 7.75', undefined],
  ])('%s', (line, t) => {
    expect(dateIn(line)).toBe(t);
  });
});

describe('readDocumentText', () => {
  it('reads a receipt: its date, account and the last total, not the subtotal or tax', () => {
    const text = 'MAPLE MARKET\nDate: 03/14/2026\nMember No: 4417-2231\nSUBTOTAL 7.00\nTAX 0.75\nTOTAL $1,207.75\nCASH 1300.00';
    expect(readDocumentText(text)).toEqual({ issueDate: noon(2026, 3, 14), acctNumber: '4417-2231', total: 1207.75 });
  });

  it("reads an identity paper's dates by their labels", () => {
    const text = 'STATE IDENTITY OFFICE\nDRIVER LICENSE\nDL NO D1234567\nDOB 07/04/1985\nISS 01/02/2024\nEXP 01/02/2032';
    expect(readDocumentText(text)).toEqual({
      acctNumber: 'D1234567',
      dateOfBirth: noon(1985, 7, 4),
      issueDate: noon(2024, 1, 2),
      expires: noon(2032, 1, 2),
    });
  });

  it('finds nothing in noise', () => {
    expect(readDocumentText('~~ ,. |||\n\n')).toEqual({});
  });
});
