import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { createFakePlatform } from '../../platform/testing';
import { AnalyticsService } from './analytics';

const Blank = defineComponent({ render: () => null });

function setup(debug: boolean) {
  const platform = createFakePlatform();
  const log = { log: vi.fn(), error: vi.fn() };
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'Dashboard', component: Blank },
      { path: '/contact', name: 'Contacts', component: Blank },
      { path: '/profile', name: 'Profile', component: Blank },
    ],
  });
  const analytics = new AnalyticsService(platform.analytics, debug, log);
  analytics.install(router);
  const sent = () => platform.calls.filter((c) => c.name.startsWith('analytics.'));
  return { platform, log, router, analytics, sent };
}

describe('AnalyticsService', () => {
  it('in development only logs, with collection switched off, and reports each new route name once', async () => {
    const { log, router, analytics, sent } = setup(true);
    expect(sent().map((c) => [c.name, ...c.args])).toEqual([
      ['analytics.setCollectionEnabled', false],
      ['analytics.setCrashCollectionEnabled', false],
    ]);
    await router.push('/');
    await router.push('/contact#all');
    await router.replace('/contact#trusted');
    await router.push('/profile');
    analytics.logEvent('login', { method: 'app' });
    analytics.setUserId('u1');
    analytics.setUserProperty('plan', 'free');
    await flushPromises();
    expect(log.log.mock.calls).toEqual([
      ['ANALYTICS: setCurrentScreen', 'Dashboard'],
      ['ANALYTICS: setCurrentScreen', 'Contacts'],
      ['ANALYTICS: setCurrentScreen', 'Profile'],
      ['ANALYTICS: logEvent', 'login', { method: 'app' }],
      ['ANALYTICS: setUserId', 'u1'],
      ['ANALYTICS: setUserProperty', 'plan', 'free'],
    ]);
    expect(sent()).toHaveLength(2);
  });

  it('in production sends everything and logs nothing; a failing report is only logged', async () => {
    const { platform, log, router, analytics, sent } = setup(false);
    await router.push('/profile');
    await router.push('/profile#accounts');
    analytics.logEvent('sign_up', { method: 'app' });
    platform.analytics.setUserId = () => Promise.reject(new Error('offline'));
    analytics.setUserId('u1');
    await flushPromises();
    expect(sent().map((c) => [c.name, ...c.args])).toEqual([
      ['analytics.setCurrentScreen', 'Profile'],
      ['analytics.logEvent', 'sign_up', { method: 'app' }],
    ]);
    expect(log.log).not.toHaveBeenCalled();
    expect(log.error).toHaveBeenCalledWith('Analytics report failed', expect.any(Error));
  });
});
