// What the back-end answers about the signed-in user; kept free of imports so the server's
// client tests can type-check the app's back-end client without the app around it.

export interface ConnectedDomain {
  domain: string;
  title?: string;
  username?: string;
  icon?: string;
  color?: string;
  [k: string]: unknown;
}

export interface UserProfile {
  userId?: string;
  displayName?: string;
  firstName?: string;
  lastName?: string;
  selfie?: string;
  selfieUrl?: string;
  [k: string]: unknown;
}

export interface DashboardData {
  score?: number;
  orvelScoreDetails?: { recentVerif?: Array<{ mark: string; text: string }>; profileVerif?: Array<{ mark: string; text: string }> };
  quizUrl?: string;
  firstName?: string;
  lastName?: string;
  allowCreatePolls?: boolean;
  /** The score from which polls may be created. */
  createPollsScore?: number;
  /** Until a photo ID is in: when the account's time to hand one in ends (ms since the epoch). */
  photoIdDue?: number;
  [k: string]: unknown;
}

/** One verification method the server offers; `disabled` is the score screen's own while a verification runs. */
export interface OfferedMethod {
  method: string;
  points: number;
  /** What the method earns once set up (`points` is 0 until then). */
  worth?: number;
  disabled?: boolean;
}

/** The server's answer about verifications: what is on offer, and the score. */
export interface OrvelScoreDetails {
  availVerif: OfferedMethod[];
  currentOrvelScore?: number;
  sessionToken?: string;
}

/** The user's verification switches by storage key; keys the app does not show are kept as they come. */
export type VerificationSettings = Record<string, unknown>;
/** A date as the back-end sends it: ISO text, or Parse's date record. */
export type DateValue = string | { __type?: 'Date'; iso: string };

/** One poll in a list. */
export interface PollEntry {
  pollId: string;
  q?: string;
  totalResponses?: number;
  userVoted?: boolean;
  created?: DateValue;
  /** when the poll closes, in milliseconds since the epoch */
  expires?: number;
}

/** One poll with the share of every response. */
export interface PollResults {
  q?: string;
  /** `percent` is the share of the votes, from 0 to 1 */
  responses?: Array<{ text?: string; percent?: number }>;
  total?: number;
  avgScore?: number;
  created?: DateValue;
  userVoted?: boolean;
  expires?: number;
  closed?: boolean;
}

/** One document as "filesListFiles" lists it. */
export interface DocumentEntry {
  timestamp: number;
  /** absent while the back-end is still reading the document */
  issuerName?: string;
  issuerLogo?: string;
  issuerScore?: number;
  /** US dollars, a number or a numeric text */
  total?: number | string;
}

export interface IssuerData {
  logo?: string;
  name?: string;
  score?: number;
  email?: string;
  phone?: string;
  add1?: string;
  add2?: string;
}

/** A document's date: milliseconds since the epoch or a date in text form. */
export type DocumentDate = number | string;

export interface FileData {
  type?: string;
  subType?: string;
  acctNumber?: string;
  timestamp?: DocumentDate;
  issueDate?: DocumentDate;
  expires?: DocumentDate;
  fileUrl?: string;
  /** "processing", "read" or "unreadable" */
  status?: string;
  /** a photo ID's checks, once it was decided */
  identityCheck?: IdentityCheck;
}

/** What was checked of a photo ID and what failed, in words for its owner. */
export interface IdentityCheck {
  /** every check holds: the photo ID proves who the user is */
  proven?: boolean;
  checked?: string[];
  failed?: string[];
}

export interface DocumentDetail {
  issuerData?: IssuerData;
  fileData?: FileData;
}
