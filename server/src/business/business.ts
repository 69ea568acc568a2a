/*
 * Takes partnership requests from a checked form or an uploaded picture and, on approval, turns
 * them into a Business row and a BusinessLink for the user. A request's website, kept as a bare
 * host, is the key that joins it to a business's domain, both when requests are listed and when
 * they are linked. Cloud functions work for one user, afterSave hooks react to approvals and new
 * uploads, and two HTTP routes answer suggestions and logos. Filing and linking check the existing
 * rows before they save, under a named lock, so check and save must stay inside one callback.
 */
import type { Ctx } from '../context.ts';
import { ownedClass, type ClassSpec, type ParseObject, type ServerModule } from '../module.ts';
import { defineUserFunction } from '../core/define.ts';
import { drawnLogo, isLogoDomain, literalPattern, normaliseTerm, rankSuggestions, webAddress, type DirectoryEntry } from './directory.ts';
import type { UploadType } from '@orvel/contracts';
import { OBJECT_STORE } from '../core/objectStore.ts';
import { hostOf } from '../core/webAddress.ts';
import { TOO_MANY, master, ownedObject, refuse } from '../core/util.ts';
import { walletTestData } from './walletTestData.ts';

/**
 * Businesses and partnership requests, the company directory behind the form's suggestions,
 * and the wallet's test data.
 *
 * A request is "Pending" until someone running the service decides on it (the Parse dashboard
 * or REST with the master key). Setting its `status` to "Approved" links the user to the
 * business, which from then on is listed under the user's businesses and in the directory.
 */

export const PENDING = 'Pending';
export const APPROVED = 'Approved';
/** How a business the user is linked to is listed. */
export const PARTNER = 'Partner';
/** The name of a request sent as a picture, until someone has read it. */
export const PICTURE_REQUEST = 'Request by picture';

/**
 * Checked against the trimmed text, so blanks around a value do not count.
 */
export const LIMITS = { name: 100, website: 100, comments: 500, phone: 40 } as const;
/**
 * Stated on each list query because Parse returns only 100 rows when no limit is set.
 */
const LIST_LIMIT = 1000;
/**
 * Applies to each class queried, so one term brings at most 2000 rows to the ranking.
 */
const DIRECTORY_SCAN = 1000;

/**
 * The indexes follow the lookups below: domain when a business is joined or linked, userId with
 * businessId before a link is added, pictureKey before a picture is filed.
 */
export const businessClasses: ClassSpec[] = [
  // the businesses the server knows: shown with their score, offered as suggestions
  {
    name: 'Business',
    indexes: { domain: { domain: 1 } },
    // the suggestions look for a term anywhere in the name or domain
    searched: ['name', 'domain'],
    fields: { name: { type: 'String' }, domain: { type: 'String' }, logo: { type: 'String' }, orvelScore: { type: 'Number' } },
  },
  {
    indexes: { userId_businessId: { userId: 1, businessId: 1 } },
    ...ownedClass('BusinessLink', { businessId: { type: 'String' }, status: { type: 'String' } }),
  },
  {
    indexes: { pictureKey: { pictureKey: 1 }, userId_1: { userId: 1 } },
    ...ownedClass('PartnershipRequest', {
      name: { type: 'String' },
      website: { type: 'String' },
      logo: { type: 'String' },
      comments: { type: 'String' },
      phone: { type: 'String' },
      status: { type: 'String' },
      // the picture of a request sent as one
      pictureKey: { type: 'String' },
    }),
  },
];

/**
 * Encoding keeps the domain inside one path segment, which the logo route reads back after taking
 * off ".svg". "blueharbor.example" ends as /v1/companies/logo/blueharbor.example.svg.
 */
export const logoAddress = (ctx: Ctx, domain: string) => `${ctx.publicUrl()}/v1/companies/logo/${encodeURIComponent(domain)}.svg`;

/**
 * Told apart by the presence of the `error` key, which is what `addOrg` tests for.
 */
type Checked = { error: string } | { values: { name: string; website: string; logo: string; comments: string; phone: string } };

