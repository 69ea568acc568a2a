import { describe, expect, it } from 'vitest';
import { serverUrl } from './helpers.ts';

describe('the link files on a host without a phone app set up', () => {
  it.each(['/.well-known/assetlinks.json', '/.well-known/apple-app-site-association'])('answers %s with a plain 404', async (file) => {
    const res = await fetch(`${serverUrl()}${file}`);
    expect(res.status).toBe(404);
    expect(await res.text()).toBe('This host has no phone app set up.');
  });
});

describe('an address nothing answers', () => {
  it('offers a person the way into the app, and tells a program in JSON', async () => {
    const page = await fetch(`${serverUrl()}/business`, { headers: { Accept: 'text/html,application/xhtml+xml,*/*;q=0.8' } });
    expect(page.status).toBe(404);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await page.text();
    expect(html).toContain('There is nothing at this address.');
    expect(html).toContain('<a href="/">Open Orvel ID</a>');
    const program = await fetch(`${serverUrl()}/business`, { method: 'POST' });
    expect(program.status).toBe(404);
    expect(await program.json()).toEqual({ error: 'There is nothing at this address.' });
  });
});
