import http from 'node:http';
import { describe, expect, it } from 'vitest';
import { APP_ID, call, newUser, serverUrl } from './helpers.ts';
import { callAs, newClient, sql, startLimitedServer } from './limitedServer.ts';

const headers = { 'X-Parse-Application-Id': APP_ID, 'Content-Type': 'application/json' };

/** A request sent with its path exactly as written: fetch would tidy dot segments and slashes first. */
function rawRequest(method: string, path: string, body?: string): Promise<{ status: number; text: string }> {
  const { hostname, port } = new URL(serverUrl());
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: hostname, port, method, path, headers: { ...headers, ...(body ? { 'Content-Length': Buffer.byteLength(body) } : {}) } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          text += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Every way of writing a route under /parse that a router might take for the route itself. */
const spellings = (route: string) => [
  `/parse/${route}`,
  `/parse//${route}`,
  `/parse///${route}`,
  `/parse/${route.toUpperCase()}`,
  `/parse//${route.toUpperCase()}`,
  `/parse/${route}/`,
  `/parse//${route}//`,
  `//parse//${route}`,
  `/parse/%${route.charCodeAt(0).toString(16)}${route.slice(1)}`,
  `/parse/%2F${route}`,
  `/parse/%2f${route}`,
  `/parse/x%2F..%2F${route}`,
  `/parse/./${route}`,
  `/parse/x/../${route}`,
  `/parse/${route};x=1`,
  `/parse/${route}%3B`,
  `/parse/${route}?x=1`,
  `/parse/${route}%3F`,
  `/parse/${route}/?x=1`,
  `/parse\\${route}`,
];

describe("Parse's own routes that check a pass phrase, make accounts or carry other requests", () => {
  type User = { email: string; password: string };
  const login = (u: User) => ({ username: u.email, password: u.password });
  it.each([
    ['POST', 'login', login],
    ['GET', 'login', undefined],
    ['POST', 'verifyPassword', login],
    ['GET', 'verifyPassword', undefined],
    ['POST', 'batch', (u: User) => ({ requests: [{ method: 'POST', path: '/parse/login', body: login(u) }] })],
    ['POST', 'users', (u: User) => ({ username: `x${u.email}`, password: u.password })],
    ['POST', 'requestPasswordReset', (u: User) => ({ email: u.email })],
    ['POST', 'verificationEmailRequest', (u: User) => ({ email: u.email })],
    ['POST', 'installations', () => ({ deviceType: 'android', installationId: 'probe' })],
    ['GET', 'installations', undefined],
    ['POST', 'sessions', () => ({ probe: 'x' })],
    ['POST', 'classes/_Session', () => ({ probe: 'x' })],
  ] as const)('%s /%s is closed in every spelling, even with the right pass phrase', async (method, route, body) => {
    const u = await newUser('route');
    const query = method === 'GET' ? new URLSearchParams(login(u)).toString() : '';
    const refused: string[] = [];
    for (const spelling of spellings(route)) {
      const path = query ? `${spelling}${spelling.includes('?') ? '&' : '?'}${query}` : spelling;
      const res = await rawRequest(method, path, body ? JSON.stringify(body(u)) : undefined);
      expect(res.text, path).not.toMatch(/sessionToken|r:[0-9a-f]|objectId/);
      // refused by the guard, or by no route at all: never answered by the route itself
      expect([400, 403, 404], `${path}: ${res.status} ${res.text}`).toContain(res.status);
      if (res.status !== 404) refused.push(path);
    }
    // the plain and the doubled spellings are the guard's, not a missing route's
    expect(refused).toEqual(
      expect.arrayContaining(
        [`/parse/${route}`, `/parse//${route}`, `/parse//${route.toUpperCase()}`].map((p) => (query ? `${p}?${query}` : p)),
      ),
    );
  });

  it('the routes the app uses still answer, also with a doubled slash', async () => {
    const u = await newUser('fn');
    const r = await call('login', { email: u.email, password: u.password });
    expect(r.body.result?.sessionToken).toMatch(/^r:/);
    const res = await rawRequest('POST', '/parse//functions/login', JSON.stringify({ email: u.email, password: u.password }));
    expect(res.status).toBe(200);
    expect((await fetch(`${serverUrl()}/parse/health`)).status).toBe(200);
  });
});

describe('bounded input', () => {
  it('refuses a body larger than the limit before reading it all', async () => {
    const r = await fetch(`${serverUrl()}/parse/functions/login`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ email: `${'a'.repeat(10 * 1024 * 1024)}@example.test`, password: 'x' }),
    });
    expect(r.status).toBe(413);
    expect(await r.json()).toEqual({ code: 107, error: 'The request is too large.' });
  });

  it.each([
    ['lists', (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`],
    ['objects', (n: number) => `${'{"a":'.repeat(n)}1${'}'.repeat(n)}`],
  ])('answers %s nested thousands deep with 400, and keeps serving', async (_name, nested) => {
    const r = await fetch(`${serverUrl()}/parse/functions/login`, { method: 'POST', headers, body: `{"email":${nested(5000)}}` });
    expect(r.status).toBe(400);
    expect(await r.json()).toEqual({ code: 107, error: 'The request is nested too deeply.' });
    expect((await call('login', { email: 'a@example.test', password: 'x' })).body.error).toBe('Invalid email or password.');
  });

  it('never keeps a huge address as a limiter key', async () => {
    // a server that shares its database counts in its table, where the keys can be seen
    const shared = await startLimitedServer({});
    try {
      const client = newClient();
      const huge = (i: number) => `${i}${'a'.repeat(200_000)}@example.test`;
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          callAs(shared.url, client, i % 2 ? 'signup' : 'resetPassword', { email: huge(i), password: 'long enough pass' }),
        ),
      );
      for (const a of answers) expect(a.body.result).toEqual({ success: 0, error: 'Please enter a valid email address.' });
      const logins = await Promise.all(
        Array.from({ length: 20 }, (_, i) => callAs(shared.url, client, 'login', { email: huge(i), password: 'long enough pass' })),
      );
      for (const l of logins) expect(l.body.error).toBe('Invalid email or password.');
      // every key has the same small size, whatever was sent
      const [{ longest }] = await sql<{ longest: number }>('SELECT max(length(key)) AS longest FROM rate_limits');
      expect(longest).toBeGreaterThan(0);
      expect(longest).toBeLessThanOrEqual(64);
    } finally {
      await shared.stop();
    }
  });
});