/** The form's fields as they are kept, or the first reason they cannot be. */
export function checkRequest(p: { name?: string; website?: string; logo?: string; comments?: string; phone?: string }): Checked {
  // A missing field and a blank one are the same from here on: both become an empty string.
  const name = (p.name ?? '').trim();
  const websiteText = (p.website ?? '').trim();
  const comments = (p.comments ?? '').trim();
  const phone = (p.phone ?? '').trim();
  const logoText = (p.logo ?? '').trim();
  if (!name) return { error: 'Please enter the name of the business, app or service.' };
  if (name.length > LIMITS.name) return { error: `The name may have at most ${LIMITS.name} characters.` };
  if (!websiteText) return { error: 'Please enter the website of the business.' };
  // Measured on the text as typed, so scheme and path count toward the 100 characters even though
  // only the host is kept.
  if (websiteText.length > LIMITS.website) return { error: `The website may have at most ${LIMITS.website} characters.` };
  // "https://shop.example/about" is kept as the host it names
  const website = hostOf(websiteText);
  if (!website) return { error: 'The website must be a web address such as example.com.' };
  if (comments.length > LIMITS.comments) return { error: `The additional information may have at most ${LIMITS.comments} characters.` };
  if (phone.length > LIMITS.phone) return { error: `The phone number may have at most ${LIMITS.phone} characters.` };
  // An empty string means no logo was given and passes; undefined means `webAddress` turned the
  // text down. The test below must therefore compare with undefined and not merely look for a
  // falsy value.
  const logo = logoText ? webAddress(logoText) : '';
  if (logo === undefined) return { error: 'The logo must be a web address starting with http:// or https://.' };
  return { values: { name, website, logo, comments, phone } };
}

/**
 * Fetches the businesses for many domains in one query. The map is keyed by the domain as stored,
 * so callers must look up that exact spelling; a domain without a business is simply absent.
 */
async function businessByDomain(ctx: Ctx, domains: string[]): Promise<Map<string, ParseObject>> {
  const out = new Map<string, ParseObject>();
  if (!domains.length) return out;
  const found = await new ctx.Parse.Query('Business')
    .containedIn('domain', [...new Set(domains)])
    .limit(LIST_LIMIT)
    .find(master);
  for (const b of found) out.set(String(b.get('domain')), b);
  return out;
}

/**
 * A missing business or a score that is not a number gives 0, since Number(undefined) is NaN; a
 * score stored as the text "72" still gives 72.
 */
const scoreOf = (b: ParseObject | undefined) => {
  const n = Number(b?.get('orvelScore'));
  return Number.isFinite(n) ? n : 0;
};

/** A business's own logo when it has a web address for one, else the one the server draws. */
function businessLogo(ctx: Ctx, b: ParseObject): string {
  // Works with a stored empty logo because `webAddress` answers undefined for it, not an empty
  // string, and so `??` moves on to the drawn one.
  return webAddress(String(b.get('logo') ?? '')) ?? logoAddress(ctx, String(b.get('domain')));
}

async function requestsOf(ctx: Ctx, userId: string) {
  const rows = await new ctx.Parse.Query('PartnershipRequest')
    .equalTo('userId', userId)
    .descending('createdAt')
    .limit(LIST_LIMIT)
    .find(master);
  // Looked up once for the whole list instead of once per request. Requests sent as a picture have
  // an empty website and are filtered out.
  const known = await businessByDomain(ctx, rows.map((r) => String(r.get('website') ?? '')).filter(Boolean));
  return Promise.all(
    rows.map(async (r) => {
      const website = String(r.get('website') ?? '');
      const business = known.get(website);
      const pictureKey = r.get('pictureKey') as string | undefined;
      // The first source that applies wins: the sent picture, the request's own logo, the known
      // business's logo, then a drawn one. Signing the picture's address is asynchronous, hence
      // the Promise.all around the rows; it keeps their newest-first order, and one failed signing
      // fails the whole list.
      const logo = pictureKey
        ? await ctx.services.get(OBJECT_STORE).presignGet(pictureKey)
        : (webAddress(String(r.get('logo') ?? '')) ?? (business ? businessLogo(ctx, business) : logoAddress(ctx, website)));
      return {
        id: r.id,
        name: String(r.get('name') ?? ''),
        website,
        logo,
        orvelScore: scoreOf(business),
        status: String(r.get('status') ?? PENDING),
        createdAt: r.createdAt?.toISOString(),
      };
    }),
  );
}

