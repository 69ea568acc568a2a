/* eslint-disable vue/one-component-per-file */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, type App } from 'vue';
import { RouterView, type RouteRecordRaw, type Router } from 'vue-router';
import { routerService } from './coreInstallers';
import { stepBack } from './router';
import { UNREACHABLE } from './errorText';
import type { InstallContext } from './registry';

/**
 * Renders its own name, so the host's text tells which route is on show.
 */
const screen = (name: string) => defineComponent({ name, render: () => h('p', name) });

/**
 * `meta.anonymous` marks the screens that open without a session; `Home` and `Profile` lack it and
 * lead to `Login` when signed out.
 */
const TABLE: RouteRecordRaw[] = [
  { path: '/', name: 'Home', component: screen('Home') },
  { path: '/profile', name: 'Profile', component: screen('Profile') },
  { path: '/login', name: 'Login', component: screen('Login'), meta: { anonymous: true } },
  { path: '/forgot', name: 'Forgot', component: screen('Forgot'), meta: { anonymous: true } },
];

/**
 * Holds just the latest app, for `afterEach` to take down. A test that opens a second one must
 * dispose of the first itself.
 */
let opened: { app: App; router: Router } | undefined;

/**
 * The router as the app installs it, in the page's fragment, the page opened at `address`:
 * what it shows, and what it tells the person and the log.
 */
async function open(address: string, opts: { signedIn?: boolean; routes?: RouteRecordRaw[] } = {}) {
  // Done before the router is installed, because its history reads the address when it is created.
  // The null state drops what an earlier test left in this entry, which the checks on `back`
  // depend on.
  window.history.replaceState(null, '', `/${address}`);
  const host = document.createElement('div');
  document.body.append(host);
  const app = createApp({ render: () => h(RouterView) });
  const toast = vi.fn(() => Promise.resolve());
  const log = { error: vi.fn() };
  const ctx = {
    app,
    services: { backend: { isSignedIn: () => opts.signedIn ?? false }, toast: { toast } },
    log,
  } as unknown as InstallContext;
  routerService(opts.routes ?? TABLE).install(ctx);
  const router = ctx.services.router;
  // Rejects when the first navigation fails; that is swallowed so a test can look at the outcome.
  // Mounting afterwards means the first render already has its route.
  await router.isReady().catch(() => undefined);
  app.mount(host);
  opened = { app, router };
  return { router, host, toast, log };
}

afterEach(() => {
  opened?.app.unmount();
  // Takes the router's listeners off the window, which all tests share; left there, an old router
  // would answer the next test's history moves.
  opened?.router.options.history.destroy();
  opened = undefined;
  document.body.innerHTML = '';
});

describe('the sign-in guard', () => {
  it('puts the login screen in place of a first address that needs a session, with nothing behind it', async () => {
    const { router, host } = await open('#/profile');
    expect(router.currentRoute.value).toMatchObject({ name: 'Login', redirectedFrom: { name: 'Profile' } });
    expect(window.location.hash).toBe('#/login');
    expect(host.textContent).toBe('Login');
    // A null `back` shows that the login screen replaced the entry of `/profile` and was not
    // pushed on top of it.
    expect(window.history.state).toMatchObject({ back: null, current: '/login' });
    // the next step has the login screen behind it
    await router.push('/forgot');
    expect(window.history.state).toMatchObject({ back: '/login', current: '/forgot' });
  });

  // An empty address opens `/`, which needs a session, so the signed-out case ends at `/login`.
  it.each([
    ['a screen open without a session, signed out', '#/forgot', false, '/forgot'],
    ['a signed-in screen, signed in', '#/profile', true, '/profile'],
    ['the first address, signed out', '', false, '/login'],
  ])('leaves %s where it is', async (_case, address, signedIn, path) => {
    const { router } = await open(address, { signedIn });
    expect(router.currentRoute.value.path).toBe(path);
  });
});

describe('a screen fetched on first use', () => {
  it('is shown once fetched; one that cannot be fetched leaves the person where they were, told why, and is fetched again when asked', async () => {
    // Fails once and succeeds from then on, as a dynamic import does when the connection returns.
    const load = vi
      .fn()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ default: screen('Later') });
    const routes = [...TABLE, { path: '/later', name: 'Later', component: load }];
    const { router, host, toast, log } = await open('#/', { signedIn: true, routes });
    expect(load).not.toHaveBeenCalled();

    // The push itself still rejects with the loader's error, besides the toast and the log entry
    // checked below.
    await expect(router.push('/later')).rejects.toThrow('Failed to fetch');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('Home');
    expect(window.location.hash).toBe('#/');
    expect(host.textContent).toBe('Home');
    expect(toast).toHaveBeenCalledWith(UNREACHABLE);
    expect(log.error).toHaveBeenCalledWith('A screen could not be opened', expect.any(TypeError));

    await router.push('/later');
    await flushPromises();
    expect(host.textContent).toBe('Later');
    // One failed fetch and one good one: the failure is not remembered, so the second push asks
    // the loader again.
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('a step back', () => {
  it('goes to the screen before, or, with nothing of the app behind, to the screen named in its place', async () => {
    const { router } = await open('#/', { signedIn: true });
    await router.push('/profile');
    // Listening starts before the step, since the browser reports a move back later through
    // `popstate`, which `stepBack` may not have waited for.
    const moved = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    await stepBack(router, '/forgot');
    await moved;
    // The router handles the `popstate` asynchronously, so its current route changes only after
    // this.
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/');

    // a reload, or a link that opened the app here
    opened?.app.unmount();
    // Needed by hand here, as the next `open` overwrites `opened` and `afterEach` would then miss
    // this first router.
    opened?.router.options.history.destroy();
    const again = await open('#/profile', { signedIn: true });
    const length = window.history.length;
    await stepBack(again.router, '/forgot');
    expect(again.router.currentRoute.value.path).toBe('/forgot');
    // An unchanged length means the fallback replaced the current entry; a push would have left
    // `/profile` behind it and a further step back would return there.
    expect(window.history.length).toBe(length);
    expect(window.history.state).toMatchObject({ back: null, current: '/forgot' });
  });
});
