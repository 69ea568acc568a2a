import type { ClassSpec, ParseSdk } from '../module.ts';
import { master } from './util.ts';

/**
 * The people data model shared by every area: one Profile per user, Verification records
 * {user, method, at}, and the score derived from them. Only cloud code (master key) reads
 * these classes; what a user may see of another person goes through the functions below.
 */

export type ContactFieldType = 'email' | 'phone' | 'address';
export interface ContactField {
  type: ContactFieldType;
  index: number;
  value: string;
  /** who may see the field, e.g. "private", "general", "trusted", "coworker", "publicCard" */
  visibility: string;
  primaryEmail?: boolean;
}

export type VerificationMethod = 'password' | 'pin' | 'biometric' | 'nfc' | 'govid' | 'selfie';

/** Points per verification method; the score is their sum, capped at 100. */
export const METHOD_POINTS: Record<VerificationMethod, number> = {
  password: 10, pin: 10, biometric: 15, nfc: 15, govid: 40, selfie: 10,
};

const METHOD_TEXT: Record<VerificationMethod, string> = {
  password: 'Pass Phrase', pin: 'Orvel PIN', biometric: 'Face or Fingerprint', nfc: 'NFC Card', govid: 'Photo ID', selfie: 'Selfie',
};

export const peopleClasses: ClassSpec[] = [
  {
    name: 'Profile',
    fields: {
      user: { type: 'Pointer', targetClass: '_User' },
      userId: { type: 'String' },
      firstName: { type: 'String' },
      lastName: { type: 'String' },
      displayName: { type: 'String' },
      selfieUrl: { type: 'String' },
      contactFields: { type: 'Array' },
      affiliateUrl: { type: 'String' },
      autoAccept: { type: 'Boolean' },
    },
  },
  {
    name: 'Verification',
    fields: {
      user: { type: 'Pointer', targetClass: '_User' },
      userId: { type: 'String' },
      method: { type: 'String' },
      at: { type: 'Date' },
    },
  },
];

export type ParseObject = InstanceType<ParseSdk['Object']>;

export async function findProfile(Parse: ParseSdk, userId: string): Promise<ParseObject | undefined> {
  return (await new Parse.Query('Profile').equalTo('userId', userId).first(master)) ?? undefined;
}

/** The user's profile, made from the account when it does not exist yet. */
export async function ensureProfile(Parse: ParseSdk, userId: string): Promise<ParseObject> {
  const found = await findProfile(Parse, userId);
  if (found) return found;
  const user = await new Parse.Query(Parse.User).get(userId, master);
  const email = String(user.get('email') ?? user.get('username') ?? '');
  const profile = new Parse.Object('Profile');
  profile.set({
    user: Parse.User.createWithoutData(userId),
    userId,
    firstName: '',
    lastName: '',
    displayName: '',
    contactFields: email ? [{ type: 'email', index: 0, value: email, visibility: 'private', primaryEmail: true }] : [],
  });
  profile.setACL(new Parse.ACL());
  return profile.save(null, master);
}

export function displayNameOf(profile: ParseObject | undefined): string {
  if (!profile) return '';
  return String(profile.get('displayName') || profile.get('firstName') || '');
}

export async function recordVerification(Parse: ParseSdk, userId: string, method: VerificationMethod): Promise<void> {
  const v = new Parse.Object('Verification');
  v.set({ user: Parse.User.createWithoutData(userId), userId, method, at: new Date() });
  v.setACL(new Parse.ACL());
  await v.save(null, master);
}

export async function verificationsOf(Parse: ParseSdk, userId: string): Promise<Array<{ method: VerificationMethod; at: Date }>> {
  const list = await new Parse.Query('Verification').equalTo('userId', userId).descending('at').limit(1000).find(master);
  return list.map((v) => ({ method: v.get('method') as VerificationMethod, at: v.get('at') as Date }));
}

export interface ScoreDetails {
  recentVerif: Array<{ mark: string; text: string }>;
  profileVerif: Array<{ mark: string; text: string }>;
}

/** The score in percent and the details shown on the back of the score card. */
export async function scoreOf(Parse: ParseSdk, userId: string, now = new Date()): Promise<{ score: number; orvelScoreDetails: ScoreDetails }> {
  const [verifications, profile] = await Promise.all([verificationsOf(Parse, userId), findProfile(Parse, userId)]);
  const methods = new Set(verifications.map((v) => v.method));
  if (profile?.get('selfieUrl')) methods.add('selfie');
  let score = 0;
  for (const m of methods) score += METHOD_POINTS[m] ?? 0;
  score = Math.min(100, score);
  const dayAgo = now.getTime() - 24 * 3600 * 1000;
  const recentVerif = verifications
    .filter((v) => v.at.getTime() >= dayAgo)
    .map((v) => ({ mark: 'check', text: `${METHOD_TEXT[v.method] ?? v.method} verified` }));
  const profileVerif: ScoreDetails['profileVerif'] = [];
  if (profile?.get('selfieUrl')) profileVerif.push({ mark: 'check', text: 'Selfie' });
  if (methods.has('govid')) profileVerif.push({ mark: 'medal', text: 'Photo ID' });
  const primary = (profile?.get('contactFields') as ContactField[] | undefined)?.find((f) => f.primaryEmail);
  if (primary) profileVerif.push({ mark: 'check', text: 'Email address' });
  return { score, orvelScoreDetails: { recentVerif, profileVerif } };
}

/** What another person may see of a user in an exchange: name, picture and score. */
export async function publicCard(Parse: ParseSdk, userId: string): Promise<{ userId: string; name: string; selfieUrl: string; score: number }> {
  const [profile, { score }] = await Promise.all([findProfile(Parse, userId), scoreOf(Parse, userId)]);
  return { userId, name: displayNameOf(profile), selfieUrl: String(profile?.get('selfieUrl') ?? ''), score };
}

/** The text a contact field shows: its value, or the sign-in address kept on the primary e-mail entry. */
export function fieldText(field: ContactField): string {
  if (field.value) return String(field.value);
  const primary = (field as { primaryEmail?: unknown }).primaryEmail;
  return typeof primary === 'string' ? primary : '';
}

/** The user's contact fields as stored, in their order; none when there is no profile. */
export async function contactFieldsOf(Parse: ParseSdk, userId: string): Promise<ContactField[]> {
  const profile = await findProfile(Parse, userId);
  const fields = profile?.get('contactFields');
  return Array.isArray(fields) ? (fields as ContactField[]) : [];
}
