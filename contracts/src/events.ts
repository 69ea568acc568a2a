/**
 * The realtime events and their payloads, for both sides: the server's handlers and senders
 * are typed by these maps, and the app imports them as types. Kept free of imports so the app's
 * type check can read it. README.md describes each event.
 */

/** A line of the score card's details. */
export interface Verification {
  mark: string;
  text: string;
}
export interface ScoreDetails {
  recentVerif?: Verification[];
  profileVerif?: Verification[];
}
/** What a person sees of another in an exchange. */
export interface PersonCard {
  selfieUrl?: string;
  score?: number;
  name?: string;
}
/** One field of a contact, as the action "Share Contact Info" names it. */
export interface ContactFieldRef {
  type: string;
  index: number;
}

/** What the reading of a document came to. */
export interface DocumentRead {
  /** The document's `timestamp`, as the vault lists it. */
  timestamp: number;
  type: string;
  subType?: string;
  /** read: its text was of use; unreadable: it earned nothing and names no issuer */
  status: 'read' | 'unreadable';
  /** A photo ID: the points it earned now (0 when none). */
  points?: number;
  /** A photo ID that earned nothing: why, in words for its owner. */
  reason?: string;
  /** The owner's score after the reading. */
  score?: number;
}

/** What clients send (bare payloads), by event. */
export interface ClientEvents {
  getK12: { action_id: number; relatedData?: { pollId?: string; contactInfoToShare?: ContactFieldRef[] | string } };
  /** `again`: a scanner that was waiting sends it once more when its connection comes back. */
  scanK12: { k12: string; again?: boolean };
  acceptResponder: { k12: string; responderId: string[] };
  setAction: { k12: string; expireDate: number; responderId: string[] };
  acceptOriginator: { k12: string; originatorId: string };
  /** The responder stops waiting for the originator's approval (a "Cancel", or the scanner left). */
  cancelScan: { k12: string };
}

/** The acknowledgement of "setAction". */
export type SetActionReply = { success: 1; accepted: string[]; declined: string[]; expireDate: number } | { success: 0; error: string };

/** What the server sends, by event; each payload goes out wrapped as `{ data: … }`. */
export interface ServerEvents {
  k12Result: { action_id: number; k12: string; qrUrl: string; shareUrl?: string };
  showAlert: { k12: string; message: string };
  OriginatorAcceptResponder: { k12: string; responder: PersonCard & { userId: string } };
  /** Someone was approved at once by a code in automatic approval (a shared link). */
  responderJoined: { k12: string; responder: PersonCard & { userId: string } };
  responderAcceptOriginator: { k12: string; originator: { userId: string } };
  /** A responder who was waiting on the code cancelled or left; their row goes. */
  responderLeft: { k12: string; userId: string };
  contactAdded: { k12: string; new_contact: PersonCard & { userId: string }; orvelScoreDetails?: ScoreDetails };
  contactInfoShared: { k12: string; originatorOrvelScore: PersonCard; originatorContactInfo: Array<ContactFieldRef & { value: string }> };
  orvelScoreDetails: { k12: string; responderData: PersonCard; responderScoreDetails: ScoreDetails };
  takePoll: { k12: string; pollId?: string };
  showDialog: {
    k12: string;
    /** Each button: its label, and the web address it opens, if any. */
    dialog: { caption: string; message: string; buttons: Array<[label: string, url?: string]> };
    originator?: { publicProfile?: PersonCard; orvelScoreDetails?: ScoreDetails };
  };
  /** The background reading of one of the user's documents has finished: to all of the user's connections. */
  documentRead: DocumentRead;
  /** A refused request: `data` is the message. */
  error: string;
}

export type ClientEventName = keyof ClientEvents;
export type ServerEventName = keyof ServerEvents;

/** One event for a user, in the shape it is sent (`data` is the payload). */
export type Outgoing = { [E in Exclude<ServerEventName, 'error'>]: { event: E; data: ServerEvents[E] } }[Exclude<ServerEventName, 'error'>];
