/*
 * Runs the text, zone and face readers over pictures drawn on the spot and checks what comes out,
 * up to the decision on points. A picture goes one way through the text and zone readers into a
 * reading, and another through the face finder, whose result is narrowed to one face or a stated
 * problem. The deciding suite joins both paths. The readers are shared by the suites and closed
 * once, at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { decidePhotoId, FACE_MATCH_THRESHOLD, PHOTO_ID_POINTS, REASONS } from '../src/identity/decision.ts';
import { readIdentityDocument } from '../src/identity/documentReading.ts';
import { documentFace, faceDistance, FaceFinder, selfieFace, type FoundFace } from '../src/identity/faces.ts';
import { ZoneTextReader } from '../src/identity/zoneText.ts';
import { createLogger } from '../src/logger.ts';
import { TextReader } from '../src/vault/textReader.ts';
import { paperJpeg } from './papers.ts';
import {
  dateValue,
  documentPicture,
  documentSpec,
  facelessPicture,
  selfiePicture,
  twoFaceSelfie,
  zoneOf,
  zoneWithWrongCheckDigit,
} from './identityFixtures.ts';

const log = createLogger('silent');
const text = new TextReader(log);
const zones = new ZoneTextReader(log);
const faces = new FaceFinder(log);
afterAll(async () => {
  await Promise.all([text.close(), zones.close(), faces.close()]);
});

/**
 * The picture is needed twice, as itself and as the text read from it, so the text has to be
 * awaited first.
 */
const read = async (jpeg: Buffer) => readIdentityDocument(jpeg, await text.read(jpeg), zones);
const descriptor = (found: FoundFace[]) => {
  const check = documentFace(found);
  if (!('face' in check)) throw new Error('no face found');
  return check.face.descriptor;
};

describe('reading a photographed identity document', () => {
  // The number is document, face and picture seed at once, and its parity picks the format: 0
  // draws a TD3 and 1 a TD1, so it has to agree with the title.
  it.each([
    ['a passport page (TD3)', 0],
    ['an identity card (TD1)', 1],
  ])(
    'reads the zone of %s, its fields confirmed by the check digits',
    async (_name, i) => {
      const spec = documentSpec(i, i);
      const reading = await read((await documentPicture(spec, { seed: i })).jpeg);
      expect(reading).toMatchObject({
        source: 'zone',
        isIdentityDocument: true,
        surname: spec.surname,
        givenNames: spec.givenNames,
        documentNumber: spec.documentNumber,
        dateOfBirth: dateValue(spec.dateOfBirth, 'birth'),
        expires: dateValue(spec.expires, 'expiry'),
        zone: { format: spec.format, valid: true },
      });
      expect(reading.confirmed).toEqual(expect.arrayContaining(['documentNumber', 'dateOfBirth', 'expires']));
    },
    60_000,
  );

  it('does not confirm a zone with one wrong check digit', async () => {
    const spec = documentSpec(2, 2);
    // The document number's check digit is raised by 3 modulo 10, so an 8 becomes a 1, while the
    // printed side stays right. That leaves the reading a source to fall back on.
    const reading = await read((await documentPicture(spec, { seed: 2, zone: zoneWithWrongCheckDigit(spec) })).jpeg);
    expect(reading.zone).toMatchObject({ format: 'TD3', valid: false });
    expect(reading.confirmed).not.toContain('documentNumber');
    expect(reading.source).toBe('printed');
  }, 60_000);

  it('falls back to the printed fields of a document without a zone', async () => {
    const spec = documentSpec(4, 4);
    // An empty list draws no zone; leaving the option out would draw the document's own, since
    // only a missing value is replaced.
    const reading = await read((await documentPicture(spec, { seed: 4, zone: [] })).jpeg);
    expect(reading).toMatchObject({
      source: 'printed',
      confirmed: [],
      dateOfBirth: dateValue(spec.dateOfBirth, 'birth'),
      expires: dateValue(spec.expires, 'expiry'),
    });
    expect(reading.zone).toBeUndefined();
  }, 60_000);

  it('finds no identity document in a receipt', async () => {
    // A date and a labelled number, which identity documents have too, must not be enough to make
    // this one.
    const reading = await read(await paperJpeg(['MAPLE MARKET', 'Date: 03/14/2026', 'Member No: 4417-2231', 'TOTAL $12.50']));
    expect(reading).toMatchObject({ isIdentityDocument: false, confirmed: [] });
  }, 60_000);
});

