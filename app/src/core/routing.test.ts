/* eslint-disable vue/one-component-per-file */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, createWebHashHistory, parseQuery, RouterLink, RouterView, stringifyQuery, type RouteRecordRaw } from './routing';

/**
 * Each screen renders just its own name, so the text on the page tells which route is shown.
 */
const screen = (name: string) => defineComponent({ name, render: () => h('p', name) });

/**
 * `/poll/wizard` and `/poll/:pollId` both fit the wizard's address, and the last entry catches
 * whatever nothing else matches. Only Login carries `anonymous`, which the guards in the tests
 * below read.
 */
const TABLE: RouteRecordRaw[] = [
  { path: '/', name: 'Home', component: screen('Home') },
  { path: '/scan/:k12?', name: 'Scan', component: screen('Scan') },
  { path: '/poll/wizard', name: 'PollWizard', component: screen('PollWizard') },
  { path: '/poll/:pollId', name: 'Poll', component: screen('Poll') },
  { path: '/login', name: 'Login', component: screen('Login'), meta: { anonymous: true } },
  { path: '/:unknown(.*)*', redirect: '/' },
];

/**
 * Every call makes its own memory history, so the steps of one test never show up as `back` in
 * another.
 */
const router = (routes = TABLE) => createRouter({ history: createMemoryHistory(), routes });

describe('resolving an address', () => {
  // Columns are address, route name, params, query and hash. In the `/poll/p1` row the query is
  // split before it is decoded, so `%26` stays inside the title as "&"; a bare `x` reads as null,
  // and its second appearance turns the value into a list. Letter case and a trailing slash don't
  // matter for matching.
  it.each([
    ['/', 'Home', {}, {}, ''],
    ['/scan', 'Scan', {}, {}, ''],
    ['/scan/AB%20C', 'Scan', { k12: 'AB C' }, {}, ''],
    ['/poll/wizard', 'PollWizard', {}, {}, ''],
    ['/poll/p1?title=A%26B&x&x=2#top', 'Poll', { pollId: 'p1' }, { title: 'A&B', x: [null, '2'] }, '#top'],
    ['/POLL/p1/', 'Poll', { pollId: 'p1' }, {}, ''],
    // an address of no screen leads home, its query and fragment along
    ['/no/such/screen?a=1#tab', 'Home', {}, { a: '1' }, '#tab'],
  ])('%s', (address, name, params, query, hash) => {
    const to = router().resolve(address);
    expect({ name: to.name, params: to.params, query: to.query, hash: to.hash }).toEqual({ name, params, query, hash });
  });

  it('builds a named route\'s address from its parameters, query and fragment', () => {
    const r = router();
    // The slash in the id becomes `%2F`, so it stays within one path segment. The plus must be
    // written as `%2B`, because a bare plus is read back as a space.
    expect(r.resolve({ name: 'Poll', params: { pollId: 'a/b c' }, query: { json: '{"a":[1,"+"]}' }, hash: '#results' }).fullPath)
      .toBe('/poll/a%2Fb%20c?json=%7B%22a%22%3A%5B1%2C%22%2B%22%5D%7D#results');
    // A missing optional parameter drops its segment, while a missing required one throws.
    expect(r.resolve({ name: 'Scan' }).fullPath).toBe('/scan');
    expect(() => r.resolve({ name: 'Poll' })).toThrow('needs its "pollId"');
    expect(() => r.resolve({ name: 'Nowhere' })).toThrow('No route is named "Nowhere"');
  });

  it('reads back the query it writes', () => {
    // Covers separators inside a value, a key without a value and a repeated key.
    const query = { contactInfoToShare: JSON.stringify([{ k: 'a b&c=d' }]), flag: null, many: ['1', '2'] };
    expect(parseQuery(stringifyQuery(query))).toEqual(query);
    expect(parseQuery('q=a+b')).toEqual({ q: 'a b' });
  });
});

