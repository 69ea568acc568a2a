import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Ctx } from '../context.ts';
import type { ClassSpec, ParseSdk, ServerModule } from '../module.ts';
import { defineOpenFunction } from '../core/define.ts';
import { TOO_MANY, isEmail, master, normaliseEmail, passwordProblem, refuse, toGeoPoint } from '../core/util.ts';
import { recordProof } from '../core/freshProof.ts';
import { sendConfirmation } from './emailConfirmation.ts';

export const RESET_CODE_LIFETIME_MS = 10 * 60_000;
/** Wrong guesses a reset code survives; six digits must not be guessable by trying. */
export const RESET_CODE_ATTEMPTS = 5;
export const INVALID_CODE = 'Invalid or expired code';
const BAD_ADDRESS = 'Please enter a valid email address.';

const resetClasses: ClassSpec[] = [
  {
    name: 'PasswordReset',
    ownerIdField: 'userId',
    fields: {
      userId: { type: 'String' },
      codeHash: { type: 'String' },
      expiresAt: { type: 'Date' },
      attempts: { type: 'Number' },
    },
  },
];

function findAccount(Parse: ParseSdk, email: string) {
  return new Parse.Query(Parse.User).equalTo('username', email).first(master);
}

/** Reset codes are kept only as keyed hashes, so a copy of the database does not reveal them. */
function codeHasher(ctx: Ctx) {
  const key = createHmac('sha256', ctx.config.signingSecret).update('orvel reset codes').digest();
  return (userId: string, code: string) => createHmac('sha256', key).update(`${userId}:${code}`).digest('hex');
}

