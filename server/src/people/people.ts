import type { Ctx } from '../context.ts';
import { IDENTITY, lacksPhotoId, NO_VALID_PHOTO_ID, type IdentityFacts } from '../core/identity.ts';
import { OBJECT_STORE } from '../core/objectStore.ts';
import type { PersonCard, ScoreDetails } from '../core/people.ts';
import { ownedClass, type ClassSpec, type ParseObject } from '../module.ts';
import type { ContactField } from './contactFields.ts';
import { master, normaliseEmail, ownedObject } from '../core/util.ts';

/**
 * The people data model shared by every area: one Profile per user, Verification records
 * {user, method, at}, and the score derived from them. Only cloud code (master key) reads
 * these classes; what a user may see of another person goes through the functions below.
 */

export type { ContactField, ContactFieldType } from './contactFields.ts';
export type { PersonCard, ScoreDetails } from '../core/people.ts';

export type VerificationMethod = 'password' | 'pin' | 'biometric' | 'nfc' | 'govid' | 'selfie';

/** Points per verification method; the score is their sum, capped at 100. */
export const METHOD_POINTS: Record<VerificationMethod, number> = {
  password: 10,
  pin: 10,
  biometric: 15,
  nfc: 15,
  govid: 40,
  selfie: 10,
};

const METHOD_TEXT: Record<VerificationMethod, string> = {
  password: 'Pass Phrase',
  pin: 'Orvel PIN',
  biometric: 'Face or Fingerprint',
  nfc: 'NFC Card',
  govid: 'Photo ID',
  selfie: 'Selfie',
};

export const peopleClasses: ClassSpec[] = [
  {
    // the oldest profile of a user is theirs, should an earlier fault have left two
    indexes: { userId_createdAt: { userId: 1, createdAt: 1 } },
    ...ownedClass('Profile', {
      firstName: { type: 'String' },
      lastName: { type: 'String' },
      displayName: { type: 'String' },
      /** key of the selfie in the object store; handed out only as a signed address (selfieUrlOf) */
      selfieKey: { type: 'String' },
      contactFields: { type: 'Array' },
      /** the next free index of each contact field type (`NextIndex`) */
      nextFieldIndex: { type: 'Object' },
      affiliateUrl: { type: 'String' },
      autoAccept: { type: 'Boolean' },
      /** the sign-in address as its owner confirmed it by the mailed link; no longer counts once the address differs */
      confirmedEmail: { type: 'String' },
    }),
  },
  { indexes: { userId_at: { userId: 1, at: -1 } }, ...ownedClass('Verification', { method: { type: 'String' }, at: { type: 'Date' } }) },
  {
    // a user's account on a domain; who connected one on a domain, by name or by user
    indexes: {
      userId_domain: { userId: 1, domain: 1 },
      domain_username: { domain: 1, username: 1 },
      domain_userId: { domain: 1, userId: 1 },
    },
    ...ownedClass('ConnectedAccount', { domain: { type: 'String' }, title: { type: 'String' }, username: { type: 'String' } }),
  },
];

export type { ParseObject };

/**
 * A GET address of the user's selfie, or '' when there is none. The address is signed and
 * expires, so a selfie is readable only by those the server hands it to: its owner and the
 * people shown the owner's card.
 */
export async function selfieUrlOf(ctx: Ctx, profile: ParseObject | undefined): Promise<string> {
  const key = profile?.get('selfieKey') as string | undefined;
  return key ? ctx.services.get(OBJECT_STORE).presignGet(key) : '';
}

export async function findProfile(ctx: Ctx, userId: string): Promise<ParseObject | undefined> {
  // the oldest one, should an earlier fault have left two
  return (await new ctx.Parse.Query('Profile').equalTo('userId', userId).ascending('createdAt').first(master)) ?? undefined;
}

/** The user's profile, made from the account when it does not exist yet. */
export async function ensureProfile(ctx: Ctx, userId: string): Promise<ParseObject> {
  const found = await findProfile(ctx, userId);
  if (found) return found;
  // the app loads several things at once at start; only one of them may make the profile
  return ctx.locks.run(`profile:${userId}`, async () => (await findProfile(ctx, userId)) ?? createProfile(ctx, userId));
}

async function createProfile(ctx: Ctx, userId: string): Promise<ParseObject> {
  const { Parse } = ctx;
  const user = await new Parse.Query(Parse.User).get(userId, master);
  const email = String(user.get('email') ?? user.get('username') ?? '');
  return ownedObject(Parse, 'Profile', userId, {
    firstName: '',
    lastName: '',
    displayName: '',
    contactFields: email ? [{ type: 'email', index: 0, value: email, visibility: 'private', primaryEmail: true }] : [],
  }).save(null, master);
}

