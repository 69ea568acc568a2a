import type { ServerModule } from '../module.ts';
import { connectedAccountsOf, ensureProfile, ownProfileRecord, type ContactField } from './people.ts';
import { master, normaliseEmail, refuseStatus } from './util.ts';

const MAX_NAME = 100;
const DIGIT = /[0-9]/;

/** A legal name as the registration form asks for it: present, no digits, not overlong. */
function legalName(value: unknown): string | undefined {
  const name = typeof value === 'string' ? value.trim().replace(/\s+/g, ' ') : '';
  return name && !DIGIT.test(name) && name.length <= MAX_NAME ? name : undefined;
}

export const CONNECTED_DOMAIN_COMMANDS = ['socialDomains'] as const;

export const profile: ServerModule = {
  name: 'profile',
  cloud(Parse) {
    Parse.Cloud.define('getProfileFromId', async (req) => {
      return ownProfileRecord(await ensureProfile(Parse, req.user!.id!));
    }, { requireUser: true });

    // Names come from the form; the sign-in address is the account's own and is never changed here.
    Parse.Cloud.define('createUserProfile', async (req) => {
      const userId = req.user!.id!;
      const firstName = legalName(req.params.firstName);
      if (!firstName) throw new Parse.Error(Parse.Error.VALIDATION_ERROR, 'Should be your legal first name');
      const lastName = legalName(req.params.lastName);
      if (!lastName) throw new Parse.Error(Parse.Error.VALIDATION_ERROR, 'Should be your legal last name');
      const account = await new Parse.Query(Parse.User).get(userId, master);
      const signInAddress = normaliseEmail(account.get('email') ?? account.get('username'));
      if (normaliseEmail(req.params.email) !== signInAddress) {
        throw new Parse.Error(Parse.Error.VALIDATION_ERROR, 'The email address must be the one you signed up with.');
      }
      const record = await ensureProfile(Parse, userId);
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
      return ownProfileRecord(record);
    }, {
      requireUser: true,
      fields: {
        firstName: { type: String, required: true },
        lastName: { type: String, required: true },
        email: { type: String, required: true },
      },
    });

    Parse.Cloud.define('connectedDomains', async (req) => {
      const command = req.params.command;
      if (!CONNECTED_DOMAIN_COMMANDS.includes(command)) return refuseStatus(`Unknown command: ${String(command).slice(0, 40)}`);
      const accounts = await connectedAccountsOf(Parse, req.user!.id!);
      return { status: 1, data: accounts.map(({ domain, title, username }) => ({ domain, title, username })) };
    }, {
      requireUser: true,
      fields: { command: { type: String, required: true } },
    });
  },
};
