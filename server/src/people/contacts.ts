import type { Ctx } from '../context.ts';
import { ownedClass, type ClassSpec, type ParseObject, type ServerModule } from '../module.ts';
import { fieldText, visibleTo } from './contactFields.ts';
import { defineUserFunction } from '../core/define.ts';
import { contactFieldsOf, displayNameOf, findProfile, scoreOf, scoreOfMethods, selfieUrlOf } from './people.ts';
import { OBJECT_STORE } from '../core/objectStore.ts';
import { master, ownedObject, refuse } from '../core/util.ts';
import { killPoint } from '../killPoints.ts';
import { newObjectId } from '../core/objectId.ts';
import { inTransaction } from '../core/transaction.ts';

/** The groups a contact can be kept in. */
export const RELATIONSHIP_TAGS = ['general', 'trusted', 'coworker'] as const;
export type RelationshipTag = (typeof RELATIONSHIP_TAGS)[number];

export const isRelationshipTag = (v: unknown): v is RelationshipTag => (RELATIONSHIP_TAGS as readonly unknown[]).includes(v);

/** One person in one owner's contacts: the other user's id and the group the owner keeps them in. */
export const contactClasses: ClassSpec[] = [
  {
    // one pair; an owner's list in the order it grew; the lists a person is in (an account's deletion)
    indexes: {
      ownerId_contactId: { ownerId: 1, contactId: 1 },
      ownerId_createdAt_contactId: { ownerId: 1, createdAt: 1, contactId: 1 },
      contactId: { contactId: 1 },
    },
    ...ownedClass('Contact', { contactId: { type: 'String' }, group: { type: 'String' } }, 'owner'),
  },
];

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

/**
 * Makes two users each other's contacts, both sides or neither: the sides still missing are
 * written in one transaction, so a crash between them leaves no one-sided pair, and doing it
 * again (the app repeats its answer) writes what is still missing. A side already there keeps
 * its group. Without PostgreSQL the sides are written one after the other through Parse.
 */
export async function addContactPair(ctx: Ctx, a: string, b: string): Promise<void> {
  if (a === b) throw new Error('a user cannot be their own contact');
  // both sides' locks, always in one order, so two pairs never wait on each other
  const [first, second] = [`contact:${a}:${b}`, `contact:${b}:${a}`].sort();
  await ctx.locks.run(first, () =>
    ctx.locks.run(second, async () => {
      const missing: Array<[string, string]> = [];
      for (const [owner, contact] of [
        [a, b],
        [b, a],
      ] as const)
        if (!(await findContact(ctx, owner, contact))) missing.push([owner, contact]);
      if (missing.length === 0) return;
      const db = ctx.recordsDb;
      if (!db) {
        for (const [owner, contact] of missing) await addContact(ctx, owner, contact);
        return;
      }
      await inTransaction(db, async (client) => {
        for (const [i, [owner, contact]] of missing.entries()) {
          if (i > 0) killPoint(ctx.config, 'contact-one-side');
          // as Parse writes an owned record: the owner as pointer and id, an ACL open to nobody
          await client.query(
            `INSERT INTO "Contact" ("objectId", "createdAt", "updatedAt", owner, "ownerId", "contactId", "group", _rperm, _wperm)
             VALUES ($1, now(), now(), $2, $2, $3, 'general', '{}', '{}')`,
            [newObjectId(), owner, contact],
          );
        }
      });
    }),
  );
}

/** One entry of the contacts list as the app shows it; the last of a page that more follow names the next. */
export interface ListEntry {
  userId: string;
  name: string;
  selfie?: string;
  orvelScore: number;
  type: string;
  next?: string;
}

/** Entries per page of the contacts list: most people's whole list, and a page of a long one the app fetches as it scrolls. */
export const CONTACTS_PAGE = 500;
// where a page ends: when the contact was added (microseconds) and who it is, the list's order
const CURSOR = /^(\d{1,17})\.([A-Za-z0-9]{1,40})$/;
export const BAD_CURSOR = 'This list cannot be continued. Please open it again.';

interface ListRow {
  contactId: string;
  group: string;
  at: string;
  displayName: string | null;
  firstName: string | null;
  selfieKey: string | null;
  methods: string[] | null;
}

// One statement for a page: each contact's name, picture and passed methods come with it (the
// score is made of those), in the order the list grew, from where the last page ended
const PAGE_SQL = (after: boolean) => `
  SELECT c."contactId", c."group", (extract(epoch FROM c."createdAt") * 1000000)::bigint::text AS at,
         p."displayName", p."firstName", p."selfieKey", v.methods
  FROM "Contact" c
  LEFT JOIN LATERAL (
    SELECT "displayName", "firstName", "selfieKey" FROM "Profile" WHERE "userId" = c."contactId" ORDER BY "createdAt" LIMIT 1
  ) p ON true
  LEFT JOIN LATERAL (SELECT array_agg(DISTINCT method) AS methods FROM "Verification" WHERE "userId" = c."contactId") v ON true
  WHERE c."ownerId" = $1${after ? ` AND (c."createdAt", c."contactId") > ('epoch'::timestamptz + $3::bigint * interval '1 microsecond', $4::text)` : ''}
  ORDER BY c."createdAt", c."contactId"
  LIMIT $2`;

/**
 * A page of the owner's contacts, oldest first: `CONTACTS_PAGE` entries at most, the last of
 * them naming the next page (`next`) when more follow. `after` is such a `next`. Undefined
 * for an `after` that is no page's end.
 */
export async function contactPage(ctx: Ctx, ownerId: string, after?: string): Promise<ListEntry[] | undefined> {
  let values: unknown[] = [ownerId, CONTACTS_PAGE + 1];
  if (after !== undefined) {
    const mark = CURSOR.exec(after);
    if (!mark) return undefined;
    values = [...values, mark[1], mark[2]];
  }
  const { rows } = await ctx.db.query<ListRow>(PAGE_SQL(after !== undefined), values);
  const more = rows.length > CONTACTS_PAGE;
  const page = more ? rows.slice(0, CONTACTS_PAGE) : rows;
  const store = ctx.services.get(OBJECT_STORE);
  const entries = await Promise.all(
    page.map(async (r): Promise<ListEntry> => {
      const entry: ListEntry = {
        userId: r.contactId,
        name: r.displayName || r.firstName || '',
        orvelScore: scoreOfMethods(r.methods ?? [], Boolean(r.selfieKey)),
        type: r.group,
      };
      if (r.selfieKey) entry.selfie = await store.presignGet(r.selfieKey);
      return entry;
    }),
  );
  const last = page.at(-1);
  if (more && last) entries[entries.length - 1].next = `${last.at}.${last.contactId}`;
  return entries;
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
        /** where the last page ended: its last entry's `next` */
        after: { type: String },
      },
      async ({ userId, params }) => {
        if (params.command === 'contacts') {
          const page = await contactPage(ctx, userId, params.after);
          return page ?? refuse(BAD_CURSOR);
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
  // whom the person keeps, by the name each shows now, and in which group
  async exportUserData(ctx, userId) {
    const data: Array<{ userId: string; name: string; group: string }> = [];
    // page by page, as the app's list reads it: a long list is never cut
    for (let after: string | undefined; ;) {
      const page = (await contactPage(ctx, userId, after)) ?? [];
      data.push(...page.map((c) => ({ userId: c.userId, name: c.name, group: c.type })));
      after = page.at(-1)?.next;
      if (!after) break;
    }
    return { name: 'contacts', data };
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
