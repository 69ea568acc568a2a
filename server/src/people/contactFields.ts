import { isEmail, ownEntry } from '../core/util.ts';

/**
 * A user's contact fields and who may see them, as pure rules: the shapes "userProfileUpdate"
 * takes, the checks on each value, the numbering of fields, and the visibility of a field to
 * each kind of viewer. The cloud functions only load, apply and save.
 */

export const FIELD_TYPES = ['email', 'phoneNumber', 'address'] as const;
export type ContactFieldType = (typeof FIELD_TYPES)[number];
export const VISIBILITIES = ['private', 'contactsOnly', 'publicCard'] as const;
export type Visibility = (typeof VISIBILITIES)[number];

export interface ContactField {
  type: ContactFieldType;
  /** a stable id among the fields of its type: never renumbered, never reused */
  index: number;
  value: string;
  visibility: Visibility;
  /** the account's sign-in address (e-mail field 0); it cannot be changed or removed here */
  primaryEmail?: boolean;
}

/** The next free index of each type; kept beside the fields so a removed index is never given again. */
export type NextIndex = Partial<Record<ContactFieldType, number>>;

export const LIMITS = { displayName: 60, address: 200, fieldsPerRequest: 20 } as const;
const PHONE = /^\+\d{4,15}$/;

const isFieldType = (v: unknown): v is ContactFieldType => (FIELD_TYPES as readonly unknown[]).includes(v);
export const isVisibility = (v: unknown): v is Visibility => (VISIBILITIES as readonly unknown[]).includes(v);

export const FIELD_TITLES: Record<ContactFieldType, string> = { email: 'Email', phoneNumber: 'Phone Number', address: 'Address' };

/** Why a value cannot be kept in a field of that type, or undefined when it can. */
export function valueProblem(type: ContactFieldType, value: string): string | undefined {
  switch (type) {
    case 'email':
      return isEmail(value) ? undefined : 'Please enter a valid email address.';
    case 'phoneNumber':
      return PHONE.test(value) ? undefined : 'A phone number is "+" and 4 to 15 digits, without blanks or dashes.';
    case 'address':
      return value.length >= 1 && value.length <= LIMITS.address ? undefined : `An address line holds 1 to ${LIMITS.address} characters.`;
  }
}

/** One request of "userProfileUpdate", read and checked. */
export type ProfileUpdate =
  | { kind: 'displayName'; displayName: string }
  | { kind: 'update'; fields: Array<{ type: ContactFieldType; index: number; value: string; visibility: Visibility }> }
  | { kind: 'add'; fields: Array<{ type: ContactFieldType; value: string; visibility: Visibility }> }
  | { kind: 'delete'; fields: Array<{ type: ContactFieldType; index: number }> }
  | { kind: 'deleteAccount' };

export class UpdateRefused extends Error {}

const SHAPES: Record<ProfileUpdate['kind'], readonly string[]> = {
  displayName: ['displayName'],
  update: ['update', 'updateVisibility'],
  add: ['add', 'updateVisibility'],
  delete: ['delete'],
  deleteAccount: ['deleteAccount'],
};
const ONE_SHAPE =
  'Send one change at a time: displayName; update with updateVisibility; add with updateVisibility; delete; or deleteAccount.';

function list(raw: unknown, name: string): Array<Record<string, unknown>> {
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > LIMITS.fieldsPerRequest) {
    throw new UpdateRefused(`${name} must be a list of 1 to ${LIMITS.fieldsPerRequest} fields.`);
  }
  return raw.map((e) => {
    if (e === null || typeof e !== 'object' || Array.isArray(e)) throw new UpdateRefused(`Each entry of ${name} must be a field.`);
    return e as Record<string, unknown>;
  });
}

function fieldType(e: Record<string, unknown>): ContactFieldType {
  if (!isFieldType(e.type)) throw new UpdateRefused('A field type is "email", "phoneNumber" or "address".');
  return e.type;
}

// the app sends numbers; a form would send their text
function fieldIndex(e: Record<string, unknown>): number {
  const raw = typeof e.index === 'string' && /^\d{1,6}$/.test(e.index) ? Number(e.index) : e.index;
  if (typeof raw !== 'number' || !Number.isInteger(raw) || raw < 0) throw new UpdateRefused('A field index is a whole number, 0 or more.');
  return raw;
}

function fieldValue(type: ContactFieldType, e: Record<string, unknown>): string {
  if (typeof e.value !== 'string') throw new UpdateRefused('A field value must be text.');
  const value = e.value.trim();
  const problem = valueProblem(type, value);
  if (problem) throw new UpdateRefused(problem);
  return value;
}

/** The visibility sent for each field, by type and index, each field named once. */
function visibilities(raw: unknown): Map<string, Visibility> {
  const out = new Map<string, Visibility>();
  for (const e of list(raw, 'updateVisibility')) {
    const key = `${fieldType(e)}:${fieldIndex(e)}`;
    if (!isVisibility(e.visibility)) throw new UpdateRefused('Visibility is "private", "contactsOnly" or "publicCard".');
    if (out.has(key)) throw new UpdateRefused('Each field may be named once in updateVisibility.');
    out.set(key, e.visibility);
  }
  return out;
}

