/**
 * The company directory the partnership form asks for suggestions: pure rules for matching a
 * term, ranking the matches, the checks of a filed request and the logo the server draws for a
 * company without one of its own.
 */

export interface DirectoryEntry {
  name: string;
  domain: string;
  logo?: string;
}
export interface Suggestion {
  name: string;
  domain: string;
  logo: string;
}

export const MAX_SUGGESTIONS = 10;
export const MAX_TERM = 100;

/** The term as it is matched: trimmed, inner blanks as one space, lower case; none when empty or too long. */
export function normaliseTerm(raw: unknown): string | undefined {
  if (typeof raw !== 'string') return undefined;
  const term = raw.trim().replace(/\s+/g, ' ').toLowerCase();
  return term && term.length <= MAX_TERM ? term : undefined;
}

/** The term as a literal inside a regular expression (the database narrows the directory with it). */
export const literalPattern = (term: string) => term.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const isWordChar = (c: string | undefined) => c !== undefined && /[\p{L}\p{N}]/u.test(c);

/** Whether the term starts a word somewhere in the text (not only inside one). */
function startsAWord(text: string, term: string): boolean {
  for (let i = text.indexOf(term); i >= 0; i = text.indexOf(term, i + 1)) {
    if (!isWordChar(text[i - 1])) return true;
  }
  return false;
}

/** 0: name or domain starts with the term; 1: a word of the name does; 2: it is found anywhere else; none: no match. */
export function matchRank(term: string, entry: DirectoryEntry): number | undefined {
  const name = entry.name.toLowerCase();
  const domain = entry.domain.toLowerCase();
  if (name.startsWith(term) || domain.startsWith(term)) return 0;
  if (startsAWord(name, term) || startsAWord(domain, term)) return 1;
  if (name.includes(term) || domain.includes(term)) return 2;
  return undefined;
}

/**
 * The suggestions for a term: prefix matches, then word matches, then the rest; the shorter
 * name first within a rank, then by name. One per domain (the first entry for it wins), at most
 * `MAX_SUGGESTIONS`. `logoOf` gives the logo of an entry that has none of its own.
 */
export function rankSuggestions(term: string, entries: readonly DirectoryEntry[], logoOf: (domain: string) => string): Suggestion[] {
  const seen = new Set<string>();
  const ranked: Array<{ rank: number; entry: DirectoryEntry }> = [];
  for (const entry of entries) {
    const domain = entry.domain.toLowerCase();
    if (seen.has(domain)) continue;
    seen.add(domain);
    const rank = matchRank(term, entry);
    if (rank !== undefined) ranked.push({ rank, entry });
  }
  ranked.sort((a, b) => a.rank - b.rank || a.entry.name.length - b.entry.name.length || a.entry.name.localeCompare(b.entry.name));
  return ranked.slice(0, MAX_SUGGESTIONS).map(({ entry }) => ({
    name: entry.name,
    domain: entry.domain,
    logo: webAddress(entry.logo ?? '') ?? logoOf(entry.domain),
  }));
}

/** The text as an http(s) address, or none: any other scheme (javascript:, data:) is never handed on. */
export function webAddress(text: string): string | undefined {
  const t = text.trim();
  if (!t || t.length > 2048 || /\s/.test(t)) return undefined;
  try {
    const url = new URL(t);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** A domain fit for the address of its drawn logo. */
export const isLogoDomain = (domain: string) => /^[a-z0-9](?:[a-z0-9.-]{0,251}[a-z0-9])?$/.test(domain) && !domain.includes('..');

/** A square logo with the domain's first letter on a colour of its own; only letters and digits reach the picture. */
export function drawnLogo(domain: string): string {
  const letter = (/[a-z0-9]/.exec(domain)?.[0] ?? '?').toUpperCase();
  let hash = 0;
  for (const c of domain) hash = (hash * 31 + c.charCodeAt(0)) >>> 0;
  const hue = hash % 360;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">` +
    `<rect width="96" height="96" rx="20" fill="hsl(${hue},55%,42%)"/>` +
    `<text x="48" y="64" font-family="Helvetica,Arial,sans-serif" font-size="48" font-weight="700" fill="#fff" text-anchor="middle">${letter}</text>` +
    `</svg>`
  );
}
