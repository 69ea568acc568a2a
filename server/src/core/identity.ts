import { ServiceKey } from '../context.ts';

/**
 * What the other features need of identity proofing (`identity/`, which provides it): the vault
 * hands it a photo ID it has read as text, the uploads a new selfie, the profile a change of
 * names, and the people area asks what a person's card says of their identity. The face
 * descriptors and the document's reading stay inside; only words for people come out.
 */

/** A new account has this long to prove who it is with a photo ID before it is labelled. */
export const PHOTO_ID_WITHIN_MS = 24 * 3600 * 1000;
/** The card's entry for an account labelled so. */
export const NO_VALID_PHOTO_ID = 'No valid photo ID';

/** Whether an account is labelled: past its time and no photo ID ever proved who it is. */
export function lacksPhotoId(signedUpAt: number | undefined, proven: boolean, now: number): boolean {
  return !proven && signedUpAt !== undefined && now - signedUpAt >= PHOTO_ID_WITHIN_MS;
}

export interface CardEntry {
  mark: string;
  text: string;
}

/** What a person's card says of their identity, as stored now. */
export interface IdentityFacts {
  /** the selfie whose face was found, exactly one of it ('' when none was) */
  selfieWithFace: string;
  /** what holds of the latest pair of photo ID and selfie, in the card's words */
  photoId: CardEntry[];
}

/** What a photo ID's reading came to. */
export interface PhotoIdOutcome {
  /** read as an identity document (a zone whose check digits hold, or the printed fields) */
  identityDocument: boolean;
  documentNumber?: string;
  /** at noon UTC */
  expires?: number;
  /** the printed date of issue, at noon UTC */
  issued?: number;
  /** every check holds: this photo ID proves who the user is */
  proven: boolean;
  /** what failed, in words for the person */
  reasons: string[];
  /** the points the user's score rose by now (0 when nothing held, or an earlier photo ID earned them) */
  points: number;
  /** it proves who the user is, and an earlier photo ID earned the points already */
  earnedBefore: boolean;
  /** the user's score after the decision */
  score: number;
}

/** A photo ID's checks as its owner's Document Details show them. */
export interface DocumentCheck {
  proven: boolean;
  /** what was checked and holds */
  checked: string[];
  /** what failed, in words for the person */
  failed: string[];
}

export interface IdentityProofing {
  /**
   * Reads a photo ID the vault has read as plain `text`, finds its face, and decides against the
   * user's latest selfie; the points follow. Safe to run again for the same document.
   */
  photoIdRead(read: { userId: string; documentId: string; timestamp: number; picture: Buffer; text: string }): Promise<PhotoIdOutcome>;
  /** A new selfie was filed: its face is found in the background and the last photo ID decided again. */
  selfieFiled(userId: string): Promise<void>;
  /** The profile's names changed: the last photo ID is decided again, in the background. */
  namesChanged(userId: string): Promise<void>;
  facts(userId: string): Promise<IdentityFacts>;
  /** The checks of one of the user's photo IDs, once it was decided. */
  documentCheck(userId: string, documentId: string): Promise<DocumentCheck | undefined>;
}

export const IDENTITY = new ServiceKey<IdentityProofing>('identity proofing');