/** Reads the parameters of "userProfileUpdate" into one change, or refuses with words for the person. */
export function parseProfileUpdate(params: Record<string, unknown>): ProfileUpdate {
  const present = Object.keys(params).filter((k) => params[k] !== undefined);
  const kind = (Object.keys(SHAPES) as Array<ProfileUpdate['kind']>).find((k) => {
    const keys = SHAPES[k];
    return keys.length === present.length && keys.every((key) => present.includes(key));
  });
  if (!kind) throw new UpdateRefused(ONE_SHAPE);
  switch (kind) {
    case 'displayName': {
      if (typeof params.displayName !== 'string') throw new UpdateRefused('The display name must be text.');
      const displayName = params.displayName.trim().replace(/\s+/g, ' ');
      if (displayName.length < 1 || displayName.length > LIMITS.displayName)
        throw new UpdateRefused(`A display name holds 1 to ${LIMITS.displayName} characters.`);
      return { kind, displayName };
    }
    case 'deleteAccount':
      if (params.deleteAccount !== true) throw new UpdateRefused('deleteAccount must be true.');
      return { kind };
    case 'delete': {
      const fields = list(params.delete, 'delete').map((e) => ({ type: fieldType(e), index: fieldIndex(e) }));
      return { kind, fields };
    }
    case 'update':
    case 'add': {
      const entries = list(params[kind], kind);
      const seen = visibilities(params.updateVisibility);
      if (seen.size !== entries.length)
        throw new UpdateRefused(`Every field of ${kind} needs its visibility in updateVisibility, and no other.`);
      const fields = entries.map((e) => {
        const type = fieldType(e);
        const index = fieldIndex(e);
        const visibility = seen.get(`${type}:${index}`);
        if (!visibility) throw new UpdateRefused(`Every field of ${kind} needs its visibility in updateVisibility, and no other.`);
        return { type, index, value: fieldValue(type, e), visibility };
      });
      return kind === 'add'
        ? { kind, fields: fields.map(({ type, value, visibility }) => ({ type, value, visibility })) }
        : { kind, fields };
    }
  }
}

/**
 * The fields after a change of fields ("update", "add", "delete"), and the next free indexes.
 * A change that names a field that is not there, or the sign-in address, refuses as a whole.
 */
export function applyFieldChange(
  current: readonly ContactField[],
  next: NextIndex,
  change: Extract<ProfileUpdate, { kind: 'update' | 'add' | 'delete' }>,
): { fields: ContactField[]; next: NextIndex } {
  const fields = current.map((f) => ({ ...f }));
  const counters: NextIndex = { ...next };
  const find = (type: ContactFieldType, index: number) => {
    const at = fields.findIndex((f) => f.type === type && f.index === index);
    if (at < 0) throw new UpdateRefused(`That ${FIELD_TITLES[type].toLowerCase()} is no longer on your profile.`);
    if (fields[at].primaryEmail) throw new UpdateRefused('The email address you sign in with cannot be changed or removed here.');
    return at;
  };
  if (change.kind === 'add') {
    for (const f of change.fields) {
      // numbers are the server's: the next one never taken by this type, whatever the app guessed
      const used = fields.filter((x) => x.type === f.type).map((x) => x.index + 1);
      const index = Math.max(counters[f.type] ?? 0, ...used, 0);
      fields.push({ type: f.type, index, value: f.value, visibility: f.visibility });
      counters[f.type] = index + 1;
    }
  } else if (change.kind === 'update') {
    for (const f of change.fields) {
      const at = find(f.type, f.index);
      fields[at] = { ...fields[at], value: f.value, visibility: f.visibility };
    }
  } else {
    for (const f of change.fields) {
      const at = find(f.type, f.index);
      // a removed number stays taken
      counters[f.type] = Math.max(counters[f.type] ?? 0, ...fields.filter((x) => x.type === f.type).map((x) => x.index + 1));
      fields.splice(at, 1);
    }
  }
  return { fields, next: counters };
}

/** Who looks at a user's fields: the user, one of their contacts, or someone shown their card. */
export type Viewer = 'owner' | 'contact' | 'cardHolder';

const SEEN_BY: Record<Visibility, readonly Viewer[]> = {
  private: ['owner'],
  contactsOnly: ['owner', 'contact'],
  publicCard: ['owner', 'contact', 'cardHolder'],
};

/** Whether the viewer may see the field. A field of unknown visibility is private. */
export function visibleTo(field: Pick<ContactField, 'visibility'>, viewer: Viewer): boolean {
  return (ownEntry(SEEN_BY, field.visibility) ?? SEEN_BY.private).includes(viewer);
}

/** The text a field shows: its value, or the sign-in address kept on the primary e-mail entry. */
export function fieldText(field: ContactField): string {
  if (field.value) return String(field.value);
  const primary = (field as { primaryEmail?: unknown }).primaryEmail;
  return typeof primary === 'string' ? primary : '';
}

/** A field as the app reads it: the sign-in entry names its address in `primaryEmail`. */
export function wireField(f: ContactField): { type: string; index: number; value: string; visibility: string; primaryEmail?: string } {
  const out = { type: f.type, index: f.index, value: fieldText(f), visibility: isVisibility(f.visibility) ? f.visibility : 'private' };
  return f.primaryEmail ? { ...out, primaryEmail: fieldText(f) } : out;
}
