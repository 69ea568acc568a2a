import { randomBytes } from 'node:crypto';
import type { Ctx } from '../context.ts';
import { ownedClass, type ClassSpec, type ServerModule } from '../module.ts';
import { defineUserFunction } from '../core/define.ts';
import { TOO_MANY, master, ownedObject, refuse } from '../core/util.ts';
import { EXCHANGE } from './exchange.ts';

/**
 * Short links for sharing a code: an unguessable suffix that stands for a target address on this
 * server. Opening one leads into the app: a target that carries a code opens the scanner with it.
 */

export const linkClasses: ClassSpec[] = [ownedClass('ShortLink', { suffix: { type: 'String' }, target: { type: 'String' } })];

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

/** The short link for a target, the one made before for it if there is one; undefined when the user holds too many. */
export async function createShortLink(ctx: Ctx, userId: string, target: string): Promise<string | undefined> {
  const { Parse } = ctx;
  const existing = await new Parse.Query('ShortLink').equalTo('userId', userId).equalTo('target', target).first(master);
  let suffix = existing?.get('suffix') as string | undefined;
  if (!suffix && (await new Parse.Query('ShortLink').equalTo('userId', userId).count(master)) >= ctx.config.limits.shortLinks)
    return undefined;
  while (!suffix) {
    const candidate = newSuffix();
    if (await new Parse.Query('ShortLink').equalTo('suffix', candidate).first(master)) continue;
    await ownedObject(Parse, 'ShortLink', userId, { suffix: candidate, target }).save(null, master);
    suffix = candidate;
  }
  return `${ctx.publicUrl()}/l/${suffix}`;
}

export const links: ServerModule = {
  name: 'links',
  classes: linkClasses,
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
        createShortLink(ctx, userId, `${target.origin}${localPath(target)}`),
      );
      return shortLink ? { success: 1, shortLink } : refuse(TOO_MANY_LINKS);
    });
  },
  http(app, ctx) {
    const { Parse } = ctx;
    app.get('/l/:suffix', async (req, res, next) => {
      try {
        const suffix = String(req.params.suffix);
        const link = SUFFIX.test(suffix) ? await new Parse.Query('ShortLink').equalTo('suffix', suffix).first(master) : undefined;
        res.set('Cache-Control', 'no-store');
        if (!link) {
          res.status(404).type('text/plain').send('This link is not valid.');
          return;
        }
        const target = String(link.get('target'));
        const code = codeInLink(target);
        const own = ownTarget(ctx, target);
        res.redirect(302, code ? openInApp(target) : own ? localPath(own) : '/');
      } catch (e) {
        next(e);
      }
    });
  },
};
