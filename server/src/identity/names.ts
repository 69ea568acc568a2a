/**
 * Whether the name on an identity document is the profile's: case and accents ignored, middle
 * names optional, given and family names in either order. Zones spell "Müller" as MUELLER or
 * MULLER, so both spellings of a profile name count.
 */

export interface ProfileName {
  firstName?: string;
  lastName?: string;
}
export interface DocumentName {
  surname?: string;
  givenNames?: string;
}

// ICAO 9303 transliterations that are more than an accent dropped
const TRANSLITERATIONS: Array<[RegExp, string]> = [
  [/[ÄÆ]/g, 'AE'],
  [/[ÖØŒ]/g, 'OE'],
  [/Ü/g, 'UE'],
  [/ß/g, 'SS'],
  [/Å/g, 'AA'],
  [/Þ/g, 'TH'],
  [/Ð/g, 'D'],
  [/Ł/g, 'L'],
  [/Đ/g, 'D'],
  [/Ħ/g, 'H'],
];

const plain = (s: string) => s.normalize('NFD').replace(/\p{M}/gu, '');
const tokens = (s: string) => s.split(/[^A-Z]+/).filter(Boolean);

/** The spellings of a name as words of plain capitals: accents dropped, and transliterated. */
export function spellings(name: string): string[][] {
  const upper = name.toUpperCase().replace(/ẞ/g, 'ß');
  let transliterated = upper;
  for (const [re, to] of TRANSLITERATIONS) transliterated = transliterated.replace(re, to);
  const out = [tokens(plain(upper)), tokens(plain(transliterated))];
  return out[0].join(' ') === out[1].join(' ') ? [out[0]] : out;
}

/** Every word of `part` appears in `whole`, in order. */
function within(part: string[], whole: string[]): boolean {
  let at = 0;
  for (const word of part) {
    at = whole.indexOf(word, at);
    if (at < 0) return false;
    at++;
  }
  return part.length > 0;
}

/** Given names match when one side's words are among the other's: middle names are optional on both. */
const givenMatch = (a: string[], b: string[]) => within(a, b) || within(b, a);

/**
 * Family names match as a whole, spaces aside ("VAN DER BERG" is "VANDERBERG"). Read from a
 * printed side (`loose`), the document's may carry stray letters the recogniser took from the
 * picture beside the value ("J A ZOLTAN"): then any run of its words may be the family name.
 */
function familyMatch(a: string[], b: string[], loose: boolean): boolean {
  if (a.length === 0) return false;
  const wanted = a.join('');
  if (!loose) return wanted === b.join('');
  for (let i = 0; i < b.length; i++) for (let j = i + 1; j <= b.length; j++) if (b.slice(i, j).join('') === wanted) return true;
  return false;
}

/** `printed`: the document's names come from its printed side, read as plain text (see familyMatch). */
export function namesMatch(profile: ProfileName, document: DocumentName, { printed = false } = {}): boolean {
  const firsts = spellings(profile.firstName ?? '');
  const lasts = spellings(profile.lastName ?? '');
  const surnames = spellings(document.surname ?? '');
  const givens = spellings(document.givenNames ?? '');
  for (const first of firsts) {
    for (const last of lasts) {
      for (const surname of surnames) {
        for (const given of givens) {
          if (familyMatch(last, surname, printed) && givenMatch(first, given)) return true;
          // typed the other way round: family name as first name
          if (familyMatch(first, surname, printed) && givenMatch(last, given)) return true;
        }
      }
    }
  }
  return false;
}
