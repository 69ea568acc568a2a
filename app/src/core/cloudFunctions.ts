import type { ScoreDetails, UploadType } from '@orvel/contracts';
import type {
  ConnectedDomain,
  DashboardData,
  DocumentDetail,
  DocumentEntry,
  OrvelScoreDetails,
  PollEntry,
  PollResults,
  UserProfile,
  VerificationSettings,
} from './models';

/**
 * The back-end's cloud functions as the app calls them: each name with its parameters and the
 * answer the app relies on; how that answer says "refused" is in the table of refusals.ts.
 * `BackendService.call` reads the refusal there and nowhere else; a caller gets the answer or a
 * `Refusal` carrying the server's message. A function joins both when a screen starts calling it.
 */

/** How an answer says it was refused; the message is then its `error`. */
export type RefusalForm =
  /** `success` is 0 or false */
  | 'success'
  /** anything but `success` true */
  | 'successTrue'
  /** `status` is 0 */
  | 'status'
  /** the answer carries no verdict of its own, or it is handed on unread (the page bridge) */
  | 'none';

interface Fn<P, R> {
  params: P;
  result: R;
}
type NoParams = Record<string, never>;

export interface LinkDetails {
  domain?: { name?: string };
  verified?: { ownerVerified?: boolean; crowdCount?: number };
}

/** A business or a partnership request as the businesses screen lists it. */
export interface OrgListEntry {
  logo?: string;
  name?: string;
  orvelScore?: number;
  status?: string;
  [k: string]: unknown;
}

/** The wallet's test data: quick-view entries, and records that each carry one named list. */
export interface WalletTestAnswer {
  quickView?: unknown;
  accounts?: unknown;
}

/** The partnership form's fields, all as text. */
export interface PartnershipForm {
  phone: string;
  logo: string;
  name: string;
  website: string;
  comments: string;
}
/** A contact field on the wire, named by its type and index. */
export interface WireField {
  index: number;
  type: string;
  value: string;
  visibility: string;
  primaryEmail?: string;
  /** Only on the sign-in address: whether its owner confirmed it by the mailed link. */
  confirmed?: boolean;
}
type FieldRef = { index: number; type: string };

/** Exactly one change per request. */
export type ProfileUpdate =
  | { displayName: string }
  | { update: Array<FieldRef & { value: string }>; updateVisibility: Array<FieldRef & { visibility: string }> }
  | { add: Array<FieldRef & { value: string }>; updateVisibility: Array<FieldRef & { visibility: string }> }
  | { delete: FieldRef[] }
  | { deleteAccount: true };

export interface ContactListEntry {
  userId: string;
  name?: string;
  selfie?: string;
  orvelScore?: number;
  type?: string;
  /** On the last entry of a page that more follow: what asks for the next page (`after`). */
  next?: string;
}
export interface ContactDetail {
  name?: string;
  selfieUrl?: string;
  score?: number;
  relationshipType?: string;
  contactInfo?: Array<{ type: string; index: number; value: string }>;
  /** The back of the contact's card: why their score is what it is. */
  orvelScoreDetails?: ScoreDetails;
}
export interface ShareableField {
  type: string;
  index: number;
  title: string;
  value: string;
}

/** What "login" answers: the user record, with its session token. */
export interface LoginAnswer {
  objectId?: string;
  sessionToken?: string;
  [field: string]: unknown;
}

/** A poll list: the list under `polls` with `success` 1, or the list itself. */
export type PollList = { success?: number; polls?: PollEntry[] } | PollEntry[];

