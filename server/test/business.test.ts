import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { call, masterRest, newUser, result, serverUrl, smallJpeg, type TestUser } from './helpers.ts';

// the server files only pictures that decode as JPEGs
const JPEG = await smallJpeg();

const form = (overrides: Record<string, string> = {}) => ({
  phone: '',
  logo: '',
  name: 'Blue Harbor Bank',
  website: 'blueharbor.example',
  comments: '',
  ...overrides,
});
const addOrg = (u: TestUser, fields: Record<string, unknown>) => result('addOrg', fields, u.sessionToken);
const orgsOf = (u: TestUser) => result('getUsersOrgs', {}, u.sessionToken);
const query = (cls: string, where: object) =>
  masterRest('GET', `classes/${cls}?where=${encodeURIComponent(JSON.stringify(where))}`).then((r) => r.results as any[]);

/** Letters no other test's directory entry carries, so a term matches only what this test made. */
const token = () =>
  `q${randomUUID()
    .replace(/[^a-f]/g, '')
    .slice(0, 7)}`;
const addBusiness = (name: string, domain: string, extra: Record<string, unknown> = {}) =>
  masterRest('POST', 'classes/Business', { name, domain, orvelScore: 50, logo: '', ACL: {}, ...extra });
const suggest = (term: string) => fetch(`${serverUrl()}/v1/companies/suggest?query=${encodeURIComponent(term)}`);

describe('addOrg', () => {
  it('files a pending request that only its sender sees', async () => {
    const [ann, ben] = await Promise.all([newUser('org-ann'), newUser('org-ben')]);
    expect(
      await addOrg(
        ann,
        form({
          name: '  Blue Harbor Bank ',
          website: 'https://www.BlueHarbor.example/about',
          comments: 'Ask for Dana',
          logo: 'https://cdn.test/bh.png',
        }),
      ),
    ).toEqual({ success: 1 });
    const mine = await orgsOf(ann);
    expect(mine).toMatchObject({ success: 1, businesses: [] });
    expect(mine.requests).toEqual([
      expect.objectContaining({
        name: 'Blue Harbor Bank',
        website: 'blueharbor.example',
        logo: 'https://cdn.test/bh.png',
        status: 'Pending',
        orvelScore: expect.any(Number),
      }),
    ]);
    expect(await orgsOf(ben)).toEqual({ success: 1, businesses: [], requests: [] });
    const [stored] = await query('PartnershipRequest', { userId: ann.userId });
    expect(stored).toMatchObject({ comments: 'Ask for Dana', phone: '', ACL: {} });
  });

  it.each([
    ['no name', { name: '' }, 'Please enter the name of the business, app or service.'],
    ['a blank name', { name: '   ' }, 'Please enter the name of the business, app or service.'],
    ['a name of 101 characters', { name: 'n'.repeat(101) }, 'The name may have at most 100 characters.'],
    ['no website', { website: '' }, 'Please enter the website of the business.'],
    ['a website of 101 characters', { website: `${'w'.repeat(93)}.example` }, 'The website may have at most 100 characters.'],
    ['a website that is no web address', { website: 'javascript:alert(1)' }, 'The website must be a web address such as example.com.'],
    ['a website with another scheme', { website: 'ftp://files.example' }, 'The website must be a web address such as example.com.'],
    ['comments of 501 characters', { comments: 'c'.repeat(501) }, 'The additional information may have at most 500 characters.'],
    [
      'a javascript: logo',
      { logo: 'javascript:alert(document.cookie)' },
      'The logo must be a web address starting with http:// or https://.',
    ],
    [
      'a data: logo',
      { logo: 'data:image/svg+xml,<svg onload=alert(1)>' },
      'The logo must be a web address starting with http:// or https://.',
    ],
    ['a logo without a scheme', { logo: 'cdn.test/logo.png' }, 'The logo must be a web address starting with http:// or https://.'],
  ])('refuses %s and files nothing', async (_case, change, error) => {
    const u = await newUser('org-bad');
    expect(await addOrg(u, form(change))).toEqual({ success: 0, error });
    expect(await query('PartnershipRequest', { userId: u.userId })).toEqual([]);
  });

  it('takes a name of exactly 100 and comments of exactly 500 characters', async () => {
    const u = await newUser('org-edge');
    expect(await addOrg(u, form({ name: 'n'.repeat(100), comments: 'c'.repeat(500) }))).toEqual({ success: 1 });
  });

  it('refuses a missing field with the message, and a field that is not text by its type', async () => {
    const u = await newUser('org-missing');
    expect(await addOrg(u, { website: 'blueharbor.example' })).toEqual({
      success: 0,
      error: 'Please enter the name of the business, app or service.',
    });
    const typed = await call('addOrg', { name: 42, website: 'blueharbor.example' }, u.sessionToken);
    expect(typed.body.code).toBe(142);
    expect(await call('addOrg', form())).toMatchObject({ body: { code: 142 } });
    expect(await query('PartnershipRequest', { userId: u.userId })).toEqual([]);
  });
});

