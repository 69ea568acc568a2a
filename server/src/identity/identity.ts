import { ServiceKey, type Ctx } from '../context.ts';
import { ownedClass, type ClassSpec, type ParseObject, type ServerModule } from '../module.ts';
import {
  IDENTITY,
  lacksPhotoId,
  PHOTO_ID_WITHIN_MS,
  type DocumentCheck,
  type IdentityFacts,
  type IdentityProofing,
  type PhotoIdOutcome,
} from '../core/identity.ts';
import { OBJECT_STORE } from '../core/objectStore.ts';
import { master, ownedObject } from '../core/util.ts';
import { PEOPLE_CACHE } from '../people/module.ts';
import { findProfile, scoreOf } from '../people/people.ts';
import { grantPhotoIdPoints } from '../score/score.ts';
import { UnreadablePicture } from '../vault/textReader.ts';
import { decidePhotoId, documentChecks, type PhotoIdDecision } from './decision.ts';
import { readIdentityDocument, type IdentityReading } from './documentReading.ts';
import { documentFace, FaceFinder, selfieFace, type FaceBox, type FaceCheck } from './faces.ts';
import { ZoneTextReader } from './zoneText.ts';

/**
 * Identity proofing: a photo ID's zone and printed fields read, its face matched to the latest
 * selfie, its names to the profile's, and the one decision behind the photo ID's points and the
 * card's entries. The evidence is kept per document and per selfie, owned by the user and closed
 * to every client, so a new selfie or new names are decided again without reading any picture.
 */

export const DECIDE_JOB = 'decideIdentity';
const SELFIE_FACE = 'SelfieFace';
const PHOTO_ID_CHECK = 'PhotoIdCheck';

export const identityClasses: ClassSpec[] = [
  // the face of the user's current selfie; an earlier selfie's goes when a new one is described
  { ...ownedClass(SELFIE_FACE, { selfieKey: { type: 'String' }, face: { type: 'Object' } }), indexes: { userId_1: { userId: 1 } } },
  // one per photo ID document: what was read, the face on it, and the last decision on it
  {
    ...ownedClass(PHOTO_ID_CHECK, {
      documentId: { type: 'String' },
      /** the document's own timestamp: the latest photo ID is the one with the highest */
      timestamp: { type: 'Number' },
      reading: { type: 'Object' },
      documentFace: { type: 'Object' },
      decision: { type: 'Object' },
      /** the selfie the decision was made against */
      selfieKey: { type: 'String' },
      decidedAt: { type: 'Date' },
    }),
    indexes: { userId_timestamp: { userId: 1, timestamp: -1 }, userId_documentId: { userId: 1, documentId: 1 } },
  },
];

export const ZONE_READER = new ServiceKey<ZoneTextReader>('zone reader');
export const FACE_FINDER = new ServiceKey<FaceFinder>('face finder');

/** A face as kept: the descriptor with its box, or why there is none. */
type StoredFace = { problem: 'no face' | 'several faces' } | { descriptor: number[]; box: FaceBox; score: number };

const stored = (check: FaceCheck): StoredFace =>
  'face' in check
    ? { descriptor: Array.from(check.face.descriptor), box: check.face.box, score: check.face.score }
    : { problem: check.problem };

function restored(value: unknown): FaceCheck | undefined {
  const v = value as Partial<{ problem: string; descriptor: unknown; box: FaceBox; score: number }> | undefined;
  if (v?.problem === 'no face' || v?.problem === 'several faces') return { problem: v.problem };
  if (!Array.isArray(v?.descriptor) || v.descriptor.length !== 128) return undefined;
  return {
    face: {
      descriptor: Float32Array.from(v.descriptor as number[]),
      box: v.box ?? { x: 0, y: 0, width: 0, height: 0 },
      score: v.score ?? 0,
    },
  };
}

/** The decision as kept on the check: what the card and the document's details read. */
type StoredDecision = Pick<PhotoIdDecision, 'points' | 'reasons' | 'profileVerif'>;

/** The reading as kept: the date of birth served the check and is not kept. */
function kept(reading: IdentityReading): Omit<IdentityReading, 'dateOfBirth'> {
  const { dateOfBirth: _dateOfBirth, ...rest } = reading;
  return rest;
}

class Proofing implements IdentityProofing {
  constructor(
    private readonly ctx: Ctx,
    private readonly zones: ZoneTextReader,
    private readonly faces: FaceFinder,
  ) {}

  private query(className: string, userId: string) {
    return new this.ctx.Parse.Query(className).equalTo('userId', userId);
  }

  private latestCheck(userId: string, decided = false): Promise<ParseObject | undefined> {
    const q = this.query(PHOTO_ID_CHECK, userId).descending('timestamp');
    if (decided) q.exists('decision');
    return q.first(master);
  }

