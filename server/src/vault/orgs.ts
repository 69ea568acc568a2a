/*
 * Looks up scanned web addresses against the stored organisations and keeps, per user, the hosts
 * that match none. Both user functions reduce the address to a host and pass it to verifiedOrgFor,
 * which also tries the parent domains. Its answer decides whose connected users are counted and
 * whether a host is recorded.
 */
import type { Ctx } from '../context.ts';
import { ownedClass, type ClassSpec, type ServerModule } from '../module.ts';
import { defineUserFunction } from '../core/define.ts';
import { connectedUserCount } from '../people/people.ts';
import { master, ownedObject, refuse } from '../core/util.ts';
import { hostOf } from '../core/webAddress.ts';

/**
 * Web addresses a user scanned: whether the site's owner is a verified organisation and how many
 * people trust it (users with a connected account there), and which unverified hosts people met.
 */

export const orgClasses: ClassSpec[] = [
  {
    name: 'Organization',
    indexes: { domain: { domain: 1 } },
    searched: ['name', 'domain'],
    fields: { name: { type: 'String' }, domain: { type: 'String' }, verified: { type: 'Boolean' } },
  },
  { indexes: { userId_host: { userId: 1, host: 1 } }, ...ownedClass('DiscoveredOrg', { host: { type: 'String' } }) },
];

export const NOT_A_WEB_ADDRESS = 'This is not a web address.';
export const tooManyHosts = (cap: number) => `Your account already keeps the most unverified sites it may (${cap}).`;

/** The host and each parent domain of it, longest first: a.b.example.com, b.example.com, example.com. */
export function domainsOf(host: string): string[] {
  const labels = host.split('.');
  // A single label such as localhost, or a bracketed IPv6 address, has no parent domains and
  // stands for itself.
  if (labels.length < 2 || host.startsWith('[')) return [host];
  const out: string[] = [];
  // Stops before the last label, so a record for a bare "com" could not vouch for every host under
  // it.
  for (let i = 0; i < labels.length - 1; i++) out.push(labels.slice(i).join('.'));
  return out;
}

export async function verifiedOrgFor(ctx: Ctx, host: string): Promise<{ name: string; domain: string } | undefined> {
  const found = await new ctx.Parse.Query('Organization')
    .containedIn('domain', domainsOf(host))
    .equalTo('verified', true)
    .limit(20)
    .find(master);
  // The longest domain is the closest match: for a.b.example.com, a record for b.example.com wins
  // over example.com.
  const best = found.sort((a, b) => String(b.get('domain')).length - String(a.get('domain')).length)[0];
  return best ? { name: String(best.get('name')), domain: String(best.get('domain')) } : undefined;
}

/** Adds or updates an organisation (development data and tests). */
export async function saveOrganization(ctx: Ctx, org: { name: string; domain: string; verified: boolean }): Promise<void> {
  const { Parse } = ctx;
  // Lookups compare domains exactly, so one trimmed, lower-case form makes a second save update
  // the same record.
  const domain = org.domain.trim().toLowerCase();
  const found = await new Parse.Query('Organization').equalTo('domain', domain).first(master);
  const o = found ?? new Parse.Object('Organization');
  o.set({ name: org.name, domain, verified: org.verified });
  if (!found) o.setACL(new Parse.ACL());
  await o.save(null, master);
}

export const orgs: ServerModule = {
  name: 'orgs',
  classes: orgClasses,
  cloud(ctx) {
    const { Parse } = ctx;
    const address = { url: { type: String, required: true } } as const;

    defineUserFunction(ctx, 'url', address, async ({ params }) => {
      const host = hostOf(params.url);
      if (!host) return refuse(NOT_A_WEB_ADDRESS);
      const org = await verifiedOrgFor(ctx, host);
      // With example.com verified, a scan of shop.example.com gets the count for example.com;
      // without an organisation the host itself is counted.
      const crowdCount = await connectedUserCount(ctx, org?.domain ?? host);
      return { success: 1, domain: { name: org?.name ?? host }, verified: { ownerVerified: Boolean(org), crowdCount } };
    });

    defineUserFunction(ctx, 'discoveredOrgs', address, async ({ userId, params }) => {
      const host = hostOf(params.url);
      if (!host) return refuse(NOT_A_WEB_ADDRESS);
      if (await verifiedOrgFor(ctx, host)) return { success: 1, recorded: false };
      // one user's records are made one at a time: the same host twice at once gives one, and the count holds
      const recorded = await ctx.locks.run(`discovered:${userId}`, async () => {
        // Checked before the cap, so a user with a full account still gets recorded: false for a
        // known host instead of a refusal.
        if (await new Parse.Query('DiscoveredOrg').equalTo('userId', userId).equalTo('host', host).first(master)) return false;
        if ((await new Parse.Query('DiscoveredOrg').equalTo('userId', userId).count(master)) >= ctx.config.limits.discoveredHosts)
          return undefined;
        await ownedObject(Parse, 'DiscoveredOrg', userId, { host }).save(null, master);
        return true;
      });
      // Only undefined means the cap was reached; false means the host was known, so a plain falsy
      // test would refuse repeats.
      return recorded === undefined ? refuse(tooManyHosts(ctx.config.limits.discoveredHosts)) : { success: 1, recorded };
    });
  },
  async seed(ctx) {
    // The server's own host is seeded as verified too, unless its public address yields no host.
    const own = hostOf(ctx.publicUrl());
    const list = [
      { name: 'Example Corporation', domain: 'example.com', verified: true },
      { name: 'Example Foundation', domain: 'example.org', verified: true },
      { name: 'Example Networks', domain: 'example.net', verified: true },
      ...(own ? [{ name: 'Orvel ID', domain: own, verified: true }] : []),
    ];
    for (const org of list) await saveOrganization(ctx, org);
  },
};
