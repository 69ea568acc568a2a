import { ServiceKey, type Ctx } from '../context.ts';
import type { ParseObject } from '../module.ts';
import { OBJECT_STORE } from '../core/objectStore.ts';
import { master } from '../core/util.ts';

/**
 * What the uploads leave behind, cleared once a minute: the pictures a newer selfie replaced,
 * the pictures sent to an address that expired without their registration, and the expired
 * addresses themselves. One process sweeps at a time (a shared lock), so two never remove the
 * same records.
 */

const SWEEP_MS = 60_000;
/** Records one sweep takes in a batch, and the most batches: more than a user can make in a minute. */
const BATCH = 500;
const BATCHES = 40;

/** A filed selfie that a newer one replaced: its picture goes at the next sweep. */
export async function markSuperseded(ctx: Ctx, key: string, at = new Date()): Promise<void> {
  const uploads = await new ctx.Parse.Query('Upload').equalTo('key', key).limit(10).find(master);
  for (const u of uploads) u.set('supersededAt', at);
  if (uploads.length) await ctx.Parse.Object.saveAll(uploads, master);
}

async function removePictures(ctx: Ctx, keys: string[]): Promise<void> {
  const store = ctx.services.get(OBJECT_STORE);
  // under each key's lock, so a registration of the same picture never finds it half gone
  for (const key of keys) await ctx.locks.run(`upload:${key}`, () => store.remove(key));
}

/** Each in turn: the superseded selfies, then the expired addresses with what was sent to them and never filed. */
export async function sweepUploads(ctx: Ctx, now = new Date()): Promise<{ pictures: number; addresses: number }> {
  const { Parse } = ctx;
  let pictures = 0;
  let addresses = 0;
  for (let i = 0; i < BATCHES; i++) {
    const replaced: ParseObject[] = await new Parse.Query('Upload').lessThanOrEqualTo('supersededAt', now).limit(BATCH).find(master);
    await removePictures(
      ctx,
      replaced.map((u) => String(u.get('key'))),
    );
    if (replaced.length) await Parse.Object.destroyAll(replaced, master);
    pictures += replaced.length;
    if (replaced.length < BATCH) break;
  }
  for (let i = 0; i < BATCHES; i++) {
    const expired: ParseObject[] = await new Parse.Query('UploadGrant').lessThan('expiresAt', now).limit(BATCH).find(master);
    if (expired.length === 0) break;
    const unused = [...new Set(expired.filter((g) => g.get('used') !== true).map((g) => String(g.get('key'))))];
    if (unused.length) {
      // a picture is left where it was filed through any address, or may still be sent to a live one
      const [filed, live] = await Promise.all([
        new Parse.Query('Upload').containedIn('key', unused).limit(unused.length).find(master),
        new Parse.Query('UploadGrant').containedIn('key', unused).greaterThanOrEqualTo('expiresAt', now).limit(BATCH).find(master),
      ]);
      const kept = new Set([...filed, ...live].map((o) => String(o.get('key'))));
      const gone = unused.filter((k) => !kept.has(k));
      await removePictures(ctx, gone);
      pictures += gone.length;
    }
    await Parse.Object.destroyAll(expired, master);
    addresses += expired.length;
    if (expired.length < BATCH) break;
  }
  return { pictures, addresses };
}

/** The sweep's timer, started once the server is up. */
export class UploadSweep {
  private timer?: NodeJS.Timeout;

  constructor(private readonly ctx: Ctx) {}

  start(): void {
    this.timer = setInterval(() => void this.run(), SWEEP_MS);
    this.timer.unref();
  }

  async run(now = new Date()): Promise<void> {
    try {
      const done = await this.ctx.locks.run('sweep:uploads', () => sweepUploads(this.ctx, now));
      if (done.pictures) this.ctx.log.info(done, 'left-over pictures removed');
    } catch (e) {
      this.ctx.log.warn({ err: e }, 'upload sweep failed');
    }
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

export const UPLOAD_SWEEP = new ServiceKey<UploadSweep>('upload sweep');
