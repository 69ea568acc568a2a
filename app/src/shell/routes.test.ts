import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createAppRouter } from '../core/router';
import LoginScreen from '../accounts/LoginScreen.vue';
import { FETCHED_AHEAD, fetchAhead, routes } from './routes';

async function at(path: string, signedIn: boolean) {
  const router = createAppRouter(routes, () => signedIn, { history: createMemoryHistory });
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

  it('prefers the literal poll wizard over a poll id', async () => {
    const route = await at('/poll/wizard', true);
    expect(route.name).toBe('PollWizard');
    expect((await at('/poll/abc', true)).params.pollId).toBe('abc');
  });

  it('carries a scanned code only when the path has one', async () => {
    expect((await at('/scan', true)).params.k12).toBeFalsy();
    const withCode = await at('/scan/ABCD1234', true);
    expect(withCode.name).toBe('Scan');
    expect(withCode.params.k12).toBe('ABCD1234');
  });
});

describe('the route table', () => {
  it.each([
    ['/no/such/screen', true, '/'],
    ['/no/such/screen', false, '/login'],
    ['/polls', true, '/'],
  ])('leads an address of no screen, %s (signed in=%s), to %s', async (path, signedIn, expected) => {
    expect((await at(path, signedIn)).path).toBe(expected);
  });

  it('brings only the login screen with the app; every other screen is fetched when needed', () => {
    const screens = routes.filter((r) => 'component' in r && r.component);
    const bundled = screens.filter((r) => typeof r.component !== 'function').map((r) => r.name);
    expect(bundled).toEqual(['Login']);
    expect(screens.find((r) => r.name === 'Login')!.component).toBe(LoginScreen);
  });

  it('fetches the screens a signed-out start leads to ahead of time, and lives through a failed fetch', async () => {
    const load = (name: string) =>
      vi.fn(() => (name === 'Welcome' ? Promise.reject(new TypeError('Failed to fetch')) : Promise.resolve({ name })));
    const loaders = new Map(FETCHED_AHEAD.map((name) => [name as string, load(name)]));
    const other = vi.fn(() => Promise.resolve({}));
    const router = {
      getRoutes: () => [...loaders, ['Dashboard', other] as const].map(([name, loader]) => ({ name, components: { default: loader } })),
    } as never;
    await fetchAhead(router);
    expect([...loaders.values()].map((l) => l.mock.calls.length)).toEqual([1, 1, 1]);
    expect(other).not.toHaveBeenCalled();
    expect(FETCHED_AHEAD).toEqual(['Restore password', 'Registration', 'Welcome']);
  });
});
