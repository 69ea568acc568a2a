import type { Ctx } from '../context.ts';
import { ownedClass, type ClassSpec, type ParseObject, type ServerModule } from '../module.ts';
import { fieldText, visibleTo } from './contactFields.ts';
import { defineUserFunction } from '../core/define.ts';
import { contactFieldsOf, displayNameOf, findProfile, scoreOf, selfieUrlOf } from './people.ts';
import { master, ownedObject, refuse } from '../core/util.ts';

/** The groups a contact can be kept in. */
export const RELATIONSHIP_TAGS = ['general', 'trusted', 'coworker'] as const;
export type RelationshipTag = (typeof RELATIONSHIP_TAGS)[number];

export const isRelationshipTag = (v: unknown): v is RelationshipTag => (RELATIONSHIP_TAGS as readonly unknown[]).includes(v);

/** One person in one owner's contacts: the other user's id and the group the owner keeps them in. */
export const contactClasses: ClassSpec[] = [ownedClass('Contact', { contactId: { type: 'String' }, group: { type: 'String' } }, 'owner')];

export interface ContactEntry {
  ownerId: string;
  contactId: string;
  group: RelationshipTag;
  addedAt: Date;
}

const entryOf = (o: ParseObject): ContactEntry => ({
  ownerId: o.get('ownerId'),
  contactId: o.get('contactId'),
  group: o.get('group'),
  addedAt: o.createdAt as Date,
});

export async function findContact(ctx: Ctx, ownerId: string, contactId: string): Promise<ContactEntry | undefined> {
  const o = await new ctx.Parse.Query('Contact').equalTo('ownerId', ownerId).equalTo('contactId', contactId).first(master);
  return o ? entryOf(o) : undefined;
}

/**
 * Puts `contactId` into `ownerId`'s contacts. Someone already there keeps the group the owner
 * chose for them: meeting again never moves a trusted contact back to "general".
 */
export async function addContact(
  ctx: Ctx,
  ownerId: string,
  contactId: string,
  group: RelationshipTag = 'general',
): Promise<{ created: boolean; entry: ContactEntry }> {
  if (ownerId === contactId) throw new Error('a user cannot be their own contact');
  if (!isRelationshipTag(group)) throw new Error(`unknown contact group ${String(group)}`);
  // one owner adding the same person twice at once must still give one record
  return ctx.locks.run(`contact:${ownerId}:${contactId}`, async () => {
    const existing = await findContact(ctx, ownerId, contactId);
    if (existing) return { created: false, entry: existing };
    const o = await ownedObject(ctx.Parse, 'Contact', ownerId, { contactId, group }, 'owner').save(null, master);
    return { created: true, entry: entryOf(o) };
  });
}

export async function contactsOf(ctx: Ctx, ownerId: string): Promise<ContactEntry[]> {
  const list = await new ctx.Parse.Query('Contact').equalTo('ownerId', ownerId).ascending('createdAt').limit(10_000).find(master);
  return list.map(entryOf);
}

export const CONTACT_COMMANDS = ['contacts', 'updateRelationship'] as const;
const NOT_A_CONTACT = 'This person is not among your contacts.';

/** What the caller may see of one person: name, picture and score. */
async function personCard(ctx: Ctx, userId: string) {
  const [profile, { score }] = await Promise.all([findProfile(ctx, userId), scoreOf(ctx, userId)]);
  return { name: displayNameOf(profile), selfieUrl: await selfieUrlOf(ctx, profile), score };
}

async function setGroup(ctx: Ctx, ownerId: string, contactId: string, type: string) {
  if (type !== 'remove' && !isRelationshipTag(type)) return refuse('A contact group is "general", "trusted" or "coworker", or "remove".');
  return ctx.locks.run(`contact:${ownerId}:${contactId}`, async () => {
    const o = await new ctx.Parse.Query('Contact').equalTo('ownerId', ownerId).equalTo('contactId', contactId).first(master);
    if (!o) return refuse(NOT_A_CONTACT);
    // only the caller's side: the other person keeps the caller where they had them
    if (type === 'remove') await o.destroy(master);
    else await o.save({ group: type }, master);
    return { success: 1 };
  });
}

export const contacts: ServerModule = {
  name: 'contacts',
  classes: contactClasses,
  cloud(ctx) {
    defineUserFunction(
      ctx,
      'myContacts',
      {
        command: { type: String, required: true },
        userId: { type: String },
        type: { type: String },
      },
      async ({ userId, params }) => {
        if (params.command === 'contacts') {
          const list = await contactsOf(ctx, userId);
          return Promise.all(
            list.map(async (c) => {
              const card = await personCard(ctx, c.contactId);
              const entry = { userId: c.contactId, name: card.name, orvelScore: card.score, type: c.group };
              return card.selfieUrl ? { ...entry, selfie: card.selfieUrl } : entry;
            }),
          );
        }
        if (params.command === 'updateRelationship') {
          if (!params.userId || params.type === undefined) return refuse("updateRelationship needs the contact's userId and the new type.");
          return setGroup(ctx, userId, params.userId, params.type);
        }
        return refuse(`Unknown command: ${params.command.slice(0, 40)}`);
      },
    );

    // anyone but the caller's own contacts is as unknown as someone who does not exist
    defineUserFunction(ctx, 'myContactsGetContact', { userId: { type: String, required: true } }, async ({ userId, params }) => {
      const entry = await findContact(ctx, userId, params.userId);
      if (!entry) return refuse(NOT_A_CONTACT);
      const [card, fields, { orvelScoreDetails }] = await Promise.all([
        personCard(ctx, entry.contactId),
        contactFieldsOf(ctx, entry.contactId),
        scoreOf(ctx, entry.contactId),
      ]);
      const contactInfo = fields
        .filter((f) => visibleTo(f, 'contact') && fieldText(f) !== '')
        .map((f) => ({ type: f.type, index: f.index, value: fieldText(f) }));
      // the card's back: why the score is what it is, as "Show ID/Verify ID" shows it
      return { ...card, relationshipType: entry.group, contactInfo, orvelScoreDetails };
    });
  },
  // the deleted user also goes from everyone else's contacts
  async deleteUserData(ctx, userId) {
    for (;;) {
      const page = await new ctx.Parse.Query('Contact').equalTo('contactId', userId).limit(500).find(master);
      if (page.length === 0) return;
      await ctx.Parse.Object.destroyAll(page, master);
    }
  },
};
