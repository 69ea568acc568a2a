import { describe, expect, it } from 'vitest';
import { confirmationLink, masterRest, newUser, result, type TestUser } from './helpers.ts';

const EMAIL_ENTRY = { mark: 'check', text: 'Email address' };
const query = (cls: string, where: object) =>
  masterRest('GET', `classes/${cls}?where=${encodeURIComponent(JSON.stringify(where))}`).then((r) => r.results as any[]);
const card = async (u: TestUser) => (await result('ui_getDashboard', {}, u.sessionToken)).orvelScoreDetails.profileVerif;
const signInEntry = async (u: TestUser) =>
  ((await result('userProfileGet', {}, u.sessionToken)).contactInfo as Array<Record<string, unknown>>).find((f) => f.primaryEmail);

describe('the e-mail check mark', () => {
  it('comes only once the address was confirmed through the link mailed at sign-up', async () => {
    const u = await newUser('confirm');
    const link = await confirmationLink(u.email);
    expect(new URL(link).pathname).toBe('/confirm-email');
    expect(await card(u)).not.toContainEqual(EMAIL_ENTRY);
    expect(await signInEntry(u)).toMatchObject({ value: u.email, confirmed: false });

    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(page.headers.get('cache-control')).toBe('no-store');
    const html = await page.text();
    expect(html).toContain('Your email address is confirmed.');
    // and the way on, into the app
    expect(html).toContain('<a href="/">Open Orvel ID</a>');
    expect(await card(u)).toContainEqual(EMAIL_ENTRY);
    expect(await signInEntry(u)).toMatchObject({ confirmed: true });
  });

  it.each([
    ['opened a second time', (link: string) => fetch(link).then(() => link), true],
    [
      'expired',
      async (link: string, u: TestUser) => {
        const [record] = await query('EmailConfirmation', { userId: u.userId });
        await masterRest('PUT', `classes/EmailConfirmation/${record.objectId}`, {
          expiresAt: { __type: 'Date', iso: new Date(Date.now() - 1000).toISOString() },
        });
        return link;
      },
      false,
    ],
    ['cut short', async (link: string) => link.slice(0, -2), false],
  ])('a link %s confirms nothing (more) and says so', async (_name, prepare, confirmedBefore) => {
    const u = await newUser('stale-link');
    const opened = await prepare(await confirmationLink(u.email), u);
    const page = await fetch(opened);
    expect(page.status).toBe(410);
    expect(await page.text()).toContain('This link no longer works');
    expect((await card(u)).some((e: { text: string }) => e.text === EMAIL_ENTRY.text)).toBe(confirmedBefore);
  });

  it('sends a new link on request, which retires the one before; a confirmed address is not sent one', async () => {
    const u = await newUser('again');
    const first = await confirmationLink(u.email);
    expect(await result('sendEmailConfirmation', {}, u.sessionToken)).toEqual({ success: 1, email: u.email });
    const second = await confirmationLink(u.email);
    expect(second).not.toBe(first);
    expect((await fetch(first)).status).toBe(410);
    expect((await fetch(second)).status).toBe(200);
    expect(await result('sendEmailConfirmation', {}, u.sessionToken)).toEqual({
      success: 0,
      error: 'Your email address is confirmed already.',
    });
  });

  it('keeps no token in the clear', async () => {
    const u = await newUser('hashed-link');
    const token = new URL(await confirmationLink(u.email)).searchParams.get('token')!;
    expect(JSON.stringify(await query('EmailConfirmation', { userId: u.userId }))).not.toContain(token);
  });
});