async function businessesOf(ctx: Ctx, userId: string) {
  const links = await new ctx.Parse.Query('BusinessLink').equalTo('userId', userId).ascending('createdAt').limit(LIST_LIMIT).find(master);
  if (!links.length) return [];
  const found = await new ctx.Parse.Query('Business')
    .containedIn(
      'objectId',
      links.map((l) => String(l.get('businessId'))),
    )
    .limit(LIST_LIMIT)
    .find(master);
  // The query does not promise the order of the ids it was given, so the rows are indexed here and
  // the result follows the links, oldest first.
  const byId = new Map(found.map((b) => [b.id, b]));
  // A link whose business was not found yields an empty array, which flatMap drops, so the list
  // has no gaps.
  return links.flatMap((l) => {
    const b = byId.get(String(l.get('businessId')));
    return b
      ? [
          {
            id: b.id,
            name: String(b.get('name') ?? ''),
            domain: String(b.get('domain') ?? ''),
            logo: businessLogo(ctx, b),
            orvelScore: scoreOf(b),
            status: String(l.get('status') ?? PARTNER),
          },
        ]
      : [];
  });
}

/** The business of an approved request (made when the server did not know it yet), linked to its user once. */
async function linkApproved(ctx: Ctx, request: ParseObject): Promise<void> {
  const { Parse } = ctx;
  const userId = String(request.get('userId') ?? '');
  const domain = String(request.get('website') ?? '');
  // A request sent as a picture starts with an empty website and stops here. Its website has to be
  // filled in no later than the save that approves it, because the hook acts on the change to
  // "Approved".
  if (!userId || !domain) return;
  // Two approvals for the same domain could otherwise both find no business and each create one.
  // The link check below shares the lock.
  await ctx.locks.run(`business:${domain}`, async () => {
    let business = await new Parse.Query('Business').equalTo('domain', domain).first(master);
    if (!business) {
      business = new Parse.Object('Business');
      // Only a new business takes its name and logo from the request; one already known is left as
      // it is. The score starts at 0.
      business.set({ name: String(request.get('name') ?? domain), domain, logo: String(request.get('logo') ?? ''), orvelScore: 0 });
      // An ACL without entries grants nobody access, so the row is reached with the master key
      // only.
      business.setACL(new Parse.ACL());
      await business.save(null, master);
    }
    const businessId = business.id;
    // A second approved request of the same user for this domain finds the link and adds nothing.
    if (await new Parse.Query('BusinessLink').equalTo('userId', userId).equalTo('businessId', businessId).first(master)) return;
    await ownedObject(Parse, 'BusinessLink', userId, { businessId, status: PARTNER }).save(null, master);
  });
}

/** A registered "bizRequest" picture becomes a pending request, once per picture. */
async function filePictureRequest(ctx: Ctx, userId: string, key: string): Promise<void> {
  const { Parse } = ctx;
  // Locked by picture key, so that two uploads carrying the same key cannot both pass the check
  // and file two requests.
  await ctx.locks.run(`picture-request:${key}`, async () => {
    if (await new Parse.Query('PartnershipRequest').equalTo('pictureKey', key).first(master)) return;
    // These rows carry the same userId as form requests, so `addOrg` counts them toward its cap.
    await ownedObject(Parse, 'PartnershipRequest', userId, {
      name: PICTURE_REQUEST,
      website: '',
      logo: '',
      comments: '',
      phone: '',
      status: PENDING,
      pictureKey: key,
    }).save(null, master);
  });
}

/** Every company the directory offers for the term: the businesses first, then the verified organisations. */
async function directoryMatches(ctx: Ctx, term: string): Promise<DirectoryEntry[]> {
  const { Parse } = ctx;
  // Escaped so that the term matches as plain text: "a.b" becomes "a\.b" and does not find "axb".
  const pattern = literalPattern(term);
  const find = (className: string) =>
    Parse.Query.or(new Parse.Query(className).matches('name', pattern, 'i'), new Parse.Query(className).matches('domain', pattern, 'i'))
      .limit(DIRECTORY_SCAN)
      .find(master);
  const [businesses, organisations] = await Promise.all([find('Business'), find('Organization')]);
  const asEntry = (o: ParseObject): DirectoryEntry => ({
    name: String(o.get('name') ?? ''),
    domain: String(o.get('domain') ?? ''),
    logo: String(o.get('logo') ?? ''),
  });
  // The order matters: `rankSuggestions` keeps the first entry of a domain, so a business wins
  // over an organisation with the same one. Entries lacking a name or domain are dropped, as
  // ranking and logos rely on both.
  return [...businesses.map(asEntry), ...organisations.filter((o) => o.get('verified') === true).map(asEntry)].filter(
    (e) => e.name && e.domain,
  );
}

