import { randomBytes } from 'node:crypto';
import { ServiceKey, type Ctx } from '../context.ts';
import { ownedClass, type ClassSpec, type ParseObject, type ServerModule } from '../module.ts';
import { CODE_FORMAT, CODE_LIFE_MS } from './codes.ts';
import { defineUserFunction } from '../core/define.ts';
import { TOO_MANY, master, ownedObject, refuse } from '../core/util.ts';
import { EXCHANGE } from './exchange.ts';

/**
 * Short links for sharing a code: an unguessable suffix that stands for a target address on this
 * server. Opening one leads into the app: a target that carries a code opens the scanner with it.
 */

export const linkClasses: ClassSpec[] = [
  {
    // a link by its suffix; a user's link for a target, and their live ones; the ended ones for the sweep
    indexes: {
      suffix: { suffix: 1 },
      userId_target: { userId: 1, target: 1 },
      userId_expiresAt: { userId: 1, expiresAt: 1 },
      expiresAt: { expiresAt: 1 },
    },
    ...ownedClass('ShortLink', { suffix: { type: 'String' }, target: { type: 'String' }, expiresAt: { type: 'Date' } }),
  },
];

/** A link to a page of this server, with no code in it, lives a day. */
export const PAGE_LINK_LIFE_MS = 86_400_000;
const SWEEP_MS = 60_000;
const SWEEP_BATCH = 500;
const SWEEP_BATCHES = 40;

// 15 random bytes: 120 bits, 20 URL-safe characters
const SUFFIX = /^[A-Za-z0-9_-]{20}$/;
const newSuffix = () => randomBytes(15).toString('base64url');

/**
 * The code a link carries: the text after the first "?k12=" (up to a second one), URL-decoded.
 * The same rule the app applies to links it is handed. Undefined when there is none or the
 * escapes are malformed.
 */
export function codeInLink(address: string): string | undefined {
  const piece = address.split('?k12=')[1];
  if (!piece) return undefined;
  try {
    return decodeURIComponent(piece) || undefined;
  } catch {
    return undefined;
  }
}

/**
 * Where a browser goes to open the app with a link: the app's start address with the target in
 * the query. The app reads it as the link that opened it, also when somebody has to sign in first.
 */
export const openInApp = (target: string) => `/?deepLink=${encodeURIComponent(target)}`;

/** The target as an address of this server, or undefined when it leads anywhere else. */
export function ownTarget(ctx: Ctx, url: string): URL | undefined {
  let target: URL;
  try {
    target = new URL(url, ctx.publicUrl() + '/');
  } catch {
    return undefined;
  }
  return target.origin === new URL(ctx.publicUrl()).origin ? target : undefined;
}

/**
 * The target as a path on this server. Browsers read a Location that starts with two slashes or
 * a backslash as another host, so the path never does.
 */
export const localPath = (target: URL) => `/${target.pathname.replace(/^[/\\]+/, '')}${target.search}${target.hash}`;

export const TOO_MANY_LINKS = 'You have made too many short links.';

/**
 * The short links of this server. A link carrying a code lives as long as its code: until the
 * code ends, or the longer life its originator gave it. That life is kept on the link when it is
 * made (`expiresAt`); a link past it is checked against its code once more when it is opened or
 * swept, so a code given a longer life later keeps its link. A link to a page lives a day. Only
 * live links count against a user's cap, and the sweep removes the ended ones every minute.
 */
export class ShortLinks {
  private timer?: NodeJS.Timeout;

  constructor(private readonly ctx: Ctx) {}

  /** When the live code a target carries ends; undefined when it carries none that lives. */
  private async codeEnds(target: string, now: number): Promise<number | undefined> {
    const k12 = codeInLink(target);
    if (!k12 || !CODE_FORMAT.test(k12)) return undefined;
    const code = await this.ctx.services.get(EXCHANGE).codes.newest(k12);
    return code && code.expiresAt > now ? code.expiresAt : undefined;
  }

  /** How long a new link for the target lives: its code's life; a code that does not live (yet) a code's first minutes. */
  private async lifeOf(target: string, now: number): Promise<number> {
    const ends = await this.codeEnds(target, now);
    if (ends !== undefined) return ends;
    return now + (codeInLink(target) ? CODE_LIFE_MS : PAGE_LINK_LIFE_MS);
  }

  /** Whether the link lives; one past its kept life whose code lives longer now keeps that life. */
  private async lives(link: ParseObject, now: number): Promise<boolean> {
    if (endOf(link) > now) return true;
    const ends = await this.codeEnds(String(link.get('target')), now);
    if (ends === undefined) return false;
    await link.save({ expiresAt: new Date(ends) }, master);
    return true;
  }

  /** Whether the user holds as many live links as they may: counted up to the cap, never past it. */
  private async full(userId: string, now: number): Promise<boolean> {
    const cap = this.ctx.config.limits.shortLinks;
    const last = await new this.ctx.Parse.Query('ShortLink')
      .equalTo('userId', userId)
      .greaterThan('expiresAt', new Date(now))
      .select('objectId')
      .skip(cap - 1)
      .first(master);
    return last !== undefined;
  }

