/*
 * Each row gives a profile's first and last name, a document's surname and given names, and the
 * verdict expected from namesMatch. The first table uses the default options, where the family
 * name must equal the whole surname once spaces are gone. The second sets `printed`, which lets a
 * run of surname words stand for the family name, and repeats the rows with extra surname words
 * without the option.
 */
import { describe, expect, it } from 'vitest';
import { namesMatch } from './names.ts';

describe('namesMatch', () => {
  // The umlaut rows pass because Müller is tried as both MULLER and MUELLER, and one agreeing
  // combination is enough. Given names compare by whole words, so AN is not found in ANNA. An
  // empty profile fails because familyMatch refuses an empty family name.
  it.each([
    ['the same names', 'Anna', 'Eriksson', 'ERIKSSON', 'ANNA', true],
    ['case and accents aside', 'josé', 'GARCÍA', 'GARCIA', 'JOSE', true],
    ['a zone transliteration of an umlaut', 'Jürgen', 'Müller', 'MUELLER', 'JUERGEN', true],
    ['the umlaut dropped instead', 'Jürgen', 'Müller', 'MULLER', 'JURGEN', true],
    ['a middle name the profile leaves out', 'Anna', 'Eriksson', 'ERIKSSON', 'ANNA MARIA', true],
    ['a middle name the document leaves out', 'Anna Maria', 'Eriksson', 'ERIKSSON', 'ANNA', true],
    ['the middle name used as the first', 'Maria', 'Eriksson', 'ERIKSSON', 'ANNA MARIA', true],
    ['given and family name swapped in the profile', 'Eriksson', 'Anna', 'ERIKSSON', 'ANNA', true],
    ['a family name in words or in one', 'Jan', 'van der Berg', 'VANDERBERG', 'JAN', true],
    ['a hyphenated name as the zone writes it', 'Anne-Marie', 'Roux', 'ROUX', 'ANNE MARIE', true],
    ['another family name', 'Anna', 'Eriksson', 'ERIKSEN', 'ANNA', false],
    ['another given name', 'Anne', 'Eriksson', 'ERIKSSON', 'ANNA', false],
    ['a given name only half there', 'An', 'Eriksson', 'ERIKSSON', 'ANNA', false],
    ['the family name as the given name on both sides', 'Eriksson', 'Eriksson', 'ERIKSSON', 'ANNA', false],
    ['an empty profile', '', '', 'ERIKSSON', 'ANNA', false],
    ['a document without given names', 'Anna', 'Eriksson', 'ERIKSSON', '', false],
  ])('%s', (_name, firstName, lastName, surname, givenNames, expected) => {
    expect(namesMatch({ firstName, lastName }, { surname, givenNames })).toBe(expected);
  });

  // Only adjacent words are joined: J A ZOLTAN contains the run ZOLTAN, while ZOL J TAN yields
  // ZOLJTAN but never ZOLTAN.
  it.each([
    ['stray letters before the family name', 'Zoe', 'Zoltan', 'J A ZOLTAN', 'PE OO ZOE', true],
    ['stray letters after it', 'Bianca', 'Obi', 'A OBI X BN', 'BIANCA', true],
    ['a family name of several words', 'Jan', 'van der Berg', 'VO VAN DER BERG', 'JAN', true],
    ['another family name among stray letters', 'Zoe', 'Zoltan', 'J A ZOLTANI', 'ZOE', false],
    ['a family name split across stray letters', 'Zoe', 'Zoltan', 'ZOL J TAN', 'ZOE', false],
  ])('on a printed side: %s', (_name, firstName, lastName, surname, givenNames, expected) => {
    expect(namesMatch({ firstName, lastName }, { surname, givenNames }, { printed: true })).toBe(expected);
    // a zone's names carry no stray letters: only the whole name counts there
    if (surname.split(' ').length > lastName.split(' ').length)
      expect(namesMatch({ firstName, lastName }, { surname, givenNames })).toBe(false);
  });
});