describe('navigating', () => {
  it('puts the guard\'s answer in place of the first address, with nothing behind it', async () => {
    const r = router();
    r.beforeEach((to) => (to.meta.anonymous ? true : '/login'));
    await r.push('/poll/p1');
    expect(r.currentRoute.value).toMatchObject({ name: 'Login', redirectedFrom: { name: 'Poll' } });
    // The redirect leaves no entry for `/poll/p1`, so a step back can't run into the guard again.
    expect(r.options.history.state.back).toBeNull();
    await r.push('/login');
    expect(r.options.history.state.back).toBeNull();
  });

  it('gives up on guards that keep redirecting, telling why', async () => {
    const r = router();
    // Scan and Login send to each other without end; Home passes, which gives the router a settled
    // route to keep when the second push fails.
    r.beforeEach((to) => (to.name === 'Scan' ? '/login' : to.name === 'Login' ? '/scan' : true));
    await r.push('/');
    await expect(r.push('/scan')).rejects.toThrow('The route guards keep redirecting');
    expect(r.currentRoute.value.name).toBe('Home');
  });

  it('reports a second navigation to the same address as a failure, with no new step', async () => {
    const r = router();
    const after = vi.fn();
    r.afterEach(after);
    await r.push('/poll/p1');
    const failure = await r.push('/poll/p1');
    // A duplicate resolves with a failure instead of rejecting, and the `afterEach` hook receives
    // the same failure object.
    expect(failure?.type).toBe('duplicated');
    expect(after).toHaveBeenLastCalledWith(expect.objectContaining({ fullPath: '/poll/p1' }), expect.anything(), failure);
    expect(r.options.history.state.back).toBeNull();
  });

  it('fetches a screen before showing it; one that cannot be fetched leaves the route as it was, told and tried again', async () => {
    let fail = true;
    // A function as the component is a loader, called when the route is first entered. It rejects
    // while `fail` is set.
    const load = vi.fn(async () => {
      if (fail) throw new Error('offline');
      return { default: screen('Later') };
    });
    const r = router([{ path: '/', name: 'Home', component: screen('Home') }, { path: '/later', name: 'Later', component: load }]);
    const errors: Error[] = [];
    r.onError((e) => errors.push(e));
    await r.push('/');
    // The error reaches both the caller, as a rejection, and the `onError` handlers.
    await expect(r.push('/later')).rejects.toThrow('offline');
    expect(errors.map((e) => e.message)).toEqual(['offline']);
    expect(r.currentRoute.value.name).toBe('Home');
    fail = false;
    await r.push('/later');
    expect(r.currentRoute.value.name).toBe('Later');
    // One call failed and one succeeded: a failed load is not remembered, so the next visit asks
    // again.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('lets a later navigation overtake one still waiting for its guard', async () => {
    const r = router();
    await r.push('/');
    let release!: () => void;
    // The guard holds the Poll navigation open until `release` is called; other routes pass at
    // once.
    r.beforeEach((to) => (to.name === 'Poll' ? new Promise<boolean>((go) => { release = () => go(true); }) : true));
    const slow = r.push('/poll/p1');
    // Lets the guard run, since `release` is only assigned inside it.
    await flushPromises();
    await r.push('/scan');
    // The guard now allows Poll, but Scan has already been reached, so the older navigation ends
    // as cancelled.
    release();
    expect((await slow)?.type).toBe('cancelled');
    expect(r.currentRoute.value.name).toBe('Scan');
    // Scan's step back is Home, which shows that the overtaken Poll never entered the history.
    expect(r.options.history.state.back).toBe('/');
  });

  it('follows steps back and forward, and a guard answering a step back takes its place', async () => {
    const r = router();
    let signedIn = true;
    r.beforeEach((to) => (signedIn || to.meta.anonymous ? true : '/login'));
    await r.push('/');
    await r.push('/poll/p1');
    // Takes the place of the `/poll/p1` entry, leaving two entries: `/` and `/poll/p1#results`.
    await r.replace('/poll/p1#results');
    r.back();
    // `back()` gives no promise to wait on, so the guard and the route change are flushed by hand.
    await flushPromises();
    expect(r.currentRoute.value.name).toBe('Home');
    r.forward();
    await flushPromises();
    expect(r.currentRoute.value.fullPath).toBe('/poll/p1#results');
    signedIn = false;
    r.back();
    await flushPromises();
    expect(r.currentRoute.value.name).toBe('Login');
    // The step back landed on `/`, and the guard's `/login` replaced that entry; the poll is still
    // ahead of it.
    expect(r.options.history.state).toMatchObject({ current: '/login', forward: '/poll/p1#results' });
  });
});

describe('the view and links', () => {
  it('shows the current screen, follows a link on a plain click, and leaves a modified click to the browser', async () => {
    const r = router([
      { path: '/', name: 'Home', component: defineComponent({ render: () => h('div', [h('p', 'Home'), h(RouterLink, { to: '/poll/p1' }, () => 'Open')]) }) },
      { path: '/poll/:pollId', name: 'Poll', component: screen('Poll') },
    ]);
    // Nothing is pushed here: Home appears once the router is installed as a plugin and its
    // promises have settled.
    const wrapper = mount(RouterView, { global: { plugins: [r] } });
    await flushPromises();
    const link = wrapper.get('a');
    expect(link.attributes('href')).toBe('/poll/p1');
    // A click with Ctrl held usually opens a new tab, so the link must not navigate this page.
    await link.trigger('click', { ctrlKey: true });
    await flushPromises();
    expect(wrapper.text()).toContain('Home');
    await link.trigger('click');
    await flushPromises();
    expect(wrapper.text()).toBe('Poll');
  });

  it('keeps the route in the address fragment, with the step before it in the history\'s state', async () => {
    // The address has to be set before the history is created, as the history takes its starting
    // location from the fragment.
    window.history.replaceState(null, '', '/app/#/poll/p1?x=1');
    const history = createWebHashHistory();
    const r = createRouter({ history, routes: TABLE });
    await r.push(history.location);
    expect(r.currentRoute.value).toMatchObject({ name: 'Poll', query: { x: '1' } });
    await r.push({ name: 'Scan', params: { k12: 'K1' } });
    // The path `/app/` stays put; only the fragment changes.
    expect(window.location.pathname + window.location.hash).toBe('/app/#/scan/K1');
    expect(window.history.state).toMatchObject({ back: '/poll/p1?x=1', current: '/scan/K1' });
    // The browser reports a step back later, through `popstate`, which flushing promises alone
    // does not wait for. The listener is added before `back()` so the event can't be missed.
    const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    r.back();
    await popped;
    await flushPromises();
    expect(r.currentRoute.value.fullPath).toBe('/poll/p1?x=1');
  });
});