export interface CloudFunctions {
  getProfileFromId: Fn<NoParams, UserProfile>;
  ui_getDashboard: Fn<NoParams, DashboardData>;
  /** A list, or (older servers) the list under `data`. */
  connectedDomains: Fn<{ command: 'socialDomains' }, ConnectedDomain[] | { data?: ConnectedDomain[] }>;
  login: Fn<{ email: string; password: string; latlng: string }, LoginAnswer>;
  signup: Fn<{ email: string; password: string; latlng: string }, { sessionToken?: string }>;
  createUserProfile: Fn<{ firstName: string; lastName: string; email: string }, UserProfile>;
  resetPassword: Fn<{ email: string }, { message?: string }>;
  resetPasswordApply: Fn<{ email: string; code: string; password: string }, { message?: string }>;
  url: Fn<{ url: string }, LinkDetails>;
  discoveredOrgs: Fn<{ url: string }, unknown>;
  createSocketKey: Fn<NoParams, { socketConnectionKey?: string }>;
  updateAutoAccept: Fn<{ k12: string; originatorAutoAcceptResponder: boolean; receiverAutoAcceptOriginator: boolean }, unknown>;
  createShortLink: Fn<{ url: string }, { shortLink?: string }>;
  requestUploadKey: Fn<{ type: UploadType; name: string }, { signedUrl?: string }>;
  /**
   * `fileOnArrival` with the picture's `subType` and `gps`: a store that can files the picture as
   * it arrives, which its address then says (`fileOnArrival`), and reports it in the answers to
   * the next PUTs. `filed`: that picture is on the server already.
   */
  requestUploadKeys: Fn<
    { uploads: Array<{ type: UploadType; name: string; fileOnArrival?: true; subType?: string; gps?: string }> },
    { keys?: Array<{ signedUrl?: string; error?: string; filed?: boolean; fileOnArrival?: boolean }> }
  >;
  registerS3UploadResults: Fn<{ signedUrl: string; gps?: string; subType?: string }, { type?: string; subType?: string }>;
  /** The registrations of several sent pictures, each answered on its own, in their order. */
  registerUploads: Fn<
    { uploads: Array<{ signedUrl: string; gps?: string; subType?: string }> },
    { results?: Array<{ success?: boolean; error?: string }> }
  >;
  filesListFiles: Fn<{ fileType: string }, { result?: DocumentEntry[] }>;
  filesGetFile: Fn<{ ts: string }, { result?: DocumentDetail }>;
  getUsersOrgs: Fn<NoParams, { businesses?: OrgListEntry[]; requests?: OrgListEntry[] }>;
  addOrg: Fn<PartnershipForm, unknown>;
  walletTestMode: Fn<NoParams, WalletTestAnswer>;
  domainUserInfo: Fn<
    { rootDomain: string; allUsernames: true } | { update: true; rootDomain: string; usernameArray: string[] } | { removeDomain: string },
    unknown
  >;
  userProfileGet: Fn<NoParams, { contactInfo?: WireField[]; displayName?: string }>;
  userProfileUpdate: Fn<ProfileUpdate, { success?: number }>;
  myContacts: Fn<
    { command: 'contacts'; after?: string } | { command: 'updateRelationship'; userId: string; type: string },
    ContactListEntry[] | { success?: number }
  >;
  myContactsGetContact: Fn<{ userId: string }, ContactDetail>;
  getContactInfoToShare: Fn<NoParams, ShareableField[]>;
  domainEncryption: Fn<
    | { rootDomain: string; encryptionKey: string; messageId: string; visibilityMinScore?: unknown; visibilityGroup?: unknown }
    | { rootDomain: string; messageIds: string[] },
    unknown
  >;
  increaseOrvelScoreGet: Fn<NoParams, OrvelScoreDetails>;
  /** Exactly one proof; the biometric one carries the device's signature of the server's challenge. */
  increaseOrvelScoreUpdate: Fn<
    { password: string } | { pin: string } | { nfc: string } | { biometric: true; assertion: Record<string, unknown> },
    OrvelScoreDetails
  >;
  updatePin: Fn<{ pin: string; userId?: string }, unknown>;
  updateNfc: Fn<{ nfc: string }, unknown>;
  /** The answer's session token replaces the ended sessions of the account. */
  updatePassword: Fn<{ newPassword: string }, { sessionToken?: string }>;
  biometricRegistrationOptions: Fn<NoParams, { options: unknown }>;
  biometricRegistration: Fn<{ response: Record<string, unknown> }, unknown>;
  biometricChallenge: Fn<NoParams, { options: unknown }>;
  getVerificationSettings: Fn<NoParams, VerificationSettings>;
  updateVerificationSettings: Fn<VerificationSettings, unknown>;
  contactUs: Fn<{ type: string; comment: string }, { message?: string }>;
  /** Starts putting the person's data together ("Download My Data"), or answers the one under way. */
  requestDataExport: Fn<NoParams, { exportId?: string }>;
  /** How far the export is; once ready, a short-lived address of the archive and its file name. */
  dataExportStatus: Fn<
    { exportId: string },
    { status?: 'building' | 'ready' | 'failed'; progress?: number; url?: string; fileName?: string }
  >;
  /** Mails a new link that confirms the sign-in address. */
  sendEmailConfirmation: Fn<NoParams, { email?: string }>;
  /** The device's push token; nobody waits for the answer. */
  updatePushToken: Fn<{ deviceType: string; fcmToken: string }, unknown>;
  pollsTop10: Fn<NoParams, PollList>;
  pollsDiscover: Fn<NoParams, PollList>;
  pollsMyPolls: Fn<NoParams, PollList>;
  pollsSearch: Fn<{ keyword: string }, PollEntry[]>;
  pollsPollResults: Fn<{ pollId: string }, PollResults>;
  /** the first element is the number (from 1) of the response the user chose */
  pollsVoteAgain: Fn<{ pollId: string }, { userResponse?: unknown[] }>;
  /** sent as the form "pollForm": `pollId` and `response` */
  pollsRespond: Fn<{ pollId: string; response: string }, { success?: number }>;
  /** sent as the wizard's form: `q`, `r1`… and `expires` */
  pollsCreatePoll: Fn<Record<string, string>, { pollId?: string }>;
}

export type FunctionName = keyof CloudFunctions;
export type ParamsOf<N extends FunctionName> = CloudFunctions[N]['params'];
export type ResultOf<N extends FunctionName> = CloudFunctions[N]['result'];

/**
 * The refusal table, read only once an answer is in: fetched with the first call, not with the
 * first screen. Started before the answer; a call that ends without reading it leaves no
 * unhandled failure behind.
 */
export function refusalRules(): Promise<typeof import('./refusals')> {
  const rules = import('./refusals');
  rules.catch(() => undefined);
  return rules;
}

/** The typed call: the answer, a `Refusal`, or undefined when the session was refused. */
export type Call = <N extends FunctionName>(
  name: N,
  ...params: NoParams extends ParamsOf<N> ? [ParamsOf<N>?] : [ParamsOf<N>]
) => Promise<ResultOf<N> | undefined>;

/** The typed call over a plain one (`$fetchData`, or a test's answers). */
export function callOver(fetchData: (name: string, params: Record<string, unknown>) => Promise<unknown>): Call {
  return async (name, ...params) => {
    const rules = refusalRules();
    const answer = await fetchData(name, (params[0] ?? {}) as Record<string, unknown>);
    return answer === undefined ? undefined : (await rules).acceptAnswer(name, answer);
  };
}