/** Whether the profile's sign-in address (e-mail field 0) is the one its owner confirmed. */
export function emailConfirmedOf(profile: ParseObject | undefined): boolean {
  const confirmed = profile?.get('confirmedEmail');
  const fields = profile?.get('contactFields');
  const primary = Array.isArray(fields) ? (fields as ContactField[]).find((f) => f.primaryEmail) : undefined;
  return typeof confirmed === 'string' && confirmed !== '' && !!primary && normaliseEmail(primary.value) === confirmed;
}

export function displayNameOf(profile: ParseObject | undefined): string {
  if (!profile) return '';
  return String(profile.get('displayName') || profile.get('firstName') || '');
}

export async function recordVerification(ctx: Ctx, userId: string, method: VerificationMethod): Promise<void> {
  await ownedObject(ctx.Parse, 'Verification', userId, { method, at: new Date() }).save(null, master);
}

export async function verificationsOf(ctx: Ctx, userId: string): Promise<Array<{ method: VerificationMethod; at: Date }>> {
  const list = await new ctx.Parse.Query('Verification').equalTo('userId', userId).descending('at').limit(1000).find(master);
  return list.map((v) => ({ method: v.get('method') as VerificationMethod, at: v.get('at') as Date }));
}

/** What the score and a person's card are made of: their profile's facts, their verifications and their identity. */
export interface PersonFacts {
  userId: string;
  name: string;
  selfieKey?: string;
  contactFields: ContactField[];
  affiliateUrl?: string;
  /** The sign-in address was confirmed by the link mailed to it. */
  emailConfirmed: boolean;
  verifications: Array<{ method: VerificationMethod; at: Date }>;
  /** when the account was made; none once it is gone */
  signedUpAt?: number;
  identity: IdentityFacts;
}

export async function personFacts(ctx: Ctx, userId: string): Promise<PersonFacts> {
  const [verifications, profile, account, identity] = await Promise.all([
    verificationsOf(ctx, userId),
    findProfile(ctx, userId),
    new ctx.Parse.Query(ctx.Parse.User).equalTo('objectId', userId).select('objectId').first(master),
    ctx.services.get(IDENTITY).facts(userId),
  ]);
  return { ...factsOf(userId, profile, verifications), signedUpAt: account?.createdAt?.getTime(), identity };
}

function factsOf(
  userId: string,
  profile: ParseObject | undefined,
  verifications: PersonFacts['verifications'],
): Omit<PersonFacts, 'identity' | 'signedUpAt'> {
  const fields = profile?.get('contactFields');
  const affiliateUrl = profile?.get('affiliateUrl');
  return {
    userId,
    name: displayNameOf(profile),
    selfieKey: (profile?.get('selfieKey') as string | undefined) || undefined,
    contactFields: Array.isArray(fields) ? (fields as ContactField[]) : [],
    affiliateUrl: typeof affiliateUrl === 'string' ? affiliateUrl : undefined,
    emailConfirmed: emailConfirmedOf(profile),
    verifications,
  };
}

/** The score in percent of someone who passed these methods, a selfie counting as one. */
export function scoreOfMethods(passed: Iterable<string>, hasSelfie: boolean): number {
  const methods = new Set(passed);
  if (hasSelfie) methods.add('selfie');
  let score = 0;
  for (const m of methods) score += METHOD_POINTS[m as VerificationMethod] ?? 0;
  return Math.min(100, score);
}

/** The score in percent and the details shown on the back of the score card. */
export function scoreFrom(facts: PersonFacts, now = new Date()): { score: number; orvelScoreDetails: ScoreDetails } {
  const { verifications } = facts;
  const methods = new Set(verifications.map((v) => v.method));
  const score = scoreOfMethods(methods, Boolean(facts.selfieKey));
  const dayAgo = now.getTime() - 24 * 3600 * 1000;
  const recentVerif = verifications
    .filter((v) => v.at.getTime() >= dayAgo)
    .map((v) => ({ mark: 'check', text: `${METHOD_TEXT[v.method] ?? v.method} verified` }));
  const profileVerif: ScoreDetails['profileVerif'] = [];
  // a selfie counts on the card once its one face was found
  if (facts.selfieKey && facts.identity.selfieWithFace === facts.selfieKey) profileVerif.push({ mark: 'check', text: 'Selfie' });
  // what holds of the latest photo ID; an account past its time that none ever proved is labelled instead
  if (lacksPhotoId(facts.signedUpAt, methods.has('govid'), now.getTime())) profileVerif.push({ mark: '', text: NO_VALID_PHOTO_ID });
  else profileVerif.push(...facts.identity.photoId);
  if (facts.emailConfirmed) profileVerif.push({ mark: 'check', text: 'Email address' });
  return { score, orvelScoreDetails: { recentVerif, profileVerif } };
}