  async photoIdRead({
    userId,
    documentId,
    timestamp,
    picture,
    text,
  }: Parameters<IdentityProofing['photoIdRead']>[0]): Promise<PhotoIdOutcome> {
    const log = this.ctx.log.child({ userId, documentId });
    const reading = await readIdentityDocument(picture, text, this.zones, log);
    const face = documentFace(await this.faces.find(picture, { closer: true }));
    log.debug({ face: 'face' in face ? 'found' : face.problem }, 'photo ID face');
    // the evidence is kept first: deciding again later (a new selfie, new names) reads no picture
    const check = await this.ctx.locks.run(`identity:${userId}`, async () => {
      const found = await this.query(PHOTO_ID_CHECK, userId).equalTo('documentId', documentId).first(master);
      const o = found ?? ownedObject(this.ctx.Parse, PHOTO_ID_CHECK, userId, { documentId });
      o.set({ timestamp, reading: kept(reading), documentFace: stored(face) });
      return o.save(null, master);
    });
    const { decision, granted } = await this.decide(userId, String(check.id));
    return {
      identityDocument: reading.isIdentityDocument,
      ...(reading.documentNumber === undefined ? {} : { documentNumber: reading.documentNumber }),
      ...(reading.expires === undefined ? {} : { expires: reading.expires }),
      ...(reading.issued === undefined ? {} : { issued: reading.issued }),
      proven: decision.points > 0,
      reasons: decision.reasons,
      points: granted.points,
      earnedBefore: granted.before,
      score: granted.score,
    };
  }

  /**
   * Decides one photo ID against the user's latest selfie and profile, keeps the decision on it
   * and grants the points when it holds (once for the account: a later failure takes none back).
   */
  private async decide(
    userId: string,
    checkId: string,
  ): Promise<{ decision: PhotoIdDecision; granted: { points: number; score: number; before: boolean } }> {
    const { ctx } = this;
    const decision = await ctx.locks.run(`identity:${userId}`, async () => {
      const check = await this.query(PHOTO_ID_CHECK, userId).equalTo('objectId', checkId).first(master);
      if (!check) throw new Error('the photo ID check is gone');
      const profile = await findProfile(ctx, userId);
      const selfieKey = String(profile?.get('selfieKey') ?? '');
      const made = decidePhotoId({
        reading: check.get('reading') as IdentityReading,
        documentFace: restored(check.get('documentFace')) ?? { problem: 'no face' },
        selfieFace: await this.selfieFaceOf(userId, selfieKey),
        profile: { firstName: String(profile?.get('firstName') ?? ''), lastName: String(profile?.get('lastName') ?? '') },
        now: Date.now(),
      });
      const keep: StoredDecision = { points: made.points, reasons: made.reasons, profileVerif: made.profileVerif };
      check.set({ decision: keep, selfieKey, decidedAt: new Date() });
      await check.save(null, master);
      ctx.log.info(
        { userId, documentId: check.get('documentId'), proven: made.points > 0, reasons: made.reasons.length },
        'photo ID decided',
      );
      return made;
    });
    // the decision is kept before the points: an attempt cut short in between grants them when it is run again
    const granted =
      decision.points > 0
        ? await grantPhotoIdPoints(ctx, userId).then((g) => ({ ...g, before: !g.newly }))
        : { points: 0, score: (await scoreOf(ctx, userId)).score, before: false };
    ctx.services.get(PEOPLE_CACHE).changed(userId);
    return { decision, granted };
  }

  /**
   * The face of the selfie, found and kept the first time it is asked for; none while the user
   * has no selfie (or its picture is gone). A picture that does not decode shows no face.
   */
  private async selfieFaceOf(userId: string, selfieKey: string): Promise<FaceCheck | undefined> {
    if (!selfieKey) return undefined;
    const { Parse } = this.ctx;
    const known = await this.query(SELFIE_FACE, userId).equalTo('selfieKey', selfieKey).first(master);
    if (known) return restored(known.get('face'));
    const bytes = await this.ctx.services.get(OBJECT_STORE).read(selfieKey);
    if (!bytes) return undefined;
    let face: FaceCheck;
    try {
      face = selfieFace(await this.faces.find(bytes));
    } catch (e) {
      if (!(e instanceof UnreadablePicture)) throw e;
      face = { problem: 'no face' };
    }
    await ownedObject(Parse, SELFIE_FACE, userId, { selfieKey, face: stored(face) }).save(null, master);
    // the descriptors of earlier selfies are not kept
    const earlier = await this.query(SELFIE_FACE, userId).notEqualTo('selfieKey', selfieKey).limit(100).find(master);
    if (earlier.length) await Parse.Object.destroyAll(earlier, master);
    this.ctx.log.debug({ userId, face: 'face' in face ? 'found' : face.problem }, 'selfie described');
    return face;
  }