  /** The short link for a target, the user's earlier one for it if there is one; undefined when the user holds too many. */
  async create(userId: string, target: string, now = Date.now()): Promise<string | undefined> {
    const { Parse } = this.ctx;
    const ends = await this.lifeOf(target, now);
    const existing = await new Parse.Query('ShortLink').equalTo('userId', userId).equalTo('target', target).first(master);
    if ((!existing || endOf(existing) <= now) && (await this.full(userId, now))) return undefined;
    if (existing) {
      if (ends > endOf(existing)) await existing.save({ expiresAt: new Date(ends) }, master);
      return this.addressOf(String(existing.get('suffix')));
    }
    for (;;) {
      const suffix = newSuffix();
      if (await new Parse.Query('ShortLink').equalTo('suffix', suffix).first(master)) continue;
      await ownedObject(Parse, 'ShortLink', userId, { suffix, target, expiresAt: new Date(ends) }).save(null, master);
      return this.addressOf(suffix);
    }
  }

  /** The target of a live link; undefined for an unknown or ended one. */
  async open(suffix: string, now = Date.now()): Promise<string | undefined> {
    if (!SUFFIX.test(suffix)) return undefined;
    const link = await new this.ctx.Parse.Query('ShortLink').equalTo('suffix', suffix).first(master);
    return link && (await this.lives(link, now)) ? String(link.get('target')) : undefined;
  }

  /**
   * Removes the ended links (those from before links ended, without a life, among them), in
   * batches; one process at a time, so no two remove the same ones.
   */
  sweep(now = Date.now()): Promise<void> {
    return this.ctx.locks.run('shortLinks:sweep', () => this.sweepNow(now));
  }

  // plain SQL: a batch is read and removed in a statement each, without making a record of every row
  private async sweepNow(now: number): Promise<void> {
    const at = new Date(now);
    for (let i = 0; i < SWEEP_BATCHES; i++) {
      const { rows } = await this.ctx.db.query<{ objectId: string; target: string | null }>(
        `SELECT "objectId", target FROM "ShortLink" WHERE "expiresAt" <= $1 OR "expiresAt" IS NULL LIMIT ${SWEEP_BATCH}`,
        [at],
      );
      const gone: string[] = [];
      for (const { objectId, target } of rows) {
        // a record without a target (made with the master key) leads nowhere and goes too
        const ends = target === null ? undefined : await this.codeEnds(target, now);
        if (ends === undefined) gone.push(objectId);
        else
          await this.ctx.db.query('UPDATE "ShortLink" SET "expiresAt" = $2, "updatedAt" = now() WHERE "objectId" = $1', [
            objectId,
            new Date(ends),
          ]);
      }
      if (gone.length) await this.ctx.db.query('DELETE FROM "ShortLink" WHERE "objectId" = ANY($1::text[])', [gone]);
      if (rows.length < SWEEP_BATCH) return;
    }
  }

  start(): void {
    this.timer = setInterval(() => void this.sweep().catch((e) => this.ctx.log.warn({ err: e }, 'short link sweep failed')), SWEEP_MS);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private addressOf(suffix: string): string {
    return `${this.ctx.publicUrl()}/l/${suffix}`;
  }
}

const endOf = (link: ParseObject) => (link.get('expiresAt') as Date | undefined)?.getTime() ?? 0;

export const SHORT_LINKS = new ServiceKey<ShortLinks>('short links');

export const links: ServerModule = {
  name: 'links',
  classes: linkClasses,
  provide(ctx) {
    ctx.services.provide(SHORT_LINKS, new ShortLinks(ctx));
  },
  start: async (ctx) => ctx.services.get(SHORT_LINKS).start(),
  stop: async (ctx) => ctx.services.get(SHORT_LINKS).stop(),
  cloud(ctx) {
    defineUserFunction(ctx, 'createShortLink', { url: { type: String, required: true } }, async ({ userId, client, params: { url } }) => {
      if (url.length > 2048) return refuse('This address is too long.');
      if (!(await ctx.services.get(EXCHANGE).allowed('codeRequests', userId, client))) return refuse(TOO_MANY);
      // links lead only to this server: a short link must not become a way to disguise other sites
      const target = ownTarget(ctx, url);
      if (!target || (target.protocol !== 'http:' && target.protocol !== 'https:'))
        return refuse("A link can only lead to this server's own addresses.");
      // one user's links are made one at a time, so the count holds
      const shortLink = await ctx.locks.run(`shortLinks:${userId}`, () =>
        ctx.services.get(SHORT_LINKS).create(userId, `${target.origin}${localPath(target)}`),
      );
      return shortLink ? { success: 1, shortLink } : refuse(TOO_MANY_LINKS);
    });
  },
  http(app, ctx) {
    app.get('/l/:suffix', async (req, res, next) => {
      try {
        const target = await ctx.services.get(SHORT_LINKS).open(String(req.params.suffix));
        res.set('Cache-Control', 'no-store');
        if (target === undefined) {
          res.status(404).type('text/plain').send('This link is not valid.');
          return;
        }
        const code = codeInLink(target);
        const own = ownTarget(ctx, target);
        res.redirect(302, code ? openInApp(target) : own ? localPath(own) : '/');
      } catch (e) {
        next(e);
      }
    });
  },
};
