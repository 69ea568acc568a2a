/**
 * The words of a push notice, for the app's own toast while it is in front: its title and its
 * body (a browser's notice carries them as sent, a phone's plugin as fields of the message).
 * Empty when the message holds neither.
 */
export function noticeText(message: unknown): string {
  const m = message !== null && typeof message === 'object' ? (message as Record<string, unknown>) : {};
  const part = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  const title = part(m.title);
  const body = part(m.body);
  if (title && body) return `${title}: ${body}`;
  return title || body;
}