  /** The background job: the current selfie described, then the last photo ID decided again. */
  async decideAgain(userId: string): Promise<void> {
    const profile = await findProfile(this.ctx, userId);
    const selfieKey = String(profile?.get('selfieKey') ?? '');
    await this.ctx.locks.run(`identity:${userId}`, () => this.selfieFaceOf(userId, selfieKey));
    const latest = await this.latestCheck(userId);
    if (latest) await this.decide(userId, String(latest.id));
    else this.ctx.services.get(PEOPLE_CACHE).changed(userId);
  }

  async selfieFiled(userId: string): Promise<void> {
    // the selfie's face is found by the job, off the request that filed it
    await this.ctx.jobs.send(DECIDE_JOB, { userId });
  }

  async namesChanged(userId: string): Promise<void> {
    // nothing to decide again before a photo ID was read
    if (await this.latestCheck(userId)) await this.ctx.jobs.send(DECIDE_JOB, { userId });
  }

  async facts(userId: string): Promise<IdentityFacts> {
    const [selfie, latest] = await Promise.all([
      this.query(SELFIE_FACE, userId).descending('createdAt').first(master),
      this.latestCheck(userId, true),
    ]);
    const face = selfie && restored(selfie.get('face'));
    return {
      selfieWithFace: face && 'face' in face ? String(selfie.get('selfieKey')) : '',
      photoId: ((latest?.get('decision') as StoredDecision | undefined)?.profileVerif ?? []).map((v) => ({ mark: v.mark, text: v.text })),
    };
  }

  async documentCheck(userId: string, documentId: string): Promise<DocumentCheck | undefined> {
    const check = await this.query(PHOTO_ID_CHECK, userId).equalTo('documentId', documentId).first(master);
    const decision = check?.get('decision') as StoredDecision | undefined;
    if (!check || !decision) return undefined;
    return documentChecks(check.get('reading') as IdentityReading, decision);
  }

  /**
   * Accounts past their time without a photo ID that proved who they are, oldest first, for an
   * operator: their address, when they signed up, how many photo IDs they handed in and why the
   * last one failed. No name, number or face from a document.
   */
  async unproven(
    now = Date.now(),
  ): Promise<Array<{ userId: string; email: string; signedUpAt: string; photoIds: number; lastReasons: string[] }>> {
    const { Parse } = this.ctx;
    const old: ParseObject[] = [];
    await new Parse.Query(Parse.User).lessThanOrEqualTo('createdAt', new Date(now - PHOTO_ID_WITHIN_MS)).each((u) => {
      old.push(u);
    }, master);
    old.sort((a, b) => a.createdAt!.getTime() - b.createdAt!.getTime());
    const out = [];
    for (let at = 0; at < old.length; at += 500) {
      const users = old.slice(at, at + 500);
      const ids = users.map((u) => String(u.id));
      const proven = new Set(
        (await new Parse.Query('Verification').containedIn('userId', ids).equalTo('method', 'govid').limit(10_000).find(master)).map((v) =>
          String(v.get('userId')),
        ),
      );
      for (const user of users) {
        const userId = String(user.id);
        if (!lacksPhotoId(user.createdAt?.getTime(), proven.has(userId), now)) continue;
        const checks = await this.query(PHOTO_ID_CHECK, userId).descending('timestamp').limit(1000).find(master);
        const last = checks[0]?.get('decision') as StoredDecision | undefined;
        out.push({
          userId,
          email: String(user.get('email') ?? user.get('username') ?? ''),
          signedUpAt: user.createdAt!.toISOString(),
          photoIds: checks.length,
          lastReasons: last?.reasons ?? [],
        });
      }
    }
    return out;
  }
}

const PROOFING = new ServiceKey<Proofing>('identity proofing, whole');

export const identity: ServerModule = {
  name: 'identity',
  classes: identityClasses,
  provide(ctx) {
    const zones = ctx.services.provide(ZONE_READER, new ZoneTextReader(ctx.log));
    const faces = ctx.services.provide(FACE_FINDER, new FaceFinder(ctx.log));
    ctx.services.provide(IDENTITY, ctx.services.provide(PROOFING, new Proofing(ctx, zones, faces)));
  },
  cloud(ctx) {
    const proofing = ctx.services.get(PROOFING);
    ctx.jobs.define(DECIDE_JOB, { retryLimit: 3, retryDelaySeconds: 5, expireInSeconds: 180 }, async (data, attempt) => {
      if (typeof data.userId !== 'string') return;
      try {
        await proofing.decideAgain(data.userId);
      } catch (e) {
        // the next photo ID, selfie or change of names decides again
        if (attempt.last) ctx.log.warn({ err: (e as Error).message, userId: data.userId }, 'identity could not be decided again');
        else throw e;
      }
    });
    // for an operator only (the master key): accounts labelled for want of a valid photo ID
    ctx.Parse.Cloud.define('unprovenAccounts', async () => ({ accounts: await proofing.unproven() }), { requireMaster: true } as never);
  },
  async stop(ctx) {
    await Promise.all([ctx.services.get(ZONE_READER).close(), ctx.services.get(FACE_FINDER).close()]);
  },
};