function sameHash(a: string, b: string) {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Counts an attempt against the client's limit and, for a well-formed address, against the
 * address's. A malformed address is never a key: it is refused before it could become one.
 */
async function attemptAllowed(ctx: Ctx, action: string, email: string, client: string): Promise<boolean> {
  if (!(await ctx.limits.take('authClient', client))) return false;
  return !isEmail(email) || ctx.limits.take('auth', `${action}:${email}:${client}`);
}

/**
 * Counts a guess at an account's secret (its pass phrase, a reset code) against the account,
 * whichever clients it comes from: guessing spread over many addresses meets one limit.
 */
const guessAllowed = (ctx: Ctx, action: string, email: string) => ctx.limits.take('authAccount', `${action}:${email}`);

export const accounts: ServerModule = {
  name: 'accounts',
  classes: resetClasses,
  cloud(ctx) {
    const { Parse } = ctx;
    const hashCode = codeHasher(ctx);
    const credentials = {
      email: { type: String, required: true },
      password: { type: String, required: true },
    } as const;

    defineOpenFunction(ctx, 'signup', credentials, async ({ params, client }) => {
      const email = normaliseEmail(params.email);
      const { password } = params;
      if (!(await attemptAllowed(ctx, 'signup', email, client))) return refuse(TOO_MANY);
      if (!isEmail(email)) return refuse(BAD_ADDRESS);
      const weak = passwordProblem(password);
      if (weak) return refuse(weak);
      const taken = await findAccount(Parse, email);
      if (taken) return refuse('An account with this email address already exists.');
      if (!(await ctx.limits.take('signups', client))) return refuse('Too many accounts were made from here. Please try again later.');
      const user = new Parse.User();
      user.set('username', email);
      user.set('email', email);
      user.set('password', password);
      const point = toGeoPoint(Parse, params.latlng);
      if (point) user.set('lastLocation', point);
      try {
        await user.signUp(null, master);
      } catch (e) {
        const err = e as { code?: number; message?: string };
        if (err.code === Parse.Error.USERNAME_TAKEN || err.code === Parse.Error.EMAIL_TAKEN) {
          return refuse('An account with this email address already exists.');
        }
        throw e;
      }
      user.setACL(new Parse.ACL(user));
      await user.save(null, master);
      ctx.log.info({ userId: user.id }, 'account created');
      // the address is the sign-in's, but not confirmed until its owner opens the link
      void sendConfirmation(ctx, user.id!, email).catch((e: unknown) =>
        ctx.log.error({ err: e, userId: user.id }, 'the confirmation link could not be mailed'),
      );
      // a sign-up made with the master key opens no session, so open one as a login would
      const session = await Parse.User.logIn(email, password);
      // the pass phrase was just chosen: this session has proved it
      await recordProof(ctx, user.id!, session.getSessionToken() ?? '');
      return { success: true, sessionToken: session.getSessionToken() };
    });

    defineOpenFunction(ctx, 'login', credentials, async ({ params, client }) => {
      const email = normaliseEmail(params.email);
      if (!(await attemptAllowed(ctx, 'login', email, client)) || (isEmail(email) && !(await guessAllowed(ctx, 'login', email))))
        throw new Parse.Error(Parse.Error.SCRIPT_FAILED, TOO_MANY);
      let user;
      try {
        // no account has a malformed address, so there is nothing to check it against
        if (!isEmail(email)) throw new Error('malformed address');
        user = await Parse.User.logIn(email, params.password);
      } catch {
        // one message whatever went wrong, so the answer tells nothing about which accounts exist
        throw new Parse.Error(Parse.Error.OBJECT_NOT_FOUND, 'Invalid email or password.');
      }
      await recordProof(ctx, user.id!, user.getSessionToken() ?? '');
      const point = toGeoPoint(Parse, params.latlng);
      if (point) {
        user.set('lastLocation', point);
        await user.save(null, master);
      }
      const record = user.toJSON() as Record<string, unknown>;
      delete record.ACL;
      delete record.lastLocation;
      return { ...record, sessionToken: user.getSessionToken() };
    });

    /** Makes the account's new reset code and mails it; runs after the answer. */
    async function sendResetCode(user: InstanceType<ParseSdk['User']>, email: string) {
      const userId = user.id!;
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      await ctx.locks.run(`reset:${userId}`, async () => {
        // only the newest code counts
        const earlier = await new Parse.Query('PasswordReset').equalTo('userId', userId).find(master);
        await Parse.Object.destroyAll(earlier, master);
        const reset = new Parse.Object('PasswordReset');
        reset.set({ userId, codeHash: hashCode(userId, code), expiresAt: new Date(Date.now() + RESET_CODE_LIFETIME_MS), attempts: 0 });
        reset.setACL(new Parse.ACL());
        await reset.save(null, master);
        // mailed in the same turn, so the newest mail always carries the code that counts
        try {
          await ctx.mailer.send({
            to: String(user.get('email') ?? email),
            subject: 'Your Orvel ID verification code',
            text: `Your verification code is ${code}.\n\nIt expires in 10 minutes and works once. If you did not ask to reset your pass phrase, ignore this message: your pass phrase stays as it is.`,
          });
        } catch (e) {
          ctx.log.error({ err: e, userId }, 'the reset code could not be mailed');
        }
      });
    }

    // The answer is the same, and as quick, whether or not the address has an account: the code
    // is made and mailed after answering, and only an account gets mail.
    defineOpenFunction(ctx, 'resetPassword', { email: { type: String, required: true } }, async ({ params, client }) => {
      const email = normaliseEmail(params.email);
      if (!(await attemptAllowed(ctx, 'reset', email, client))) return refuse(TOO_MANY);
      if (!isEmail(email)) return refuse(BAD_ADDRESS);
      const user = await findAccount(Parse, email);
      if (user?.id)
        void sendResetCode(user, email).catch((e) => ctx.log.error({ err: e, userId: user.id }, 'the reset code could not be made'));
      return { success: true };
    });

    defineOpenFunction(
      ctx,
      'resetPasswordApply',
      {
        email: { type: String, required: true },
        code: { type: String, required: true },
        password: { type: String, required: true },
      },
      async ({ params, client }) => {
        const email = normaliseEmail(params.email);
        const code = params.code.trim();
        const { password } = params;
        if (
          !(await attemptAllowed(ctx, 'resetApply', email, client)) ||
          (isEmail(email) && !(await guessAllowed(ctx, 'resetApply', email)))
        )
          return refuse(TOO_MANY);
        const weak = passwordProblem(password);
        if (weak) return refuse(weak);
        const user = isEmail(email) ? await findAccount(Parse, email) : undefined;
        if (!user?.id) return refuse(INVALID_CODE);
        const userId = user.id;
        return ctx.locks.run(`reset:${userId}`, async () => {
          const reset = await new Parse.Query('PasswordReset').equalTo('userId', userId).first(master);
          if (!reset) return refuse(INVALID_CODE);
          if ((reset.get('expiresAt') as Date).getTime() <= Date.now()) {
            await reset.destroy(master);
            return refuse(INVALID_CODE);
          }
          if (!/^\d{6}$/.test(code) || !sameHash(hashCode(userId, code), String(reset.get('codeHash')))) {
            const attempts = Number(reset.get('attempts') ?? 0) + 1;
            if (attempts >= RESET_CODE_ATTEMPTS) await reset.destroy(master);
            else await reset.save({ attempts }, master);
            return refuse(INVALID_CODE);
          }
          // used up before anything else happens, so it can never work twice
          await reset.destroy(master);
          user.setPassword(password);
          await user.save(null, master);
          const sessions = await new Parse.Query(Parse.Session).equalTo('user', user).limit(1000).find(master);
          await Parse.Object.destroyAll(sessions, master);
          ctx.log.info({ userId, sessionsEnded: sessions.length }, 'pass phrase reset');
          return { success: true };
        });
      },
    );
  },
};