/** Development data: the businesses of the directory and of the wallet's test data. */
export const SEED_BUSINESSES: ReadonlyArray<{ name: string; domain: string; orvelScore: number }> = [
  { name: 'Acme Outfitters', domain: 'acme-outfitters.example', orvelScore: 72 },
  { name: 'Blue Harbor Bank', domain: 'blueharbor.example', orvelScore: 93 },
  { name: 'Brightleaf Grocers', domain: 'brightleaf.example', orvelScore: 64 },
  { name: 'Cobalt Mobile', domain: 'cobaltmobile.example', orvelScore: 74 },
  { name: 'Copperfield Insurance', domain: 'copperfield.example', orvelScore: 91 },
  { name: 'Evergreen Energy', domain: 'evergreen-energy.example', orvelScore: 70 },
  { name: 'Fernway Airlines', domain: 'fernway.example', orvelScore: 81 },
  { name: 'Granite Credit Union', domain: 'granitecu.example', orvelScore: 86 },
  { name: 'Harbor Light Streaming', domain: 'harborlight.example', orvelScore: 67 },
  { name: 'Juniper Health', domain: 'juniperhealth.example', orvelScore: 84 },
  { name: 'Lakeside Water', domain: 'lakesidewater.example', orvelScore: 62 },
  { name: 'Maple Street Coffee', domain: 'maplestreet.example', orvelScore: 69 },
  { name: 'Nimbus Cloud Storage', domain: 'nimbus.example', orvelScore: 82 },
  { name: 'Orchard Books', domain: 'orchardbooks.example', orvelScore: 77 },
  { name: 'Pinecrest Fitness', domain: 'pinecrest.example', orvelScore: 58 },
  { name: 'Quartz Coin Exchange', domain: 'quartzcoin.example', orvelScore: 41 },
  { name: 'Riverstone Telecom', domain: 'riverstone.example', orvelScore: 66 },
  { name: 'Summit Gift Cards', domain: 'summitgifts.example', orvelScore: 77 },
  { name: 'Tidewater Power', domain: 'tidewater.example', orvelScore: 88 },
];

/** Adds or updates a business of the directory (development data and tests). */
export async function saveBusiness(ctx: Ctx, b: { name: string; domain: string; orvelScore: number; logo?: string }): Promise<void> {
  // The lower-cased domain decides between update and insert, so saving the same business twice
  // changes one row. An update overwrites name and score, and leaving out `logo` clears the stored
  // one.
  const { Parse } = ctx;
  const domain = b.domain.trim().toLowerCase();
  const found = await new Parse.Query('Business').equalTo('domain', domain).first(master);
  const o = found ?? new Parse.Object('Business');
  o.set({ name: b.name, domain, orvelScore: b.orvelScore, logo: b.logo ?? '' });
  if (!found) o.setACL(new Parse.ACL());
  await o.save(null, master);
}