describe('getUsersOrgs', () => {
  it("lists requests newest first with the directory's score and logo, and an approved one as a business", async () => {
    const u = await newUser('org-approve');
    const t = token();
    const domain = `${t}.example`;
    await addBusiness(`${t} Telecom`, domain, { orvelScore: 66 });
    await addOrg(u, form({ name: `${t} Telecom`, website: domain }));
    await addOrg(u, form({ name: 'Later Co', website: `later-${t}.example` }));
    const { requests } = await orgsOf(u);
    expect(requests.map((r: any) => r.name)).toEqual(['Later Co', `${t} Telecom`]);
    expect(requests[1]).toMatchObject({ orvelScore: 66, logo: `${serverUrl()}/v1/companies/logo/${domain}.svg` });
    expect(requests[0]).toMatchObject({ orvelScore: 0, logo: `${serverUrl()}/v1/companies/logo/later-${t}.example.svg` });

    const [req] = await query('PartnershipRequest', { userId: u.userId, website: domain });
    await masterRest('PUT', `classes/PartnershipRequest/${req.objectId}`, { status: 'Approved' });
    await masterRest('PUT', `classes/PartnershipRequest/${req.objectId}`, { status: 'Approved', comments: 'saved twice' });
    await expect
      .poll(async () => (await orgsOf(u)).businesses)
      .toEqual([expect.objectContaining({ name: `${t} Telecom`, orvelScore: 66, status: 'Partner' })]);
    expect((await orgsOf(u)).requests[1].status).toBe('Approved');
    expect(await query('BusinessLink', { userId: u.userId })).toHaveLength(1);
  });

  it('lists a request sent as a picture once its picture is registered', async () => {
    const u = await newUser('org-picture');
    const { signedUrl } = await result('requestUploadKey', { type: 'bizRequest', name: `${u.userId}_${Date.now()}.jpg` }, u.sessionToken);
    expect((await fetch(signedUrl, { method: 'PUT', body: JPEG, headers: { 'Content-Type': 'image/jpeg' } })).status).toBe(200);
    expect(await result('registerS3UploadResults', { signedUrl }, u.sessionToken)).toEqual({ success: true });
    expect(await result('registerS3UploadResults', { signedUrl }, u.sessionToken)).toEqual({ success: true });
    await expect
      .poll(async () => (await orgsOf(u)).requests)
      .toEqual([expect.objectContaining({ name: 'Request by picture', status: 'Pending' })]);
    const [request] = (await orgsOf(u)).requests;
    const picture = await fetch(request.logo);
    expect(picture.status).toBe(200);
    expect(new Uint8Array(await picture.arrayBuffer())).toEqual(JPEG);
  });

  it('needs a signed-in user', async () => {
    expect((await call('getUsersOrgs')).body.code).toBe(142);
  });
});

describe('company suggestions', () => {
  it('rank prefix and word matches first and give at most ten, each with a logo the server serves', async () => {
    const t = token();
    const made = [
      addBusiness(`The ${t} Group`, `group-${t}.example`),
      addBusiness(`Big${t} Stores`, `bigstores-${t}.example`),
      ...Array.from({ length: 10 }, (_, i) => addBusiness(`${t} Branch ${String(i).padStart(2, '0')}`, `branch${i}-${t}.example`)),
      masterRest('POST', 'classes/Organization', { name: `${t} Verified`, domain: `verified-${t}.example`, verified: true, ACL: {} }),
      masterRest('POST', 'classes/Organization', { name: `${t} Unverified`, domain: `unverified-${t}.example`, verified: false, ACL: {} }),
    ];
    await Promise.all(made);
    const res = await suggest(t.toUpperCase());
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const list = await res.json();
    expect(list).toHaveLength(10);
    expect(list[0]).toEqual({
      name: `${t} Verified`,
      domain: `verified-${t}.example`,
      logo: `${serverUrl()}/v1/companies/logo/verified-${t}.example.svg`,
    });
    expect(list.map((s: any) => s.name)).not.toContain(`${t} Unverified`);
    expect(list.map((s: any) => s.name)).not.toContain(`Big${t} Stores`);

    // a word match comes before a match inside a word
    const words = (await (await suggest(`${t} g`)).json()).map((s: any) => s.name);
    expect(words).toEqual([`The ${t} Group`]);

    const logo = await fetch(list[0].logo);
    expect(logo.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(await logo.text()).toContain('<svg');
  });

  it('read a term with a blank, "&" or "#" as one value, and regular-expression signs as letters', async () => {
    const t = token();
    await addBusiness(`${t} & Sons #1`, `sons-${t}.example`);
    await addBusiness(`${t}x Sons`, `other-${t}.example`);
    expect((await (await suggest(`${t} & sons #1`)).json()).map((s: any) => s.name)).toEqual([`${t} & Sons #1`]);
    expect(await (await suggest(`${t}.*`)).json()).toEqual([]);
    expect(await (await suggest('(')).json()).toEqual(expect.any(Array));
  });

  it('answer an empty list for no term, a blank one or a repeated key', async () => {
    for (const q of ['', '?query=', '?query=%20%20', '?query=a&query=b']) {
      const res = await fetch(`${serverUrl()}/v1/companies/suggest${q}`);
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual([]);
    }
  });

  it('never draw a logo for a name that is no domain', async () => {
    expect((await fetch(`${serverUrl()}/v1/companies/logo/%3Cscript%3E.svg`)).status).toBe(404);
  });
});

describe('walletTestMode', () => {
  it('answers the quick view and each of the six lists in a record of its own', async () => {
    const u = await newUser('wallet');
    const data = await result('walletTestMode', {}, u.sessionToken);
    expect(data.quickView.length).toBeGreaterThan(0);
    const lists = data.accounts.flatMap((record: object) => Object.keys(record));
    expect(lists).toEqual(['upcomingCharges', 'recurringCharges', 'banks', 'crypto', 'prepaidGiftCards', 'otherAccounts']);
    for (const record of data.accounts) {
      for (const entry of Object.values(record)[0] as any[])
        expect(entry).toMatchObject({ name: expect.any(String), score: expect.any(Number), logoUrl: expect.stringMatching(/^http/) });
    }
    expect(new Date(data.accounts[0].upcomingCharges[0].date).getTime()).toBeGreaterThan(Date.now());
    expect((await call('walletTestMode')).body.code).toBe(142);
  });
});
