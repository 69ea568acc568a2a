/**
 * What a text that reaches the scanner means. A QR code's text is unwrapped (a JSON string)
 * and cut to the code a link carries; tones and route parameters arrive as they are. Then a
 * text of up to 12 characters is a share code, a longer one a web address.
 */

/** Longest share code; anything longer is taken for a web address. */
export const MAX_CODE_LENGTH = 12;

const LINK_MARK = '?k12=';

/** A reading that cannot be used; its message follows "Fail to scan: " on screen. */
export class CodeFormError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CodeFormError';
  }
}

/** A JSON text whose value is a string stands for that string; any other text for itself. */
export function unwrapJsonString(text: string): string {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'string' ? value : text;
  } catch {
    return text;
  }
}

function decode(piece: string): string {
  try {
    return decodeURIComponent(piece);
  } catch {
    throw new CodeFormError('The code in this link is not readable (malformed percent escapes).');
  }
}

/**
 * A text holding "?k12=" stands for everything after its last occurrence, percent escapes
 * undone; malformed escapes fail like a scanner error. Other texts are kept.
 */
export function codeFromLink(text: string): string {
  const at = text.lastIndexOf(LINK_MARK);
  return at < 0 ? text : decode(text.slice(at + LINK_MARK.length));
}

/** The scanned text of a QR code as the scanner resolves it. */
export function readScannedText(text: string): string {
  return codeFromLink(unwrapJsonString(text));
}

/**
 * A code typed from another screen, or a link pasted: a link stands for its code, as a scanned
 * one does; a short code is taken without its blanks and in capitals, as codes are shown (a
 * longer text is a web address, kept as typed).
 */
export function typedCode(text: string): string {
  const trimmed = text.trim();
  if (trimmed.includes(LINK_MARK)) return codeFromLink(trimmed);
  const compact = trimmed.replace(/\s+/g, '');
  return Array.from(compact).length <= MAX_CODE_LENGTH ? compact.toUpperCase() : trimmed;
}

export type CodeKind = 'code' | 'web' | 'none';

/** Counted in characters, not UTF-16 units, so a code of 12 symbols stays a code. */
export function classifyCode(text: string): CodeKind {
  const length = Array.from(text).length;
  if (length === 0) return 'none';
  return length <= MAX_CODE_LENGTH ? 'code' : 'web';
}

/**
 * The code a shared link leads to: the text after the first "?k12=" (up to a second one),
 * percent escapes undone. Nothing when there is none, it is empty, or its escapes are malformed.
 */
export function codeInDeepLink(address: unknown): string | undefined {
  if (typeof address !== 'string') return undefined;
  const piece = address.split(LINK_MARK)[1];
  if (!piece) return undefined;
  try {
    return decodeURIComponent(piece) || undefined;
  } catch {
    return undefined;
  }
}

/**
 * The address the device's browser is given for a scanned web address. The back-end reads a
 * text without a scheme ("example.com/page") as https, and so does this; only web addresses
 * leave the app, never a script or a file address.
 */
export function externalAddress(text: string): string {
  const t = text.trim();
  const hasScheme = /^[a-z][a-z0-9+.-]*:/i.test(t) && !/^[^/:]+:\d+(\/|$)/.test(t);
  let url: URL;
  try {
    url = new URL(hasScheme ? t : `https://${t}`);
  } catch {
    throw new CodeFormError('This is not a web address.');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new CodeFormError('Only web addresses can be opened.');
  return url.toString();
}

/** The address a share link stands for: the QR image's address with the code as its "k12" value. */
export function linkTarget(qrUrl: string, k12: string): string {
  const url = new URL(qrUrl);
  url.searchParams.set('k12', k12);
  return url.toString();
}
