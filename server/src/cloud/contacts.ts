import type { ClassSpec, ParseSdk, ServerModule } from '../module.ts';
import { KeyedLock } from '../realtime/lock.ts';
import { master } from './util.ts';

/** The groups a contact can be kept in. */
export const RELATIONSHIP_TAGS = ['general', 'trusted', 'coworker'] as const;
export type RelationshipTag = (typeof RELATIONSHIP_TAGS)[number];

export const isRelationshipTag = (v: unknown): v is RelationshipTag => (RELATIONSHIP_TAGS as readonly unknown[]).includes(v);

/** One person in one owner's contacts: the other user's id and the group the owner keeps them in. */
export const contactClasses: ClassSpec[] = [
  {
    name: 'Contact',
    fields: {
      owner: { type: 'Pointer', targetClass: '_User' },
      ownerId: { type: 'String' },
      contactId: { type: 'String' },
      group: { type: 'String' },
    },
  },
];

export interface ContactEntry { ownerId: string; contactId: string; group: RelationshipTag; addedAt: Date }

// one owner adding the same person twice at once must still give one record
const adding = new KeyedLock();

const entryOf = (o: InstanceType<ParseSdk['Object']>): ContactEntry => ({
  ownerId: o.get('ownerId'),
  contactId: o.get('contactId'),
  group: o.get('group'),
  addedAt: o.createdAt as Date,
});

export async function findContact(Parse: ParseSdk, ownerId: string, contactId: string): Promise<ContactEntry | undefined> {
  const o = await new Parse.Query('Contact').equalTo('ownerId', ownerId).equalTo('contactId', contactId).first(master);
  return o ? entryOf(o) : undefined;
}

/**
 * Puts `contactId` into `ownerId`'s contacts. Someone already there keeps the group the owner
 * chose for them: meeting again never moves a trusted contact back to "general".
 */
export async function addContact(Parse: ParseSdk, ownerId: string, contactId: string, group: RelationshipTag = 'general'): Promise<{ created: boolean; entry: ContactEntry }> {
  if (ownerId === contactId) throw new Error('a user cannot be their own contact');
  if (!isRelationshipTag(group)) throw new Error(`unknown contact group ${String(group)}`);
  return adding.run(`${ownerId}:${contactId}`, async () => {
    const existing = await findContact(Parse, ownerId, contactId);
    if (existing) return { created: false, entry: existing };
    const o = new Parse.Object('Contact');
    o.set({ owner: Parse.User.createWithoutData(ownerId), ownerId, contactId, group });
    o.setACL(new Parse.ACL());
    await o.save(null, master);
    return { created: true, entry: entryOf(o) };
  });
}

export async function contactsOf(Parse: ParseSdk, ownerId: string): Promise<ContactEntry[]> {
  const list = await new Parse.Query('Contact').equalTo('ownerId', ownerId).ascending('createdAt').limit(10_000).find(master);
  return list.map(entryOf);
}

export const contacts: ServerModule = {
  name: 'contacts',
  classes: contactClasses,
};
