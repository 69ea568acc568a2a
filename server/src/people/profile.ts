import type { Ctx } from '../context.ts';
import type { ServerModule } from '../module.ts';
import { deleteAccount } from './accountDeletion.ts';
import {
  FIELD_TITLES,
  UpdateRefused,
  applyFieldChange,
  fieldText,
  parseProfileUpdate,
  wireField,
  type NextIndex,
} from './contactFields.ts';
import { defineUserFunction } from '../core/define.ts';
import { IDENTITY } from '../core/identity.ts';
import {
  connectedAccountsOf,
  contactFieldsOf,
  displayNameOf,
  emailConfirmedOf,
  ensureProfile,
  ownProfileRecord,
  type ContactField,
} from './people.ts';
import { master, normaliseEmail, ownEntry, refuse, refuseStatus } from '../core/util.ts';
import { CONFIRM_FIRST, hasFreshProof } from '../core/freshProof.ts';

const MAX_NAME = 100;
const DIGIT = /[0-9]/;

/** A legal name as the registration form asks for it: present, no digits, not overlong. */
function legalName(value: unknown): string | undefined {
  const name = typeof value === 'string' ? value.trim().replace(/\s+/g, ' ') : '';
  return name && !DIGIT.test(name) && name.length <= MAX_NAME ? name : undefined;
}

const DELETION_FAILED = 'Your account could not be deleted completely. Please try again.';

/** Carries out one checked "userProfileUpdate" change of the user's own profile. */
async function updateProfile(ctx: Ctx, userId: string, sessionToken: string, params: Record<string, unknown>) {
  let change;
  try {
    change = parseProfileUpdate(params);
  } catch (e) {
    if (e instanceof UpdateRefused) return refuse(e.message);
    throw e;
  }
  if (change.kind === 'deleteAccount') {
    if (!(await hasFreshProof(ctx, userId, sessionToken))) return refuse(CONFIRM_FIRST);
    return ctx.locks.run(`account:${userId}`, async () => {
      try {
        const removed = await deleteAccount(ctx, userId);
        ctx.log.info({ userId, ...removed }, 'account deleted');
        return { success: 1 };
      } catch (e) {
        ctx.log.error({ err: e, userId }, 'account deletion failed part-way');
        return refuse(DELETION_FAILED);
      }
    });
  }
  const record = await ensureProfile(ctx, userId);
  // one user's changes are read and written one at a time, so two quick edits both stay
  return ctx.locks.run(`profile:${userId}`, async () => {
    await record.fetch(master);
    if (change.kind === 'displayName') {
      record.set('displayName', change.displayName);
    } else {
      const current = (record.get('contactFields') as ContactField[] | undefined) ?? [];
      try {
        const { fields, next } = applyFieldChange(current, (record.get('nextFieldIndex') as NextIndex | undefined) ?? {}, change);
        record.set({ contactFields: fields, nextFieldIndex: next });
      } catch (e) {
        if (e instanceof UpdateRefused) return refuse(e.message);
        throw e;
      }
    }
    await record.save(null, master);
    return { success: 1 };
  });
}

export const CONNECTED_DOMAIN_COMMANDS = ['socialDomains'] as const;

export const profile: ServerModule = {
  name: 'profile',
  cloud(ctx) {
    const { Parse } = ctx;
    defineUserFunction(ctx, 'getProfileFromId', {}, async ({ userId }) => ownProfileRecord(ctx, await ensureProfile(ctx, userId)));

    // Names come from the form; the sign-in address is the account's own and is never changed here.
    defineUserFunction(
      ctx,
      'createUserProfile',
      {
        firstName: { type: String, required: true },
        lastName: { type: String, required: true },
        email: { type: String, required: true },
      },
      async ({ userId, params }) => {
        const firstName = legalName(params.firstName);
        if (!firstName) throw new Parse.Error(Parse.Error.VALIDATION_ERROR, 'Should be your legal first name');
        const lastName = legalName(params.lastName);
        if (!lastName) throw new Parse.Error(Parse.Error.VALIDATION_ERROR, 'Should be your legal last name');
        const account = await new Parse.Query(Parse.User).get(userId, master);
        const signInAddress = normaliseEmail(account.get('email') ?? account.get('username'));
        if (normaliseEmail(params.email) !== signInAddress) {
          throw new Parse.Error(Parse.Error.VALIDATION_ERROR, 'The email address must be the one you signed up with.');
        }
        const record = await ensureProfile(ctx, userId);
        const fields = (record.get('contactFields') as ContactField[] | undefined) ?? [];
        const visibility = fields.find((f) => f.primaryEmail)?.visibility ?? 'private';
        record.set({
          firstName,
          lastName,
          displayName: firstName,
          contactFields: [
            { type: 'email', index: 0, value: signInAddress, visibility, primaryEmail: true },
            ...fields.filter((f) => !f.primaryEmail),
          ],
        });
        await record.save(null, master);
        // a photo ID read before is decided again against the new names; failing to ask for that
        // loses nothing (the next selfie or photo ID decides again), so it does not fail the call
        await ctx.services
          .get(IDENTITY)
          .namesChanged(userId)
          .catch((e: unknown) => ctx.log.warn({ err: (e as Error).message, userId }, 'identity not decided again after new names'));
        return ownProfileRecord(ctx, record);
      },
    );

    defineUserFunction(ctx, 'userProfileGet', {}, async ({ userId }) => {
      const record = await ensureProfile(ctx, userId);
      const fields = (record.get('contactFields') as ContactField[] | undefined) ?? [];
      // the sign-in address says whether its owner confirmed it, so the app can offer a new link
      const confirmed = emailConfirmedOf(record);
      const contactInfo = fields.map((f) => (f.primaryEmail ? { ...wireField(f), confirmed } : wireField(f)));
      return { success: 1, displayName: displayNameOf(record), contactInfo };
    });

    // every parameter is checked by the handler, so each refusal reads as the app expects it
    defineUserFunction(ctx, 'userProfileUpdate', {}, ({ userId, sessionToken, params }) =>
      updateProfile(ctx, userId, sessionToken, params),
    );

    // the user's own fields, for ticking what goes with a "Share Contact Info" code
    defineUserFunction(ctx, 'getContactInfoToShare', {}, async ({ userId }) => {
      const fields = await contactFieldsOf(ctx, userId);
      return fields
        .filter((f) => fieldText(f) !== '' && ownEntry(FIELD_TITLES, f.type) !== undefined)
        .map((f) => ({ type: f.type, index: f.index, title: FIELD_TITLES[f.type], value: fieldText(f) }));
    });

    defineUserFunction(ctx, 'connectedDomains', { command: { type: String, required: true } }, async ({ userId, params }) => {
      const { command } = params;
      if (!(CONNECTED_DOMAIN_COMMANDS as readonly string[]).includes(command))
        return refuseStatus(`Unknown command: ${command.slice(0, 40)}`);
      const accounts = await connectedAccountsOf(ctx, userId);
      return { status: 1, data: accounts.map(({ domain, title, username }) => ({ domain, title, username })) };
    });
  },
};
