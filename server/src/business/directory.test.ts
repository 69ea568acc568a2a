/*
 * Pins down the directory's pure rules with small in-memory tables: how a term is normalised and
 * ranked, which logo addresses are accepted and what the drawn logo contains. No database or
 * server is involved, and a made-up logo address shows when the fallback was used.
 */
import { describe, expect, it } from 'vitest';
import { drawnLogo, isLogoDomain, normaliseTerm, rankSuggestions, webAddress, type DirectoryEntry } from './directory.ts';

const logoOf = (domain: string) => `https://logos.test/${domain}.svg`;
const names = (term: string, entries: DirectoryEntry[]) => rankSuggestions(term, entries, logoOf).map((s) => s.name);

describe('suggestions', () => {
  const directory: DirectoryEntry[] = [
    { name: 'Harbor Light Streaming', domain: 'harborlight.example' },
    { name: 'Blue Harbor Bank', domain: 'blueharbor.example' },
    { name: 'Safeharbor Storage', domain: 'safe.example' },
    { name: 'Harbor', domain: 'harbor.example' },
    { name: 'Unrelated Grocers', domain: 'grocers.example' },
  ];

  // For "harb", the two names starting with it have rank 0 and go by length, 6 before 22. "Blue
  // Harbor Bank" has it at the start of a word, rank 1, and "Safeharbor Storage" only inside one,
  // rank 2.
  it.each([
    [
      'prefix matches first, the shorter name first, then word matches, then the rest',
      'harb',
      ['Harbor', 'Harbor Light Streaming', 'Blue Harbor Bank', 'Safeharbor Storage'],
    ],
    ['a match of the domain counts as a prefix match', 'blueh', ['Blue Harbor Bank']],
    ['a term of two words', 'harbor b', ['Blue Harbor Bank']],
    ['nothing that matches', 'zzz', []],
  ])('%s', (_case, term, expected) => {
    expect(names(term, directory)).toEqual(expected);
  });

  it('are at most ten, one per domain, the first entry of a domain winning', () => {
    // Padding makes these names equally long, so "Acme 3" is the shortest and sure to be among the
    // ten. It also comes before "Acme 03", which has the same domain and must vanish.
    const many = Array.from({ length: 14 }, (_, i) => ({ name: `Acme ${String(i).padStart(2, '0')}`, domain: `acme${i}.example` }));
    const twice = [{ name: 'Acme 3', domain: 'acme3.example', logo: 'https://cdn.test/a.png' }, ...many];
    const out = rankSuggestions('acme', twice, logoOf);
    expect(out).toHaveLength(10);
    expect(out.filter((s) => s.domain === 'acme3.example')).toEqual([
      { name: 'Acme 3', domain: 'acme3.example', logo: 'https://cdn.test/a.png' },
    ]);
  });

  it('never hand on a logo that is not a web address', () => {
    const out = rankSuggestions('evil', [{ name: 'Evil', domain: 'evil.example', logo: 'javascript:alert(1)' }], logoOf);
    expect(out[0].logo).toBe('https://logos.test/evil.example.svg');
  });
});

describe('the term', () => {
  // The limit is 100 characters, so 101 is the first length refused. The array stands for a query
  // parameter given twice.
  it.each([
    ['  Blue   Harbor ', 'blue harbor'],
    ['AT&T #1', 'at&t #1'],
    ['', undefined],
    ['   ', undefined],
    ['x'.repeat(101), undefined],
    [['a', 'b'], undefined],
    [undefined, undefined],
  ])('%j is matched as %j', (raw, expected) => {
    expect(normaliseTerm(raw)).toBe(expected);
  });
});

describe('web addresses', () => {
  it.each([
    ['https://cdn.test/logo.png', 'https://cdn.test/logo.png'],
    ['http://cdn.test/a b.png', undefined],
    ['javascript:alert(1)', undefined],
    ['data:image/png;base64,AAAA', undefined],
    ['//cdn.test/logo.png', undefined],
    ['cdn.test/logo.png', undefined],
  ])('%s gives %s', (text, expected) => {
    expect(webAddress(text)).toBe(expected);
  });
});

describe('drawn logos', () => {
  it('draw only a letter or digit of the domain', () => {
    expect(isLogoDomain('blueharbor.example')).toBe(true);
    // "a..b" passes the character pattern and is caught by the separate test for two dots.
    for (const bad of ['<script>.example', 'a..b', '-a.example', '']) expect(isLogoDomain(bad)).toBe(false);
    expect(drawnLogo('blueharbor.example')).toContain('>B</text>');
    // Clients cache the picture, so the same domain must give the same drawing.
    expect(drawnLogo('blueharbor.example')).toBe(drawnLogo('blueharbor.example'));
  });
});
