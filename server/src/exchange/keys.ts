import { createHmac, randomBytes } from 'node:crypto';
import type { Ctx } from '../context.ts';
import type { ClassSpec } from '../module.ts';
import { master } from '../core/util.ts';

/**
 * Keys that open a realtime connection. A key is random, bound to the session that asked for
 * it and valid for 15 minutes; only its keyed hash is stored, so the table alone opens nothing.
 */

export const SOCKET_KEY_LIFE_MS = 15 * 60_000;

export const socketKeyClasses: ClassSpec[] = [
  {
    name: 'SocketKey',
    ownerIdField: 'userId',
    indexes: {
      keyHash: { keyHash: 1 },
      userId_createdAt: { userId: 1, createdAt: 1 },
      sessionId: { sessionId: 1 },
      expiresAt: { expiresAt: 1 },
    },
    fields: {
      keyHash: { type: 'String' },
      userId: { type: 'String' },
      sessionId: { type: 'String' },
      expiresAt: { type: 'Date' },
    },
  },
];

export interface SocketIdentity {
  userId: string;
  sessionId: string;
}

const hashOf = (secret: string, key: string) => createHmac('sha256', secret).update(key).digest('hex');

export async function issueSocketKey(ctx: Ctx, userId: string, sessionToken: string): Promise<string> {
  const { Parse } = ctx;
  const session = await new Parse.Query('_Session').equalTo('sessionToken', sessionToken).first(master);
  if (!session) throw new Parse.Error(Parse.Error.INVALID_SESSION_TOKEN, 'Invalid session token');
  // the user's spent keys go as new ones come, so the table stays small
  const spent = await new Parse.Query('SocketKey').equalTo('userId', userId).lessThan('expiresAt', new Date()).limit(100).find(master);
  if (spent.length) await Parse.Object.destroyAll(spent, master);
  // a user holds a bounded number of live keys: the oldest give way (their connections stay open)
  const max = ctx.config.limits.socketKeys;
  const live = await new Parse.Query('SocketKey')
    .equalTo('userId', userId)
    .ascending('createdAt')
    .limit(max + 100)
    .find(master);
  if (live.length >= max) await Parse.Object.destroyAll(live.slice(0, live.length - max + 1), master);
  const key = randomBytes(32).toString('base64url');
  const record = new Parse.Object('SocketKey');
  record.set({
    keyHash: hashOf(ctx.config.signingSecret, key),
    userId,
    sessionId: String(session.id),
    expiresAt: new Date(Date.now() + SOCKET_KEY_LIFE_MS),
  });
  record.setACL(new Parse.ACL());
  await record.save(null, master);
  return key;
}

/** Who a key belongs to, when it is known, unexpired and its session still lives. */
export async function verifySocketKey(ctx: Ctx, key: string, now = new Date()): Promise<SocketIdentity | undefined> {
  if (key.length < 20 || key.length > 200) return undefined;
  const record = await new ctx.Parse.Query('SocketKey').equalTo('keyHash', hashOf(ctx.config.signingSecret, key)).first(master);
  if (!record || (record.get('expiresAt') as Date).getTime() <= now.getTime()) return undefined;
  const identity = { userId: record.get('userId') as string, sessionId: record.get('sessionId') as string };
  const live = await liveSessions(ctx, [identity.sessionId], now);
  return live.has(identity.sessionId) ? identity : undefined;
}

/** Those of the given sessions that still exist and have not expired. */
export async function liveSessions(ctx: Ctx, sessionIds: string[], now = new Date()): Promise<Set<string>> {
  const live = new Set<string>();
  for (let i = 0; i < sessionIds.length; i += 500) {
    const found = await new ctx.Parse.Query('_Session')
      .containedIn('objectId', sessionIds.slice(i, i + 500))
      .limit(500)
      .find(master);
    for (const s of found) {
      const expires = s.get('expiresAt') as Date | undefined;
      if (!expires || expires.getTime() > now.getTime()) live.add(String(s.id));
    }
  }
  return live;
}

export async function dropKeysOfSession(ctx: Ctx, sessionId: string): Promise<void> {
  const keys = await new ctx.Parse.Query('SocketKey').equalTo('sessionId', sessionId).limit(1000).find(master);
  if (keys.length) await ctx.Parse.Object.destroyAll(keys, master);
}
