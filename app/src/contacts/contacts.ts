/** The groups a contact is kept in, in display order. */
export const RELATIONSHIP_TAGS = Object.freeze([
  { name: 'General Contact', tag: 'general' },
  { name: 'Trusted Friend', tag: 'trusted' },
  { name: 'Coworker', tag: 'coworker' },
] as const);

/** A group's name; nothing for a tag that is not a group. */
export const groupName = (tag: string | undefined) => RELATIONSHIP_TAGS.find((g) => g.tag === tag)?.name ?? '';

/** The tabs of the contacts list: their hash and the group they show (none: every contact). */
export const CONTACT_TABS = Object.freeze([
  { title: 'All', hash: 'all', tag: undefined },
  { title: 'Trusted', hash: 'trusted', tag: 'trusted' },
  { title: 'Coworkers', hash: 'coworkers', tag: 'coworker' },
] as const);

export interface ContactEntry {
  userId: string;
  name?: string;
  selfie?: string;
  orvelScore?: number;
  type?: string;
}

/** The entries a tab shows for a search text, in the list's order. */
export function filterContacts(list: readonly ContactEntry[] | undefined, search: string, group: string): ContactEntry[] {
  let out = [...(list ?? [])];
  const term = search.toLowerCase();
  if (term) out = out.filter((c) => (c.name ?? '').toLowerCase().includes(term));
  if (group && group !== 'all') {
    const tab = CONTACT_TABS.find((t) => t.hash === group);
    out = out.filter((c) => tab?.tag !== undefined && c.type === tab.tag);
  }
  return out;
}

export interface ShareableEntry {
  type: string;
  index: number | string;
  title: string;
  value: string;
}
export interface ShareSelection {
  type: string;
  index: string;
}

/**
 * The name of an entry's check box. The index is digits, so the last "_" always separates it
 * from the type, and a type that itself holds "_" comes back whole.
 */
export const checkboxName = (e: Pick<ShareableEntry, 'type' | 'index'>) => `${e.type}_${e.index}`;

export function selectionOf(name: string): ShareSelection {
  const at = name.lastIndexOf('_');
  return at < 0 ? { type: name, index: '' } : { type: name.slice(0, at), index: name.slice(at + 1) };
}

/** The ticked boxes, in screen order, as the share-code screen takes them. */
export function selectionFromBoxes(boxes: Iterable<{ name: string; checked: boolean }>): ShareSelection[] {
  return [...boxes].filter((b) => b.checked).map((b) => selectionOf(b.name));
}

/** The rows "What To Share?" shows: entries with a value, in the server's order. */
export const shownRows = (entries: readonly ShareableEntry[]) =>
  entries.filter((e) => e.value !== '' && e.value !== undefined && e.value !== null);