export const business: ServerModule = {
  name: 'business',
  classes: businessClasses,
  cloud(ctx) {
    const text = { type: String } as const;

    defineUserFunction(ctx, 'getUsersOrgs', {}, async ({ userId }) => {
      const [businesses, requests] = await Promise.all([businessesOf(ctx, userId), requestsOf(ctx, userId)]);
      return { success: 1, businesses, requests };
    });

    defineUserFunction(
      ctx,
      'addOrg',
      { name: text, website: text, logo: text, comments: text, phone: text },
      async ({ userId, params }) => {
        // Checked before the lock is taken, so input that is refused does not wait for the user's
        // other requests.
        const checked = checkRequest(params);
        if ('error' in checked) return refuse(checked.error);
        const cap = ctx.config.limits.partnershipRequests;
        // one user's requests are filed one at a time, so the count holds
        return ctx.locks.run(`partnership:${userId}`, async () => {
          // Counts requests of every status. With a cap of 5, a user holding five rows is refused
          // the sixth.
          if ((await new ctx.Parse.Query('PartnershipRequest').equalTo('userId', userId).count(master)) >= cap)
            return refuse(`You have sent the most partnership requests an account may keep (${cap}).`);
          const request = ownedObject(ctx.Parse, 'PartnershipRequest', userId, { ...checked.values, status: PENDING });
          await request.save(null, master);
          ctx.log.info({ userId, requestId: request.id }, 'partnership request filed');
          return { success: 1 };
        });
      },
    );

    defineUserFunction(ctx, 'walletTestMode', {}, () => walletTestData((domain) => logoAddress(ctx, domain)));

    ctx.Parse.Cloud.afterSave('PartnershipRequest', async (req: { object: ParseObject; original?: ParseObject }) => {
      const status = req.object.get('status');
      // Acts on the move into "Approved" only, so later edits of an approved request do not link
      // again. A row created as approved has no original and is linked too. Moving away from
      // "Approved" does not remove the link.
      if (status !== APPROVED || req.original?.get('status') === APPROVED) return;
      // The request is already stored when this runs, so a failure is logged and the row keeps its
      // status.
      await linkApproved(ctx, req.object).catch((e: unknown) =>
        ctx.log.error({ err: e, requestId: req.object.id }, 'approved request could not be linked'),
      );
    });

    // the picture of a request arrives through the upload queue like every other picture
    ctx.Parse.Cloud.afterSave('Upload', async (req: { object: ParseObject; original?: ParseObject }) => {
      // An original means the upload row was merely updated; only its first save files a request.
      // `satisfies` makes the compiler reject the literal if it is not an UploadType.
      if (req.original || req.object.get('type') !== ('bizRequest' satisfies UploadType)) return;
      const userId = String(req.object.get('userId') ?? '');
      const key = String(req.object.get('key') ?? '');
      if (!userId || !key) return;
      await filePictureRequest(ctx, userId, key).catch((e: unknown) =>
        ctx.log.error({ err: e, userId }, 'picture request could not be filed'),
      );
    });
  },
  // the person's partnership requests, with the picture of one sent as a picture
  async exportUserData(ctx, userId) {
    const list = await new ctx.Parse.Query('PartnershipRequest')
      .equalTo('userId', userId)
      .ascending('createdAt')
      .limit(10_000)
      .find(master);
    const pictures: Array<{ path: string; key: string }> = [];
    const data = list.map((r, i) => {
      // Numbered by the request's place in the list, not by a count of pictures: if only the first
      // and third have one, the paths are 1.jpg and 3.jpg. The entry holds the path, while
      // `pictures` pairs that path with the storage key.
      const key = r.get('pictureKey') as string | undefined;
      const picture = key ? `pictures/requests/${i + 1}.jpg` : undefined;
      if (key && picture) pictures.push({ path: picture, key });
      return {
        name: String(r.get('name') ?? ''),
        website: String(r.get('website') ?? ''),
        logo: String(r.get('logo') ?? ''),
        comments: String(r.get('comments') ?? ''),
        phone: String(r.get('phone') ?? ''),
        status: String(r.get('status') ?? ''),
        createdAt: r.createdAt?.toISOString(),
        ...(picture ? { picture } : {}),
      };
    });
    return { name: 'partnershipRequests', data, pictures };
  },
  http(app, ctx) {
    // public directory data, asked for by the app without a session (and from another origin when so built)
    app.get('/v1/companies/suggest', async (req, res, next) => {
      try {
        // Set before the limit is checked, so that a page from another origin can read the 429
        // answer as well.
        res.set({ 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' });
        // Counted per client address; requests without one share the key "unknown".
        if (!(await ctx.limits.take('suggestions', req.ip ?? 'unknown')))
          return res.status(429).set('Retry-After', '60').type('text/plain').send(TOO_MANY);
        const term = normaliseTerm(req.query.query);
        // A missing, blank, overlong or repeated `query` parameter ends here with an empty list
        // and no database query.
        if (!term) return res.json([]);
        res.json(rankSuggestions(term, await directoryMatches(ctx, term), (domain) => logoAddress(ctx, domain)));
      } catch (e) {
        next(e);
      }
    });
    app.get('/v1/companies/logo/:file', (req, res) => {
      // A name without ".svg" becomes an empty string, which `isLogoDomain` refuses.
      // "Acme.Example.svg" gives "acme.example".
      const domain = /^(.+)\.svg$/.exec(req.params.file)?.[1]?.toLowerCase() ?? '';
      if (!isLogoDomain(domain)) return res.status(404).type('text/plain').send('No such logo.');
      // The picture depends on nothing but the domain, so it may be cached for a day (86400
      // seconds). The content policy keeps the SVG from loading or running anything when opened by
      // itself, leaving only inline styles.
      res.set({
        'Access-Control-Allow-Origin': '*',
        'Cache-Control': 'public, max-age=86400',
        'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
        'X-Content-Type-Options': 'nosniff',
      });
      res.type('image/svg+xml').send(drawnLogo(domain));
    });
  },
  async seed(ctx) {
    for (const b of SEED_BUSINESSES) await saveBusiness(ctx, b);
  },
};
