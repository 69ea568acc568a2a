import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import type { Ctx } from '../context.ts';
import { newObjectId } from '../core/objectId.ts';

/**
 * A new code's short link, made with the code: the share screen asks for one with every code
 * unless the code comes with it, and one statement here costs a fraction of a call of its own.
 * It is the link "createShortLink" would make (links.ts): it lives as long as its code, counts
 * against the user's cap while it lives, and a live one for the same target is taken again,
 * its life made as long as the code's. Written on Parse's table as Parse writes an owned record
 * (the owner as pointer and id, an ACL open to nobody). Without PostgreSQL there is none: the
 * share screen asks for it.
 */

// 15 random bytes: 120 bits, 20 URL-safe characters
const newSuffix = () => randomBytes(15).toString('base64url');

async function linkBySql(db: pg.Pool, userId: string, target: string, endsAt: Date, cap: number, now: Date): Promise<string | undefined> {
  for (;;) {
    const suffix = newSuffix();
    const { rows } = await db.query<{ renewed: string | null; made: string | null; full: boolean }>({
      name: 'short-link-for-code',
      text: `WITH found AS (SELECT "objectId", suffix, "expiresAt" FROM "ShortLink" WHERE "userId" = $1 AND target = $2 LIMIT 1),
        live AS (SELECT count(*)::int AS n FROM (SELECT 1 FROM "ShortLink" WHERE "userId" = $1 AND "expiresAt" > $6 LIMIT $5) l),
        renewed AS (
          UPDATE "ShortLink" s SET "expiresAt" = GREATEST(s."expiresAt", $7), "updatedAt" = now() FROM found
          WHERE s."objectId" = found."objectId" AND (found."expiresAt" > $6 OR (SELECT n FROM live) < $5)
          RETURNING s.suffix),
        made AS (
          INSERT INTO "ShortLink" ("objectId", "createdAt", "updatedAt", "user", "userId", suffix, target, "expiresAt", _rperm, _wperm)
          SELECT $3, now(), now(), $1, $1, $4, $2, $7, '{}', '{}'
          WHERE NOT EXISTS (SELECT 1 FROM found) AND (SELECT n FROM live) < $5
            AND NOT EXISTS (SELECT 1 FROM "ShortLink" WHERE suffix = $4)
          RETURNING suffix)
        SELECT (SELECT suffix FROM renewed) AS renewed, (SELECT suffix FROM made) AS made, (SELECT n FROM live) >= $5 AS full`,
      values: [userId, target, newObjectId(), suffix, cap, now, endsAt],
    });
    const { renewed, made, full } = rows[0];
    if (renewed || made) return renewed ?? made ?? undefined;
    if (full) return undefined;
    // the suffix was taken (as good as never): another one
  }
}

/** The link's address, or undefined when the user holds too many live ones (or there is no PostgreSQL). */
export async function linkForCode(ctx: Ctx, userId: string, target: string, endsAt: Date): Promise<string | undefined> {
  if (!ctx.recordsDb) return undefined;
  // under the lock "createShortLink" takes, so the user's count holds
  const suffix = await ctx.locks.run(`shortLinks:${userId}`, () =>
    linkBySql(ctx.db, userId, target, endsAt, ctx.config.limits.shortLinks, new Date()),
  );
  return suffix && `${ctx.publicUrl()}/l/${suffix}`;
}
