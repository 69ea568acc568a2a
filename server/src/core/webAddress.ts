/**
 * The host of a web address, lower case, without a trailing dot or a leading "www.". A text
 * without a scheme ("example.com/page") is read as https; any scheme other than http(s) is not
 * a web address.
 */
export function hostOf(text: string): string | undefined {
  const t = text.trim();
  if (!t || t.length > 2048 || /\s/.test(t)) return undefined;
  const hasScheme = /^[a-z][a-z0-9+.-]*:/i.test(t) && !/^[^/:]+:\d+(\/|$)/.test(t);
  let url: URL;
  try {
    url = new URL(hasScheme ? t : `https://${t}`);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  const host = url.hostname.toLowerCase().replace(/\.$/, '');
  if (!host || (!host.includes('.') && host !== 'localhost' && !host.startsWith('['))) return undefined;
  return host.replace(/^www\./, '');
}
