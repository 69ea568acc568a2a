import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import type { Ctx } from '../context.ts';
import { master, ownedObject } from '../core/util.ts';
import { newObjectId } from './codeStore.ts';

/** Short links as they are kept: an unguessable suffix for a target address on this server (links.ts serves them). */

// 15 random bytes: 120 bits, 20 URL-safe characters
export const newSuffix = () => randomBytes(15).toString('base64url');

/**
 * The same as one statement on Parse's table, written as Parse writes it (an owned record: the
 * owner as pointer and id, an ACL open to nobody): the share screen asks for a link with every
 * code. The caller holds the user's lock, so the count holds.
 */
async function shortLinkBySql(db: pg.Pool, userId: string, target: string, cap: number): Promise<string | undefined> {
  for (;;) {
    const suffix = newSuffix();
    const { rows } = await db.query<{ found: string | null; made: string | null; held: number }>({
      name: 'short-link-make',
      text: `WITH found AS (SELECT suffix FROM "ShortLink" WHERE "userId" = $1 AND target = $2 LIMIT 1),
        held AS (SELECT count(*)::int AS n FROM "ShortLink" WHERE "userId" = $1),
        made AS (
          INSERT INTO "ShortLink" ("objectId", "createdAt", "updatedAt", "user", "userId", suffix, target, _rperm, _wperm)
          SELECT $3, now(), now(), $1, $1, $4, $2, '{}', '{}' FROM held
          WHERE NOT EXISTS (SELECT 1 FROM found) AND held.n < $5 AND NOT EXISTS (SELECT 1 FROM "ShortLink" WHERE suffix = $4)
          RETURNING suffix)
        SELECT (SELECT suffix FROM found) AS found, (SELECT suffix FROM made) AS made, (SELECT n FROM held) AS held`,
      values: [userId, target, newObjectId(), suffix, cap],
    });
    const { found, made, held } = rows[0];
    if (found || made) return found ?? made ?? undefined;
    if (held >= cap) return undefined;
    // the suffix was taken (as good as never): another one
  }
}

/** The short link for a target, the one made before for it if there is one; undefined when the user holds too many. */
export async function createShortLink(ctx: Ctx, userId: string, target: string): Promise<string | undefined> {
  const { Parse } = ctx;
  if (ctx.recordsDb) {
    const made = await shortLinkBySql(ctx.db, userId, target, ctx.config.limits.shortLinks);
    return made && `${ctx.publicUrl()}/l/${made}`;
  }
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

/** The same under the user's lock, so their links are made one at a time and the count holds. */
export const shortLinkOf = (ctx: Ctx, userId: string, target: string) =>
  ctx.locks.run(`shortLinks:${userId}`, () => createShortLink(ctx, userId, target));
