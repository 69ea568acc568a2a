import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { call, masterRest, newUser, result, serverUrl } from './helpers.ts';
import { openCode, phone } from './exchangeSupport.ts';

// the PNG reader the qrcode package itself uses (it ships no type declarations)
const { PNG } = createRequire(import.meta.url)('pngjs') as {
  PNG: { sync: { read(b: Buffer): { width: number; height: number; data: Buffer } } };
};

const get = (url: string) => fetch(url, { redirect: 'manual' });

describe('QR images', () => {
  it('show a PNG that reads back as the code link, which opens the scanner', async () => {
    const o = await phone('qr');
    const { k12, qrUrl } = await openCode(o, 7);
    const res = await get(qrUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    const png = PNG.sync.read(Buffer.from(await res.arrayBuffer()));
    const text = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
    expect(text).toBe(`${qrUrl}?k12=${k12}`);

    // opened in a browser, the QR text leads into the app, which finds the code in it
    const opened = await get(text!);
    expect(opened.status).toBe(302);
    expect(opened.headers.get('location')).toBe(`/?deepLink=${encodeURIComponent(text!)}`);
  });

  it("show a browser's image the vector picture of the same code link", async () => {
    const o = await phone('qr-svg');
    const { k12, qrUrl } = await openCode(o, 7);
    // what Chromium's <img> asks for
    const res = await fetch(qrUrl, { headers: { Accept: 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8' } });
    expect(res.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(res.headers.get('vary')).toMatch(/Accept/);
    const { data, info } = await sharp(Buffer.from(await res.arrayBuffer()))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect(jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data).toBe(`${qrUrl}?k12=${k12}`);
  });

  it.each(['short', 'ABCDEFG0', 'abcdefgh', 'ABCDEFGHJ'])('refuse a text that is no code: %s', async (text) => {
    expect((await get(`${serverUrl()}/qr/${text}`)).status).toBe(404);
  });
});

describe('short links', () => {
  it('stand for an address of this server with an unguessable suffix and open the app with that address', async () => {
    const o = await phone('link');
    const { k12, qrUrl } = await openCode(o, 7);
    const target = `${qrUrl}?k12=${k12}`;
    const made = await result('createShortLink', { url: target }, o.user.sessionToken);
    expect(made).toEqual({ success: 1, shortLink: expect.stringMatching(new RegExp(`^${serverUrl()}/l/[A-Za-z0-9_-]{20}$`)) });
    // the same target gives the same link; another target another one
    expect(await result('createShortLink', { url: target }, o.user.sessionToken)).toEqual(made);
    const other = await result('createShortLink', { url: `${serverUrl()}/qr/ABCDEFGH?k12=ABCDEFGH` }, o.user.sessionToken);
    expect(other.shortLink).not.toBe(made.shortLink);

    const opened = await get(made.shortLink);
    expect(opened.status).toBe(302);
    expect(opened.headers.get('location')).toBe(`/?deepLink=${encodeURIComponent(target)}`);
  });

  it("come with each code, the same link the share screen would ask for, leading to the code's scanner", async () => {
    const o = await phone('link-with');
    o.emit('getK12', { action_id: 7 });
    const { k12, qrUrl, shareUrl } = await o.next('k12Result', (d) => d.action_id === 7);
    expect(shareUrl).toMatch(new RegExp(`^${serverUrl()}/l/[A-Za-z0-9_-]{20}$`));
    const asked = new URL(qrUrl);
    asked.searchParams.set('k12', k12);
    expect(await result('createShortLink', { url: asked.toString() }, o.user.sessionToken)).toEqual({ success: 1, shortLink: shareUrl });
    expect((await get(shareUrl)).headers.get('location')).toBe(`/?deepLink=${encodeURIComponent(`${qrUrl}?k12=${k12}`)}`);
  });

  it('hand the app the target as it was made, and lead a target without a code to that page', async () => {
    const user = await newUser('link2');
    const target = `${serverUrl()}/somewhere?k12=AB%20CD`;
    const encoded = await result('createShortLink', { url: target }, user.sessionToken);
    const location = (await get(encoded.shortLink)).headers.get('location')!;
    expect(new URL(location, serverUrl()).searchParams.get('deepLink')).toBe(target);
    const plain = await result('createShortLink', { url: `${serverUrl()}/help?topic=1#top` }, user.sessionToken);
    expect((await get(plain.shortLink)).headers.get('location')).toBe('/help?topic=1#top');
  });

  it.each([
    ['another site', 'https://elsewhere.example.com/?k12=ABCDEFGH'],
    ['another port', 'http://localhost:1/?k12=ABCDEFGH'],
    ['a script address', 'javascript:alert(1)'],
  ])('are not made for %s', async (_name, url) => {
    const user = await newUser('link3');
    expect(await result('createShortLink', { url }, user.sessionToken)).toEqual({
      success: 0,
      error: "A link can only lead to this server's own addresses.",
    });
  });

  it.each([
    ['two slashes', '//elsewhere.example/phish', '/elsewhere.example/phish'],
    ['three slashes', '///elsewhere.example/phish', '/elsewhere.example/phish'],
    ['a backslash', '/\\elsewhere.example/phish', '/elsewhere.example/phish'],
    ['slashes and backslashes', '/\\/\\elsewhere.example', '/elsewhere.example'],
    ['an encoded slash', '/%2F%2Felsewhere.example', '/%2F%2Felsewhere.example'],
    ['a plain path', '/help?x=1', '/help?x=1'],
  ])('lead a path with %s to a page of this server', async (_name, path, location) => {
    const user = await newUser('link4');
    const made = await result('createShortLink', { url: `${serverUrl()}${path}` }, user.sessionToken);
    expect(made.success).toBe(1);
    const opened = await get(made.shortLink);
    expect(opened.headers.get('location')).toBe(location);
    expect(new URL(opened.headers.get('location')!, serverUrl()).origin).toBe(new URL(serverUrl()).origin);
  });

  it('need a signed-in user, and unknown suffixes lead nowhere', async () => {
    expect((await call('createShortLink', { url: serverUrl() })).body.code).toBe(142);
    expect((await get(`${serverUrl()}/l/${'A'.repeat(20)}`)).status).toBe(404);
    expect((await get(`${serverUrl()}/l/short`)).status).toBe(404);
  });
});

describe('web addresses', () => {
  async function org(verified: boolean) {
    const domain = `org-${randomUUID().slice(0, 8)}.test`;
    await masterRest('POST', 'classes/Organization', { name: `Org ${domain}`, domain, verified, ACL: {} });
    return domain;
  }
  async function connect(userId: string, domain: string) {
    await masterRest('POST', 'classes/ConnectedAccount', { userId, domain, title: 'x', username: 'u', ACL: {} });
  }

  it('"url" names a verified organisation, also for its sub-hosts, and counts distinct people connected there', async () => {
    const user = await newUser('url');
    const domain = await org(true);
    const [a, b] = await Promise.all([newUser('c1'), newUser('c2')]);
    await connect(a.userId, domain);
    await connect(b.userId, domain);
    for (const url of [`https://${domain}/page`, `https://www.${domain}`, `http://shop.eu.${domain}/a?b=c`, `${domain}/no-scheme`]) {
      expect(await result('url', { url }, user.sessionToken)).toEqual({
        success: 1,
        domain: { name: `Org ${domain}` },
        verified: { ownerVerified: true, crowdCount: 2 },
      });
    }
  });

  it('"url" gives the host of an unknown or unverified site', async () => {
    const user = await newUser('url2');
    const unverified = await org(false);
    expect(await result('url', { url: `https://www.${unverified}/x` }, user.sessionToken)).toEqual({
      success: 1,
      domain: { name: unverified },
      verified: { ownerVerified: false, crowdCount: 0 },
    });
  });

  it.each(['javascript:alert(1)', 'mailto:a@example.com', 'ftp://example.com/file', 'two words here.com', 'nodots-at-all', 'http://'])(
    '"url" refuses %s',
    async (url) => {
      const user = await newUser('url3');
      expect(await result('url', { url }, user.sessionToken)).toEqual({ success: 0, error: 'This is not a web address.' });
    },
  );

  it('"discoveredOrgs" records an unverified host once per user, and no verified one', async () => {
    const [user, other] = await Promise.all([newUser('disc'), newUser('disc2')]);
    const host = `new-${randomUUID().slice(0, 8)}.test`;
    const verified = await org(true);
    const replies = await Promise.all([
      result('discoveredOrgs', { url: `https://${host}/a` }, user.sessionToken),
      result('discoveredOrgs', { url: `https://www.${host}/b` }, user.sessionToken),
      result('discoveredOrgs', { url: `https://${host}` }, other.sessionToken),
      result('discoveredOrgs', { url: `https://${verified}` }, user.sessionToken),
    ]);
    expect(replies.map((r) => r.success)).toEqual([1, 1, 1, 1]);
    const where = (w: object) => encodeURIComponent(JSON.stringify(w));
    expect(
      (await masterRest('GET', `classes/DiscoveredOrg?where=${where({ host })}`)).results.map((r: { userId: string }) => r.userId).sort(),
    ).toEqual([user.userId, other.userId].sort());
    expect((await masterRest('GET', `classes/DiscoveredOrg?where=${where({ host: verified })}`)).results).toEqual([]);
  });
});