export async function scoreOf(ctx: Ctx, userId: string, now = new Date()): Promise<{ score: number; orvelScoreDetails: ScoreDetails }> {
  return scoreFrom(await personFacts(ctx, userId), now);
}

/** What another person may see of a user in an exchange: name, picture and score. */
export async function cardFrom(ctx: Ctx, facts: PersonFacts, now = new Date()): Promise<PersonCard> {
  return {
    userId: facts.userId,
    name: facts.name,
    selfieUrl: facts.selfieKey ? await ctx.services.get(OBJECT_STORE).presignGet(facts.selfieKey) : '',
    score: scoreFrom(facts, now).score,
  };
}

/** The user's own profile as the app keeps it ("getProfileFromId", "createUserProfile"). */
export async function ownProfileRecord(
  ctx: Ctx,
  profile: ParseObject,
): Promise<{ userId: string; displayName: string; firstName: string; lastName: string; selfieUrl?: string }> {
  const record = {
    userId: String(profile.get('userId')),
    displayName: displayNameOf(profile),
    firstName: String(profile.get('firstName') ?? ''),
    lastName: String(profile.get('lastName') ?? ''),
  };
  const selfieUrl = await selfieUrlOf(ctx, profile);
  return selfieUrl ? { ...record, selfieUrl } : record;
}

/** A web account the user connected (written by the domain bridge, read by the app's root). */
export interface ConnectedAccount {
  userId: string;
  domain: string;
  title: string;
  username: string;
}

function toAccount(o: ParseObject): ConnectedAccount {
  return {
    userId: String(o.get('userId')),
    domain: String(o.get('domain')),
    title: String(o.get('title') ?? ''),
    username: String(o.get('username') ?? ''),
  };
}

/** The user's connected accounts, oldest first. */
export async function connectedAccountsOf(ctx: Ctx, userId: string): Promise<ConnectedAccount[]> {
  const list = await new ctx.Parse.Query('ConnectedAccount').equalTo('userId', userId).ascending('createdAt').limit(1000).find(master);
  return list.map(toAccount);
}

/** Connects an account, or updates the one the user has on that domain. */
export async function saveConnectedAccount(ctx: Ctx, account: ConnectedAccount): Promise<ConnectedAccount> {
  const domain = account.domain.trim().toLowerCase();
  if (!domain) throw new Error('A connected account needs a domain');
  const found = await new ctx.Parse.Query('ConnectedAccount').equalTo('userId', account.userId).equalTo('domain', domain).first(master);
  const o = found ?? ownedObject(ctx.Parse, 'ConnectedAccount', account.userId);
  o.set({ domain, title: account.title, username: account.username });
  return toAccount(await o.save(null, master));
}

/** Disconnects the user's accounts on a domain; the number removed. */
export async function removeConnectedAccount(ctx: Ctx, userId: string, domain: string): Promise<number> {
  const list = await new ctx.Parse.Query('ConnectedAccount')
    .equalTo('userId', userId)
    .equalTo('domain', domain.trim().toLowerCase())
    .find(master);
  await ctx.Parse.Object.destroyAll(list, master);
  return list.length;
}

/** How many distinct users connected an account on the domain: counted by the database, from its index. */
export async function connectedUserCount(ctx: Ctx, domain: string): Promise<number> {
  const { rows } = await ctx.db.query<{ n: number }>(
    'SELECT count(DISTINCT "userId")::int AS n FROM "ConnectedAccount" WHERE domain = $1',
    [domain.trim().toLowerCase()],
  );
  return rows[0]?.n ?? 0;
}

/** The user's contact fields as stored, in their order; none when there is no profile. */
export async function contactFieldsOf(ctx: Ctx, userId: string): Promise<ContactField[]> {
  const profile = await findProfile(ctx, userId);
  const fields = profile?.get('contactFields');
  return Array.isArray(fields) ? (fields as ContactField[]) : [];
}
