import { createHmac, randomBytes } from 'node:crypto';
import type { Ctx } from '../context.ts';
import type { ClassSpec, ServerModule } from '../module.ts';
import { defineUserFunction } from '../core/define.ts';
import { ensureProfile } from '../people/people.ts';
import { TOO_MANY, master, normaliseEmail, refuse } from '../core/util.ts';

/**
 * The sign-in address is confirmed by a link mailed to it: at sign-up, and again when the person
 * asks. The link's token is kept only as a keyed hash, works once and for a few days; opening it
 * marks the address confirmed on the profile (the card's "Email address" then holds) and shows a
 * small page that leads into the app.
 */

export const CONFIRM_LINK_LIFETIME_MS = 3 * 86_400_000;
export const CONFIRM_PATH = '/confirm-email';
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

const confirmationClasses: ClassSpec[] = [
  {
    name: 'EmailConfirmation',
    ownerIdField: 'userId',
    // a mailed link is found by its token's hash
    indexes: { tokenHash: { tokenHash: 1 } },
    fields: { userId: { type: 'String' }, email: { type: 'String' }, tokenHash: { type: 'String' }, expiresAt: { type: 'Date' } },
  },
];

function tokenHash(ctx: Ctx, token: string): string {
  return createHmac('sha256', ctx.config.signingSecret).update(`orvel email confirmation:${token}`).digest('hex');
}

/** Whether the profile's confirmed address is the account's sign-in address. */
export function isConfirmed(confirmedEmail: unknown, signInAddress: string): boolean {
  return typeof confirmedEmail === 'string' && confirmedEmail !== '' && normaliseEmail(confirmedEmail) === normaliseEmail(signInAddress);
}

/** Mails a new confirmation link for the address; an earlier link of the user stops working. */
export async function sendConfirmation(ctx: Ctx, userId: string, email: string): Promise<void> {
  const { Parse } = ctx;
  const token = randomBytes(32).toString('base64url');
  await ctx.locks.run(`emailConfirmation:${userId}`, async () => {
    const earlier = await new Parse.Query('EmailConfirmation').equalTo('userId', userId).find(master);
    if (earlier.length) await Parse.Object.destroyAll(earlier, master);
    const record = new Parse.Object('EmailConfirmation');
    record.set({ userId, email, tokenHash: tokenHash(ctx, token), expiresAt: new Date(Date.now() + CONFIRM_LINK_LIFETIME_MS) });
    record.setACL(new Parse.ACL());
    await record.save(null, master);
  });
  const link = `${ctx.publicUrl()}${CONFIRM_PATH}?token=${token}`;
  await ctx.mailer.send({
    to: email,
    subject: 'Confirm your Orvel ID email address',
    text: `Open this link to confirm that this address is yours:\n\n${link}\n\nThe link works once, within 3 days. If you did not make an Orvel ID account, ignore this message.`,
  });
}

type Outcome = 'confirmed' | 'invalid';

/** Takes the token: the address it was sent to becomes the profile's confirmed one, if it is still the account's. */
async function confirm(ctx: Ctx, token: string): Promise<Outcome> {
  if (!TOKEN.test(token)) return 'invalid';
  const { Parse } = ctx;
  const record = await new Parse.Query('EmailConfirmation').equalTo('tokenHash', tokenHash(ctx, token)).first(master);
  if (!record) return 'invalid';
  const userId = String(record.get('userId'));
  const email = String(record.get('email'));
  // used up before anything else happens, so it can never work twice
  await record.destroy(master);
  if ((record.get('expiresAt') as Date).getTime() <= Date.now()) return 'invalid';
  const account = await new Parse.Query(Parse.User).equalTo('objectId', userId).first(master);
  if (!account || !isConfirmed(email, String(account.get('email') ?? account.get('username') ?? ''))) return 'invalid';
  const profile = await ensureProfile(ctx, userId);
  await ctx.locks.run(`profile:${userId}`, async () => {
    await profile.fetch(master);
    profile.set('confirmedEmail', normaliseEmail(email));
    await profile.save(null, master);
  });
  ctx.log.info({ userId }, 'email address confirmed');
  return 'confirmed';
}

const PAGES: Record<Outcome, { status: number; title: string; text: string }> = {
  confirmed: { status: 200, title: 'Email address confirmed', text: 'Thank you. Your email address is confirmed.' },
  invalid: {
    status: 410,
    title: 'This link no longer works',
    text: 'The link was used already, has expired, or is not complete. Open the app and ask for a new one on your profile.',
  },
};

function page(outcome: Outcome): string {
  const { title, text } = PAGES[outcome];
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title><style>body{font-family:system-ui,sans-serif;margin:0;display:grid;place-items:center;min-height:100vh;background:#f4f6f8;color:#1b2430}main{max-width:24rem;margin:1.5rem;padding:1.5rem;border-radius:12px;background:#fff;box-shadow:0 1px 4px #0002;text-align:center}a{display:inline-block;margin-top:1rem;padding:.75rem 1.25rem;border-radius:8px;background:#1f6feb;color:#fff;text-decoration:none;font-weight:600}</style></head><body><main><h1>${title}</h1><p>${text}</p><a href="/">Open Orvel ID</a></main></body></html>`;
}

export const emailConfirmation: ServerModule = {
  name: 'emailConfirmation',
  classes: confirmationClasses,
  cloud(ctx) {
    defineUserFunction(ctx, 'sendEmailConfirmation', {}, async ({ userId, client }) => {
      if (!(await ctx.limits.take('auth', `confirmEmail:${userId}:${client}`))) return refuse(TOO_MANY);
      const account = await new ctx.Parse.Query(ctx.Parse.User).get(userId, master);
      const email = normaliseEmail(account.get('email') ?? account.get('username'));
      const profile = await ensureProfile(ctx, userId);
      if (isConfirmed(profile.get('confirmedEmail'), email)) return refuse('Your email address is confirmed already.');
      await sendConfirmation(ctx, userId, email);
      return { success: 1, email };
    });
  },
  http(app, ctx) {
    app.get(CONFIRM_PATH, async (req, res, next) => {
      try {
        const token = typeof req.query.token === 'string' ? req.query.token : '';
        const outcome = await confirm(ctx, token);
        const { status } = PAGES[outcome];
        // the token is in the address: keep it out of caches and of other sites' referrers
        res.set({ 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' });
        res.status(status).type('html').send(page(outcome));
      } catch (e) {
        next(e);
      }
    });
  },
};
