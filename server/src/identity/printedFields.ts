/**
 * The printed side of an identity document, for when its machine-readable zone cannot be read:
 * holder's names, date of birth, expiry and document number, found by their labels in the
 * recognised text. A label stands before its value on the same line or above it on its own line.
 */
import { dateIn, readDocumentText } from '../vault/reading.ts';

export interface PrintedReading {
  surname?: string;
  givenNames?: string;
  /** dates at noon UTC */
  dateOfBirth?: number;
  expires?: number;
  /** the date of issue, when one is printed and labelled (never the date of birth) */
  issued?: number;
  documentNumber?: string;
}

const SURNAME = /\b(SURNAMES?|LAST ?NAMES?|FAMILY ?NAMES?|NOM)\b/;
const GIVEN = /\b(GIVEN ?NAMES?|FIRST ?NAMES?|FORENAMES?|PRENOMS?|PRÉNOMS?)\b/;
const DOCUMENT_NUMBER = /\b(PASSPORT|DOCUMENT|CARD|ID|LICEN[CS]E)\s*(NO|NUMBER|NUM|#)\.?/;
const DATE_LABEL =
  /\b(DOB|DATE OF BIRTH|BIRTH ?DATE|BORN|EXP|EXPIRES|EXPIRY|DATE OF EXPIRY|EXPIRATION|VALID (UNTIL|THRU|THROUGH)|ISSUED|DATE OF ISSUE)\b/;

/** What follows a label on its line, with the punctuation between them gone. */
const after = (line: string, label: RegExp) => {
  const m = label.exec(line)!;
  // bilingual labels ("Surname / Nom") and separators ("Name:") are not part of the value
  return line
    .slice(m.index + m[0].length)
    .replace(/^[\s:/.,;|-]+/, '')
    .replace(new RegExp(`^${label.source}[\\s:/.,;|-]*`), '');
};

/** A name as the document prints it: letters (any script's), spaces, hyphens and apostrophes. */
function cleanName(value: string): string | undefined {
  const name = value
    .replace(/[^\p{L}\s'-]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return (name.match(/\p{L}/gu)?.length ?? 0) >= 2 ? name : undefined;
}

function cleanNumber(value: string): string | undefined {
  const token = value.replace(/\s+/g, '').match(/^[A-Z0-9<-]{5,15}/)?.[0];
  return token && /\d/.test(token) ? token.replace(/[<-]/g, '') : undefined;
}

/** The label's value: on its own line after it, else on the next line that has text. */
function labelled(lines: string[], label: RegExp, clean: (v: string) => string | undefined): string | undefined {
  for (let i = 0; i < lines.length; i++) {
    if (!label.test(lines[i])) continue;
    const own = clean(after(lines[i], label));
    if (own !== undefined) return own;
    const next = lines.slice(i + 1).find((l) => l.trim());
    // the next line is a value only when it is not itself a label
    if (next !== undefined && ![SURNAME, GIVEN, DOCUMENT_NUMBER, DATE_LABEL].some((re) => re.test(next))) {
      const value = clean(next);
      if (value !== undefined) return value;
    }
  }
  return undefined;
}

/**
 * Joins a date's label with the date on the line below it, so that the vault's date rules (which
 * read a label and its date on one line) see them together.
 */
export function joinLabelledDates(lines: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const next = lines[i + 1];
    if (DATE_LABEL.test(line) && dateIn(line) === undefined && next !== undefined && dateIn(next) !== undefined) {
      out.push(`${line} ${next}`);
      i++;
    } else out.push(line);
  }
  return out;
}

/** Names, dates and number printed on an identity document, as far as the text shows them. */
export function readPrintedFields(text: string): PrintedReading {
  const lines = text
    .toUpperCase()
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  const dates = readDocumentText(joinLabelledDates(lines).join('\n'));
  const out: PrintedReading = {
    surname: labelled(lines, SURNAME, cleanName),
    givenNames: labelled(lines, GIVEN, cleanName),
    dateOfBirth: dates.dateOfBirth,
    expires: dates.expires,
    issued: dates.issueDate,
    documentNumber: labelled(lines, DOCUMENT_NUMBER, cleanNumber) ?? dates.acctNumber,
  };
  for (const key of Object.keys(out) as Array<keyof PrintedReading>) if (out[key] === undefined) delete out[key];
  return out;
}
