import type { Ctx } from '../context.ts';
import { ownedClass, type ClassSpec, type ServerModule } from '../module.ts';
import { mountPageScripts } from './pageScript.ts';
import { RELATIONSHIP_TAGS, findContact, isRelationshipTag } from '../people/contacts.ts';
import { defineUserFunction } from '../core/define.ts';
import { removeConnectedAccount, saveConnectedAccount, scoreOf } from '../people/people.ts';
import { master, ownedObject, ownEntry, refuse } from '../core/util.ts';

/**
 * Connected web domains: which usernames of a domain belong to which users ("domainUserInfo"),
 * the message keys that pages of those domains store for their users ("domainEncryption"),
 * and the page-script host the app's in-app browser fetches its page script from.
 */

/** Titles of the services the app shows with their own look; other domains go by their name. */
export const DOMAIN_TITLES: Readonly<Record<string, string>> = Object.freeze({
  'twitter.com': 'Twitter',
  'facebook.com': 'Facebook',
  'instagram.com': 'Instagram',
  'youtube.com': 'YouTube',
  'linkedin.com': 'LinkedIn',
  'tiktok.com': 'TikTok',
});

const LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const HOST = new RegExp(`^(?=.{1,253}$)${LABEL}(?:\\.${LABEL})+$`);

/**
 * The bare domain that a domain text names: its host (no path, port or "www."), lower case.
 * null when the text names no web host.
 */
