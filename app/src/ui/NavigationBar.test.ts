/* eslint-disable vue/one-component-per-file */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { provided } from '../testing/provide';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { createRouter, createWebHashHistory, RouterView, type Router } from 'vue-router';
import { createFakePlatform } from '../platform/testing';
import NavigationBar from './NavigationBar.vue';

const Blank = (text: string) => defineComponent({ render: () => h('p', text) });

let opened: { router: Router; wrapper: VueWrapper } | undefined;
afterEach(() => {
  opened?.wrapper.unmount();
  opened?.router.options.history.destroy();
  opened = undefined;
});

/**
 * The bar on the Score screen, the route in the page's fragment as in the app: reached with a
 * step from `from`, or (`from` null) opened at its own address, nothing of the app behind it.
 */
async function setup(
  start: string,
  barProps: Record<string, unknown> = {},
  onBack?: (e: Event) => void,
  opts: { from?: string | null } = {},
) {
  const Profile = defineComponent({
    render: () => h(NavigationBar, { ...barProps, onNavBackClick: onBack }),
  });
  const from = opts.from === undefined ? '/' : opts.from;
  window.history.replaceState(null, '', `/#${from ?? start}`);
  const router = createRouter({
    history: createWebHashHistory(),
    routes: [
      { path: '/', name: 'Dashboard', component: Blank('home') },
      { path: '/help', name: 'Help', component: Blank('help') },
      { path: '/score', name: 'Score', component: Profile },
    ],
  });
  const platform = createFakePlatform();
  const wrapper = mount(RouterView, { global: { plugins: [router], provide: provided({ platform }) } });
  opened = { router, wrapper };
  await router.isReady();
  if (from !== null) await router.push(start);
  await flushPromises();
  const bar = () => wrapper.findComponent(NavigationBar);
  const tabs = () => wrapper.findAll('[role="tab"]');
  return { router, platform, wrapper, bar, tabs };
}

/** A step the browser takes (its back button, or the router's back): done once the page has moved. */
async function browserBack(router: Router) {
  const moved = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
  router.back();
  await moved;
  await flushPromises();
}

const TABS = { tabs: ['my', 'verifications'], title: ['My Score', 'Verifications'] };

describe('NavigationBar', () => {
  it('goes back one step to the screen it was reached from', async () => {
    const { router, wrapper } = await setup('/score', {}, undefined, { from: '/help' });
    const moved = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    await wrapper.get('.nav-bar__back').trigger('click');
    await moved;
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('Help');
    expect(window.history.state).toMatchObject({ current: '/help', forward: '/score' });
  });

  it('leads home, in place of the screen, when opened at its own address (a step back would leave the app)', async () => {
    const { router, wrapper } = await setup('/score', {}, undefined, { from: null });
    expect(window.history.state).toMatchObject({ back: null, current: '/score' });
    const length = window.history.length;
    await wrapper.get('.nav-bar__back').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('Dashboard');
    expect(window.location.hash).toBe('#/');
    expect(window.history.length).toBe(length);
    expect(window.history.state).toMatchObject({ back: null, current: '/' });
  });

  it.each([
    ['/score#verifications', 1],
    ['/score', 0],
    ['/score#unknown', 0],
  ])('opened at %s, starts on tab %i', async (path, index) => {
    const { tabs } = await setup(path, TABS, undefined, { from: null });
    expect(tabs().map((t) => t.attributes('aria-selected'))).toEqual(index === 1 ? ['false', 'true'] : ['true', 'false']);
  });

  it("puts the tab in the route's own fragment in place of the step, and does nothing for the selected tab", async () => {
    const { router, tabs } = await setup('/score', TABS);
    const before = router.currentRoute.value.fullPath;
    await tabs()[0].trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe(before);

    await tabs()[1].trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/score#verifications');
    expect(window.location.hash).toBe('#/score#verifications');
    // replaced, not pushed: one step back leaves the screen
    await browserBack(router);
    expect(router.currentRoute.value.name).toBe('Dashboard');
  });

  it('shows a badge only on a tab that is not selected, until it is selected', async () => {
    const { bar, tabs } = await setup('/score', TABS);
    const api = bar().vm as unknown as { setTabBadge(i: number, f: boolean): void };
    api.setTabBadge(0, true);
    api.setTabBadge(1, true);
    await flushPromises();
    expect(tabs()[0].text()).not.toContain('●');
    expect(tabs()[1].text()).toContain('●');
    await tabs()[1].trigger('click');
    await flushPromises();
    expect(tabs()[1].text()).not.toContain('●');
  });

  it.each([
    ['a screen that cancels stays', true, 'Score'],
    ['a screen that does not goes back one step', false, 'Dashboard'],
  ])('back button: %s', async (_name, cancel, expected) => {
    const seen: Event[] = [];
    const { router, wrapper } = await setup('/score', {}, (e) => {
      seen.push(e);
      if (cancel) e.preventDefault();
    });
    await wrapper.get('button[aria-label="Back"]').trigger('click');
    await flushPromises();
    expect(seen).toHaveLength(1);
    expect(router.currentRoute.value.name).toBe(expected);
  });

  it('owns the device back button while shown', async () => {
    const seen: Event[] = [];
    const { router, platform, wrapper } = await setup('/score', {}, (e) => {
      seen.push(e);
      e.preventDefault();
    });
    expect(platform.backButton.listeners).toBe(1);
    platform.backButton.press();
    expect(seen[0].type).toBe('backbutton');
    expect(router.currentRoute.value.name).toBe('Score');
    wrapper.unmount();
    expect(platform.backButton.listeners).toBe(0);
  });

  it('heads with the route name without a title, and names its action button', async () => {
    const { wrapper } = await setup('/score', { action: 'volume-high', actionLabel: 'Stop sending sounds' });
    expect(wrapper.get('h1').text()).toBe('Score');
    const action = wrapper.get('.nav-bar__action');
    expect(action.attributes('aria-label')).toBe('Stop sending sounds');
    await action.trigger('click');
    expect(wrapper.findComponent(NavigationBar).emitted('navActionClick')).toHaveLength(1);
  });
});
