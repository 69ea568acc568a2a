/**
 * Whether a photo ID proves who the user is: the one rule behind its points, its reasons and the
 * card's "Profile Verification" entries. Pure, so every case is a row of a table test.
 */
import type { IdentityReading } from './documentReading.ts';
import { faceDistance, type FaceCheck } from './faces.ts';
import { namesMatch, type ProfileName } from './names.ts';

/** Points a proven photo ID earns. */
export const PHOTO_ID_POINTS = 40;

/**
 * Largest descriptor distance taken for the same person, chosen from pairs measured by
 * bench/identity.ts: 19 sample faces, each drawn on a document and taken as 3 selfies. The
 * 57 same-face pairs lay at 0.19–0.43 (median 0.26), the 1026 other-face pairs at 0.46–0.95
 * (median 0.73; 3.7 % of them within the library's customary 0.6). 0.45 lies between the two.
 */
export const FACE_MATCH_THRESHOLD = 0.45;

export const REASONS = {
  unreadable: 'We could not read your photo ID. Take the photo again in good light.',
  expired: 'Your photo ID has expired.',
  faceMismatch: 'The face on your photo ID does not match your selfie.',
  nameMismatch: 'The name on your photo ID does not match your profile.',
  selfieNoFace: 'Your selfie shows no face.',
  selfieSeveralFaces: 'Your selfie shows more than one face.',
  noSelfie: 'Take a selfie so that we can match it with your photo ID.',
  documentNoFace: 'We could not find the face on your photo ID. Take the photo again with the whole ID in view.',
} as const;

export const VERIFIED = {
  photoId: 'Photo ID checked',
  face: 'Face matches photo ID',
  name: 'Name matches photo ID',
} as const;

/** The same checks as the owner reads them on the photo ID's Document Details. */
export const CHECKED = {
  zone: 'Read from its machine-readable zone; every check digit holds',
  printed: 'Read from its printed names, date of birth and expiry',
  current: 'Not expired',
  face: 'The face matches your selfie',
  name: 'The name matches your profile',
} as const;

export interface PhotoIdEvidence {
  reading: IdentityReading;
  /** the face on the document (`documentFace`) */
  documentFace: FaceCheck;
  /** the face of the latest selfie (`selfieFace`); none while the user has no selfie */
  selfieFace?: FaceCheck;
  profile: ProfileName;
  now: number;
}

export interface PhotoIdDecision {
  /** PHOTO_ID_POINTS when everything holds, else 0 */
  points: number;
  /** what failed, in words for the person, in the order they are best fixed */
  reasons: string[];
  /** the card's entries for what holds */
  profileVerif: Array<{ mark: 'check'; text: string }>;
  /** descriptor distance between the two faces, when both were found */
  faceDistance?: number;
}

export function decidePhotoId(e: PhotoIdEvidence): PhotoIdDecision {
  const reasons: string[] = [];
  const holds: string[] = [];
  const { reading } = e;

  const expired = reading.expires !== undefined && reading.expires < e.now;
  if (!reading.isIdentityDocument) reasons.push(REASONS.unreadable);
  else if (expired) reasons.push(REASONS.expired);
  else holds.push(VERIFIED.photoId);

  let distance: number | undefined;
  if (!('face' in e.documentFace)) reasons.push(REASONS.documentNoFace);
  if (!e.selfieFace) reasons.push(REASONS.noSelfie);
  else if (!('face' in e.selfieFace))
    reasons.push(e.selfieFace.problem === 'several faces' ? REASONS.selfieSeveralFaces : REASONS.selfieNoFace);
  if ('face' in e.documentFace && e.selfieFace && 'face' in e.selfieFace) {
    distance = faceDistance(e.documentFace.face.descriptor, e.selfieFace.face.descriptor);
    if (distance <= FACE_MATCH_THRESHOLD) holds.push(VERIFIED.face);
    else reasons.push(REASONS.faceMismatch);
  }

  // a name is only compared once the document was read as one
  if (reading.isIdentityDocument) {
    const named =
      namesMatch(e.profile, reading, { printed: reading.source === 'printed' }) ||
      (reading.printedName !== undefined && namesMatch(e.profile, reading.printedName, { printed: true }));
    if (named) holds.push(VERIFIED.name);
    else reasons.push(REASONS.nameMismatch);
  }

  return {
    points: reasons.length === 0 ? PHOTO_ID_POINTS : 0,
    reasons,
    profileVerif: holds.map((text) => ({ mark: 'check', text })),
    ...(distance === undefined ? {} : { faceDistance: distance }),
  };
}

/** What the owner's Document Details list: how the document was read and what holds, then what failed. */
export function documentChecks(
  reading: Pick<IdentityReading, 'source' | 'isIdentityDocument'>,
  decision: Pick<PhotoIdDecision, 'reasons' | 'profileVerif'>,
): { proven: boolean; checked: string[]; failed: string[] } {
  const holds = new Set(decision.profileVerif.map((v) => v.text));
  const checked: string[] = [];
  if (reading.isIdentityDocument) checked.push(reading.source === 'zone' ? CHECKED.zone : CHECKED.printed);
  if (holds.has(VERIFIED.photoId)) checked.push(CHECKED.current);
  if (holds.has(VERIFIED.face)) checked.push(CHECKED.face);
  if (holds.has(VERIFIED.name)) checked.push(CHECKED.name);
  return { proven: decision.reasons.length === 0, checked, failed: [...decision.reasons] };
}
