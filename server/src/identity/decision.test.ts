import { describe, expect, it } from 'vitest';
import {
  CHECKED,
  decidePhotoId,
  documentChecks,
  FACE_MATCH_THRESHOLD,
  PHOTO_ID_POINTS,
  REASONS,
  VERIFIED,
  type PhotoIdEvidence,
} from './decision.ts';
import type { IdentityReading } from './documentReading.ts';
import type { FaceCheck } from './faces.ts';

const noon = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d, 12);
const NOW = noon(2026, 6, 1);

/** A descriptor `offset` away from the base one along its first axis. */
const face = (offset = 0): FaceCheck => {
  const descriptor = new Float32Array(128).fill(0.05);
  descriptor[0] += offset;
  return { face: { box: { x: 0, y: 0, width: 100, height: 120 }, score: 0.99, descriptor } };
};

const zoneReading: IdentityReading = {
  source: 'zone',
  isIdentityDocument: true,
  surname: 'ERIKSSON',
  givenNames: 'ANNA MARIA',
  dateOfBirth: noon(1974, 8, 12),
  expires: noon(2031, 4, 15),
  documentNumber: 'L898902C3',
  confirmed: ['documentNumber', 'dateOfBirth', 'expires'],
  zone: { format: 'TD3', valid: true, corrections: 0 },
};
const printedReading: IdentityReading = { ...zoneReading, source: 'printed', confirmed: [], zone: undefined };
const unreadable: IdentityReading = { source: 'printed', isIdentityDocument: false, confirmed: [], dateOfBirth: noon(1974, 8, 12) };

const base: PhotoIdEvidence = {
  reading: zoneReading,
  documentFace: face(),
  selfieFace: face(0.2),
  profile: { firstName: 'Anna', lastName: 'Eriksson' },
  now: NOW,
};
const all = [VERIFIED.photoId, VERIFIED.face, VERIFIED.name];

describe('decidePhotoId', () => {
  it.each<[string, Partial<PhotoIdEvidence>, string[], string[]]>([
    ['everything holds', {}, [], all],
    ['printed fields stand in for the zone', { reading: printedReading }, [], all],
    ['a face just within the threshold', { selfieFace: face(FACE_MATCH_THRESHOLD) }, [], all],
    ['another face', { selfieFace: face(FACE_MATCH_THRESHOLD + 0.01) }, [REASONS.faceMismatch], [VERIFIED.photoId, VERIFIED.name]],
    ['another name', { profile: { firstName: 'Anna', lastName: 'Eriksen' } }, [REASONS.nameMismatch], [VERIFIED.photoId, VERIFIED.face]],
    [
      "a zone's names misread, the printed side's right",
      { reading: { ...zoneReading, givenNames: 'ANNAO MARIA', printedName: { surname: 'ERIKSSON', givenNames: 'ANNA MARIA' } } },
      [],
      all,
    ],
    ['printed names with stray letters beside them', { reading: { ...printedReading, surname: 'J A ERIKSSON' } }, [], all],
    [
      "stray letters do not stretch a zone's name",
      { reading: { ...zoneReading, surname: 'J A ERIKSSON' } },
      [REASONS.nameMismatch],
      [VERIFIED.photoId, VERIFIED.face],
    ],
    ['an expired document', { reading: { ...zoneReading, expires: NOW - 1 } }, [REASONS.expired], [VERIFIED.face, VERIFIED.name]],
    ['a paper that is no identity document', { reading: unreadable }, [REASONS.unreadable], [VERIFIED.face]],
    ['a selfie without a face', { selfieFace: { problem: 'no face' } }, [REASONS.selfieNoFace], [VERIFIED.photoId, VERIFIED.name]],
    [
      'a selfie with two faces',
      { selfieFace: { problem: 'several faces' } },
      [REASONS.selfieSeveralFaces],
      [VERIFIED.photoId, VERIFIED.name],
    ],
    ['a document without a face', { documentFace: { problem: 'no face' } }, [REASONS.documentNoFace], [VERIFIED.photoId, VERIFIED.name]],
    ['no selfie yet', { selfieFace: undefined }, [REASONS.noSelfie], [VERIFIED.photoId, VERIFIED.name]],
    [
      'an expired document of someone else',
      { reading: { ...zoneReading, expires: NOW - 1 }, selfieFace: face(1), profile: { firstName: 'Bo', lastName: 'Ek' } },
      [REASONS.expired, REASONS.faceMismatch, REASONS.nameMismatch],
      [],
    ],
  ])('%s', (_name, change, reasons, holds) => {
    const d = decidePhotoId({ ...base, ...change });
    expect(d.reasons).toEqual(reasons);
    expect(d.points).toBe(reasons.length === 0 ? PHOTO_ID_POINTS : 0);
    expect(d.profileVerif).toEqual(holds.map((text) => ({ mark: 'check', text })));
  });

  it('tells the distance between the faces when both were found', () => {
    expect(decidePhotoId(base).faceDistance).toBeCloseTo(0.2, 5);
    expect(decidePhotoId({ ...base, selfieFace: { problem: 'no face' } })).not.toHaveProperty('faceDistance');
  });
});

describe('documentChecks', () => {
  it.each<[string, Partial<PhotoIdEvidence>, string[]]>([
    ['everything holds, read from the zone', {}, [CHECKED.zone, CHECKED.current, CHECKED.face, CHECKED.name]],
    ['read from the printed side', { reading: printedReading }, [CHECKED.printed, CHECKED.current, CHECKED.face, CHECKED.name]],
    ['expired: read, but not current', { reading: { ...zoneReading, expires: NOW - 1 } }, [CHECKED.zone, CHECKED.face, CHECKED.name]],
    ['no identity document: only the face holds', { reading: unreadable }, [CHECKED.face]],
  ])('%s', (_name, change, checked) => {
    const evidence = { ...base, ...change };
    const d = decidePhotoId(evidence);
    expect(documentChecks(evidence.reading, d)).toEqual({ proven: d.reasons.length === 0, checked, failed: d.reasons });
  });
});
