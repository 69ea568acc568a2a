import type { ConnectedDomain, SupportedDomain } from '../core/root';

/** One contact field of the profile as "userProfileGet" answers it. */
export interface ContactField {
  index: number;
  type: string;
  value: string;
  visibility: string;
  /** only on the sign-in address: the address itself */
  primaryEmail?: string;
  /** only on the sign-in address: whether its owner confirmed it by the mailed link */
  confirmed?: boolean;
  /**
   * Only on a field added here that the server has not numbered yet: its own key on the screen.
   * Its `index` is a guess another field may hold, so it is neither edited nor removed until the
   * lists are loaded again with the server's numbers.
   */
  pendingKey?: string;
}

/** The key of a field's row: its type and number, or its own while the server has not numbered it. */
export const rowKey = (f: ContactField): string => f.pendingKey ?? `${f.type}-${f.index}`;

export type FieldType = 'email' | 'phoneNumber' | 'address';
export const FIELD_TYPES: readonly FieldType[] = ['email', 'phoneNumber', 'address'];

/** The visibility choices of every field dialog, in this order. */
export const VISIBILITY_OPTIONS = Object.freeze([
  { value: 'private', label: 'Private' },
  { value: 'contactsOnly', label: 'Orvel Contacts' },
  { value: 'publicCard', label: 'Digital Contact Card' },
] as const);

export const FIELD_DIALOGS: Readonly<Record<FieldType, string>> = Object.freeze({
  email: 'changeEmailDialog',
  phoneNumber: 'changePhoneDialog',
  address: 'changeAddressDialog',
});

/** The dialog of a field's type; any other type is refused. */
export function dialogOf(type: string): string {
  const id = (FIELD_DIALOGS as Record<string, string>)[type];
  if (!id) throw new Error('Invalid dataType parameter');
  return id;
}

const PHONE = /^\+\d+$/;
/** A phone number is a plus sign and digits, nothing else. */
export const isPhoneNumber = (text: string) => PHONE.test(text);
export const PHONE_PATTERN = '\\+[0-9]+';

/** What a field's box shows. */
export const fieldText = (f: ContactField) => f.value || f.primaryEmail || '';

export interface FieldLists {
  email: ContactField[];
  phoneNumber: ContactField[];
  address: ContactField[];
}

/** The fields by type, each list in the server's order; fields of other types are left out. */
export function splitContactInfo(contactInfo: readonly ContactField[] | undefined): FieldLists {
  const lists: FieldLists = { email: [], phoneNumber: [], address: [] };
  for (const f of contactInfo ?? []) {
    if ((FIELD_TYPES as readonly string[]).includes(f.type)) lists[f.type as FieldType].push({ ...f });
  }
  return lists;
}

export interface AccountRow extends SupportedDomain {
  username?: string;
}

/** The supported services in their order, each with the username of its connected account. */
export function socialAccounts(supported: readonly SupportedDomain[], connected: readonly ConnectedDomain[]): AccountRow[] {
  return supported.map((s) => {
    const account = connected.find((c) => c.domain === s.domain);
    return account ? { ...s, username: account.username } : { ...s };
  });
}

/** Web-mail rows: shown, never usable. */
export const EMAIL_ACCOUNTS: readonly SupportedDomain[] = Object.freeze([
  { title: 'Gmail', icon: 'logo-google', domain: 'mail.google.com', color: '#ea4335' },
  { title: 'Outlook', icon: 'logo-microsoft', domain: 'outlook.live.com', color: '#00a4ef' },
  { title: 'Yahoo', icon: 'logo-yahoo', domain: 'mail.yahoo.com', color: '#4A00A0' },
]);

const SCHEME = /https?:\/\/(.+)/;
/** The address to open from the prompt's text, without its scheme; '' for nothing to open. */
export function urlToOpen(answer: string | null): string {
  const text = (answer ?? '').trim();
  if (!text) return '';
  const m = SCHEME.exec(text);
  return m ? m[1] : text;
}
