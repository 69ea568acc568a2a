import { ServiceKey } from '../context.ts';
import { PEOPLE } from '../core/people.ts';
import type { ServerModule } from '../module.ts';
import { PeopleCache } from './peopleCache.ts';
import { peopleDirectory } from './peopleDirectory.ts';
import { connectedAccountsOf, displayNameOf, findProfile, peopleClasses, verificationsOf, type ContactField } from './people.ts';
import { fieldText } from './contactFields.ts';
import { master } from '../core/util.ts';

/** Between server processes: a person's profile or verifications changed. */
const PERSON_CHANGED = 'personChanged';

export const PEOPLE_CACHE = new ServiceKey<PeopleCache>('people cache');

/** The people data model, and the people the exchange shows, kept once read. */
export const people: ServerModule = {
  name: 'people',
  classes: peopleClasses,

  provide(ctx) {
    const cache = ctx.services.provide(PEOPLE_CACHE, new PeopleCache(ctx));
    ctx.services.provide(PEOPLE, peopleDirectory(ctx, cache));
  },

  cloud(ctx) {
    // the only triggers on the people classes: Parse keeps one per class and kind
    ctx.services.get(PEOPLE_CACHE).watch();
  },

  // the person's own profile as they keep it, with the selfie, the verifications passed and the accounts connected
  async exportUserData(ctx, userId) {
    const { Parse } = ctx;
    const [user, profile, verifications, accounts] = await Promise.all([
      new Parse.Query(Parse.User).get(userId, master),
      findProfile(ctx, userId),
      verificationsOf(ctx, userId),
      connectedAccountsOf(ctx, userId),
    ]);
    const selfieKey = profile?.get('selfieKey') as string | undefined;
    const fields = (profile?.get('contactFields') as ContactField[] | undefined) ?? [];
    return {
      name: 'profile',
      data: {
        account: { email: String(user.get('email') ?? user.get('username') ?? ''), createdAt: user.createdAt?.toISOString() },
        firstName: String(profile?.get('firstName') ?? ''),
        lastName: String(profile?.get('lastName') ?? ''),
        displayName: displayNameOf(profile),
        ...(profile?.get('affiliateUrl') ? { affiliateUrl: String(profile.get('affiliateUrl')) } : {}),
        contactFields: fields.map((f) => ({
          type: f.type,
          index: f.index,
          value: fieldText(f),
          visibility: f.visibility,
          ...(f.primaryEmail ? { signInAddress: true } : {}),
        })),
        ...(selfieKey ? { selfie: 'pictures/selfie.jpg' } : {}),
        verifications: verifications.map((v) => ({ method: v.method, at: v.at.toISOString() })),
        connectedAccounts: accounts.map((a) => ({ domain: a.domain, title: a.title, username: a.username })),
      },
      pictures: selfieKey ? [{ path: 'pictures/selfie.jpg', key: selfieKey }] : [],
    };
  },

  realtime(io, ctx) {
    if (!ctx.config.shared) return;
    // a person changed on another process is dropped here too
    const cache = ctx.services.get(PEOPLE_CACHE);
    cache.tellOthers = (userId) => io.serverSideEmit(PERSON_CHANGED, userId);
    io.on(PERSON_CHANGED, (userId: unknown) => {
      if (typeof userId === 'string') cache.forget(userId);
    });
  },
};
