/*
 * Sends one address at a time through a router made for that check, with the sign-in state fixed
 * by the caller, and looks at the route it settles on. The table covers the guard; the later cases
 * cover route matching.
 */
import { describe, expect, it } from 'vitest';
import { createAppRouter } from './router';

async function at(path: string, signedIn: boolean) {
  const router = createAppRouter(() => signedIn, { memory: true });
  await router.push(path);
  return router.currentRoute.value;
}

describe('sign-in guard and routes', () => {
  it.each([
    ['/', false, '/login'],
    ['/forgot', false, '/forgot'],
    ['/register', false, '/register'],
    ['/welcome', false, '/login'],
    ['/welcome', true, '/welcome'],
    ['/profile', true, '/profile'],
  ])('%s signed in=%s ends on %s', async (path, signedIn, expected) => {
    expect((await at(path, signedIn)).path).toBe(expected);
  });

  // `/poll/:pollId` would also match this address, with "wizard" as the id.
  it('prefers the literal poll wizard over a poll id', async () => {
    const route = await at('/poll/wizard', true);
    expect(route.name).toBe('PollWizard');
    expect((await at('/poll/abc', true)).params.pollId).toBe('abc');
  });

  it('carries a scanned code only when the path has one', async () => {
    // Falsy accepts a parameter that is absent as well as an empty one.
    expect((await at('/scan', true)).params.k12).toBeFalsy();
    const withCode = await at('/scan/ABCD1234', true);
    expect(withCode.name).toBe('Scan');
    expect(withCode.params.k12).toBe('ABCD1234');
  });
});
