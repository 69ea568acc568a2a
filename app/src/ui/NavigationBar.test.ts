/* eslint-disable vue/one-component-per-file */
import { flushPromises, mount } from '@vue/test-utils';
import { provided } from '../testing/provide';
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, RouterView } from '../core/routing';
import { createFakePlatform } from '../platform/testing';
import NavigationBar from './NavigationBar.vue';

const Blank = defineComponent({ render: () => h('p', 'home') });

async function setup(start: string, barProps: Record<string, unknown> = {}, onBack?: (e: Event) => void, opts: { fromHome?: boolean } = {}) {
  const Profile = defineComponent({
    render: () => h(NavigationBar, { ...barProps, onNavBackClick: onBack }),
  });
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/', name: 'Dashboard', component: Blank }, { path: '/score', name: 'Score', component: Profile }],
  });
  if (opts.fromHome !== false) await router.push('/');
  await router.push(start);
  const platform = createFakePlatform();
  const wrapper = mount(RouterView, { global: { plugins: [router], provide: provided({ platform }) } });
  await flushPromises();
  const bar = () => wrapper.findComponent(NavigationBar);
  const tabs = () => wrapper.findAll('[role="tab"]');
  return { router, platform, wrapper, bar, tabs };
}

const TABS = { tabs: ['my', 'verifications'], title: ['My Score', 'Verifications'] };

describe('NavigationBar', () => {
  it.each([
    ['from the home screen', true],
    ['opened straight at its address', false],
  ])('goes back one step, or home when opened first: %s', async (_case, fromHome) => {
    const { router, wrapper } = await setup('/score', {}, undefined, { fromHome });
    await wrapper.get('.nav-bar__back').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('Dashboard');
  });

  it.each([
    ['/score#verifications', 1],
    ['/score', 0],
    ['/score#unknown', 0],
  ])('starts at %s on tab %i', async (path, index) => {
    const { tabs } = await setup(path, TABS);
    expect(tabs().map((t) => t.attributes('aria-selected'))).toEqual(index === 1 ? ['false', 'true'] : ['true', 'false']);
  });

  it('replaces the route with the tab fragment, and does nothing for the selected tab', async () => {
    const { router, tabs } = await setup('/score', TABS);
    const before = router.currentRoute.value.fullPath;
    await tabs()[0].trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe(before);

    await tabs()[1].trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/score#verifications');
    // replaced, not pushed: one step back leaves the screen
    router.back();
    await flushPromises();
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
    const { router, wrapper } = await setup('/score', {}, (e) => { seen.push(e); if (cancel) e.preventDefault(); });
    await wrapper.get('button[aria-label="Back"]').trigger('click');
    await flushPromises();
    expect(seen).toHaveLength(1);
    expect(router.currentRoute.value.name).toBe(expected);
  });

  it('owns the device back button while shown', async () => {
    const seen: Event[] = [];
    const { router, platform, wrapper } = await setup('/score', {}, (e) => { seen.push(e); e.preventDefault(); });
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