describe('matching the face', () => {
  it("finds the same face on the document and in its selfies, and another person's apart", async () => {
    // Face 3 is on the document; selfies of 3 must match and those of 7, another person, must not.
    // The seeds change crop, size and brightness.
    const onDocument = descriptor(await faces.find((await documentPicture(documentSpec(0, 3), { seed: 3 })).jpeg, { closer: true }));
    for (const seed of [1, 2]) {
      const same = selfieFace(await faces.find(await selfiePicture(3, seed)));
      const other = selfieFace(await faces.find(await selfiePicture(7, seed)));
      if (!('face' in same) || !('face' in other)) throw new Error('a selfie without its face');
      // A distance equal to the threshold still counts as the same face; another person's has to
      // lie strictly above it.
      expect(faceDistance(onDocument, same.face.descriptor)).toBeLessThanOrEqual(FACE_MATCH_THRESHOLD);
      expect(faceDistance(onDocument, other.face.descriptor)).toBeGreaterThan(FACE_MATCH_THRESHOLD);
    }
  }, 60_000);

  it.each([
    ['no face in a selfie of a wall', facelessPicture, 'no face'],
    ['two faces in a selfie of two people', twoFaceSelfie, 'several faces'],
  ] as const)(
    'says so for %s',
    async (_name, picture, problem) => {
      expect(selfieFace(await faces.find(await picture()))).toEqual({ problem });
    },
    60_000,
  );

  it('finds no face on a document drawn without a photo', async () => {
    // Without a face index only the empty photo frame is drawn.
    const found = await faces.find((await documentPicture(documentSpec(5), { seed: 5 })).jpeg, { closer: true });
    expect(documentFace(found)).toEqual({ problem: 'no face' });
  }, 60_000);

  it('refuses a picture that does not decode, and goes on with the next', async () => {
    await expect(faces.find(Buffer.from('not a picture'))).rejects.toThrow(/cannot be decoded/);
    expect(await faces.find(await selfiePicture(1))).toHaveLength(1);
  }, 60_000);
});

describe('deciding on real pictures', () => {
  it('grants the points to the holder and tells a stranger why not', async () => {
    const spec = documentSpec(6, 6);
    const picture = (await documentPicture(spec, { seed: 6 })).jpeg;
    // Both decisions share this evidence, so only the selfie and the profile can account for their
    // different outcomes.
    const evidence = {
      reading: await read(picture),
      documentFace: documentFace(await faces.find(picture, { closer: true })),
      now: Date.now(),
    };
    // Only the first given name is used, in lower case, against capitals on the document: "ZOE
    // OTTO" would give "zoe" and still has to match.
    const holder = decidePhotoId({
      ...evidence,
      selfieFace: selfieFace(await faces.find(await selfiePicture(6))),
      profile: { firstName: spec.givenNames.split(' ')[0].toLowerCase(), lastName: spec.surname },
    });
    expect(holder).toMatchObject({ points: PHOTO_ID_POINTS, reasons: [] });
    const stranger = decidePhotoId({
      ...evidence,
      selfieFace: selfieFace(await faces.find(await selfiePicture(9))),
      profile: { firstName: 'Someone', lastName: 'Else' },
    });
    // Arrays are compared whole, so these must be the only reasons, in this order.
    expect(stranger).toMatchObject({ points: 0, reasons: [REASONS.faceMismatch, REASONS.nameMismatch] });
  }, 60_000);
});

it('draws the zone it says it draws', () => {
  const spec = documentSpec(0);
  // Two letters and seven digits fill all nine places, so no filler follows the number.
  expect(zoneOf(spec)[1].slice(0, 9)).toBe(spec.documentNumber);
});