export function accountDomain(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  let host = text
    .trim()
    .toLowerCase()
    .replace(/^https?:\/\//, '')
    .split(/[/?#]/)[0]
    .replace(/:\d+$/, '');
  if (host.startsWith('www.')) host = host.slice(4);
  return HOST.test(host) ? host : null;
}

export const titleOfDomain = (domain: string) => ownEntry(DOMAIN_TITLES, domain) ?? domain;

const MAX_USERNAME = 100;
const MAX_MESSAGE_ID = 256;
const MAX_KEY = 8192;
const MAX_IDS = 500;
const MAX_LISTED = 500;

export const domainClasses: ClassSpec[] = [
  // a message id counts within its domain and its owner: one user's key never stands for another's
  {
    indexes: { ownerId_domain_messageId: { ownerId: 1, domain: 1, messageId: 1 }, domain_messageId: { domain: 1, messageId: 1 } },
    ...ownedClass(
      'EncryptionKey',
      {
        domain: { type: 'String' },
        messageId: { type: 'String' },
        encryptionKey: { type: 'String' },
        visibilityMinScore: { type: 'Number' },
        visibilityGroup: { type: 'String' },
      },
      'owner',
    ),
  },
];

/** "domainUserInfo" refuses with both fields its callers read. */
const refuseInfo = (error: string) => ({ ...refuse(error), errors: [error] });

const isControl = (s: string) => [...s].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);

/** Whom a username on a domain belongs to, if anyone. */
async function holderOf(ctx: Ctx, domain: string, username: string): Promise<string | undefined> {
  const o = await new ctx.Parse.Query('ConnectedAccount').equalTo('domain', domain).equalTo('username', username).first(master);
  return o ? String(o.get('userId')) : undefined;
}

/** The usernames connected on a domain with their owners' scores. */
async function scoreData(ctx: Ctx, domain: string): Promise<Array<{ username: string; score: number }>> {
  const accounts = await new ctx.Parse.Query('ConnectedAccount')
    .equalTo('domain', domain)
    .ascending('username')
    .limit(MAX_LISTED)
    .find(master);
  const scores = new Map<string, Promise<number>>();
  return Promise.all(
    accounts.map(async (a) => {
      const userId = String(a.get('userId'));
      if (!scores.has(userId))
        scores.set(
          userId,
          scoreOf(ctx, userId).then((s) => s.score),
        );
      return { username: String(a.get('username')), score: await scores.get(userId)! };
    }),
  );
}

interface StoredKey {
  ownerId: string;
  messageId: string;
  encryptionKey: string;
  visibilityMinScore: number;
  visibilityGroup: string;
}

const NO_DOMAIN = 'rootDomain must name the web domain the message belongs to.';

/**
 * Whether `readerId` may read a key: its owner always; anyone else when their score reaches the
 * key's minimum and, for a key with a group, when the owner keeps them in that contact group.
 */
export async function mayRead(
  ctx: Ctx,
  key: Pick<StoredKey, 'ownerId' | 'visibilityMinScore' | 'visibilityGroup'>,
  readerId: string,
  readerScore: number,
): Promise<boolean> {
  if (key.ownerId === readerId) return true;
  if (readerScore < key.visibilityMinScore) return false;
  if (!key.visibilityGroup) return true;
  const contact = await findContact(ctx, key.ownerId, readerId);
  return contact?.group === key.visibilityGroup;
}

type Params = Record<string, unknown>;

async function storeKey(ctx: Ctx, ownerId: string, p: Params) {
  const { messageId, encryptionKey } = p;
  const domain = accountDomain(p.rootDomain);
  if (!domain) return refuse(NO_DOMAIN);
  if (typeof messageId !== 'string' || messageId === '' || messageId.length > MAX_MESSAGE_ID)
    return refuse(`messageId must be a text of 1 to ${MAX_MESSAGE_ID} characters.`);
  if (typeof encryptionKey !== 'string' || encryptionKey === '' || encryptionKey.length > MAX_KEY)
    return refuse(`encryptionKey must be a text of 1 to ${MAX_KEY} characters.`);
  const minScore = p.visibilityMinScore ?? 0;
  if (typeof minScore !== 'number' || !Number.isFinite(minScore) || minScore < 0 || minScore > 100)
    return refuse('visibilityMinScore must be a number from 0 to 100.');
  const group = p.visibilityGroup ?? '';
  if (group !== '' && !isRelationshipTag(group)) return refuse(`visibilityGroup must be one of ${RELATIONSHIP_TAGS.join(', ')}, or empty.`);
  // one owner's keys are stored one at a time, so the count holds
  return ctx.locks.run(`messageKeys:${ownerId}`, async () => {
    const taken = await new ctx.Parse.Query('EncryptionKey')
      .equalTo('ownerId', ownerId)
      .equalTo('domain', domain)
      .equalTo('messageId', messageId)
      .first(master);
    if (taken) return refuse('A key for this message is stored already.');
    const cap = ctx.config.limits.messageKeys;
    if ((await new ctx.Parse.Query('EncryptionKey').equalTo('ownerId', ownerId).count(master)) >= cap)
      return refuse(`Your account already keeps the most message keys it may (${cap}).`);
    await ownedObject(
      ctx.Parse,
      'EncryptionKey',
      ownerId,
      { domain, messageId, encryptionKey, visibilityMinScore: minScore, visibilityGroup: group },
      'owner',
    ).save(null, master);
    return { success: true, messageId };
  });
}

/**
 * The keys of the listed messages on a domain that the reader may read, every owner's: each
 * names its owner (`ownerId`, and the `username` the owner connected on the domain, if any), so the
 * page takes the key of the message's author.
 */
async function readKeys(ctx: Ctx, readerId: string, rootDomain: unknown, ids: unknown) {
  const domain = accountDomain(rootDomain);
  if (!domain) return refuse(NO_DOMAIN);
  if (!Array.isArray(ids) || ids.length > MAX_IDS || !ids.every((id) => typeof id === 'string' && id.length <= MAX_MESSAGE_ID)) {
    return refuse(`messageIds must be a list of at most ${MAX_IDS} message ids.`);
  }
  const wanted = [...new Set(ids as string[])];
  if (wanted.length === 0) return { success: true, data: [] };
  const [found, { score }] = await Promise.all([
    new ctx.Parse.Query('EncryptionKey')
      .equalTo('domain', domain)
      .containedIn('messageId', wanted)
      .ascending('createdAt')
      .limit(MAX_IDS * 4)
      .find(master),
    scoreOf(ctx, readerId),
  ]);
  const byId = new Map<string, StoredKey[]>();
  for (const o of found) {
    const key: StoredKey = {
      ownerId: String(o.get('ownerId')),
      messageId: String(o.get('messageId')),
      encryptionKey: String(o.get('encryptionKey')),
      visibilityMinScore: Number(o.get('visibilityMinScore') ?? 0),
      visibilityGroup: String(o.get('visibilityGroup') ?? ''),
    };
    byId.set(key.messageId, [...(byId.get(key.messageId) ?? []), key]);
  }
  const owners = [...new Set(found.map((o) => String(o.get('ownerId'))))];
  const accounts = owners.length
    ? await new ctx.Parse.Query('ConnectedAccount')
        .equalTo('domain', domain)
        .containedIn('userId', owners)
        .limit(owners.length)
        .find(master)
    : [];
  const usernameOf = new Map(accounts.map((a) => [String(a.get('userId')), String(a.get('username'))]));
  const data: Array<{ messageId: string; encryptionKey: string; ownerId: string; username?: string }> = [];
  for (const id of wanted) {
    for (const key of byId.get(id) ?? []) {
      if (!(await mayRead(ctx, key, readerId, score))) continue;
      const username = usernameOf.get(key.ownerId);
      data.push({ messageId: key.messageId, encryptionKey: key.encryptionKey, ownerId: key.ownerId, ...(username ? { username } : {}) });
    }
  }
  return { success: true, data };
}

export const domains: ServerModule = {
  name: 'domains',
  classes: domainClasses,
  cloud(ctx) {
    // the parameters take several shapes, so they are checked here rather than declared
    defineUserFunction(ctx, 'domainUserInfo', {}, async ({ userId, params: p }) => {
      if (p.removeDomain !== undefined) {
        const domain = accountDomain(p.removeDomain);
        if (!domain) return refuseInfo('removeDomain must name a web domain.');
        const removed = await removeConnectedAccount(ctx, userId, domain);
        ctx.log.info({ userId, domain, removed }, 'connected account removed');
        return { success: true, domain, removed };
      }
      if (p.update !== true && p.allUsernames !== true)
        return refuseInfo('Nothing to do: send removeDomain, update with usernameArray, or allUsernames.');
      const domain = accountDomain(p.rootDomain);
      if (!domain) return refuseInfo('rootDomain must name a web domain.');
      if (p.update === true) {
        const names = p.usernameArray;
        if (!Array.isArray(names) || names.length !== 1) return refuseInfo('usernameArray must hold one username.');
        const username = typeof names[0] === 'string' ? names[0].trim() : '';
        if (!username || username.length > MAX_USERNAME || isControl(username))
          return refuseInfo(`The username must be a text of 1 to ${MAX_USERNAME} characters.`);
        const holder = await holderOf(ctx, domain, username);
        if (holder && holder !== userId) return refuseInfo(`The username ${username} on ${domain} is connected to another account.`);
        const account = await saveConnectedAccount(ctx, { userId, domain, title: titleOfDomain(domain), username });
        ctx.log.info({ userId, domain }, 'connected account saved');
        return { success: true, domain: account.domain, title: account.title, username: account.username };
      }
      return { success: true, domain, data: await scoreData(ctx, domain) };
    });

    // No validators here and no failure thrown: Parse logs the parameters of a failed call, and
    // these carry message keys. Every failure is answered as a refusal instead.
    defineUserFunction(
      ctx,
      'domainEncryption',
      {},
      async ({ userId, params: p }) => {
        try {
          return p.messageIds !== undefined ? await readKeys(ctx, userId, p.rootDomain, p.messageIds) : await storeKey(ctx, userId, p);
        } catch (e) {
          const err = e as { code?: unknown; name?: unknown };
          ctx.log.error({ userId, code: err?.code, name: err?.name }, 'message key request failed');
          return refuse('The message key could not be handled. Please try again.');
        }
      },
      { whenSignedOut: () => refuse('Please log in to continue.') },
    );
  },
  http(app) {
    mountPageScripts(app);
  },
};
