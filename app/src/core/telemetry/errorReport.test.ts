/* eslint-disable vue/one-component-per-file */
import * as Sentry from '@sentry/vue';
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { ErrorReportService } from './errorReport';
import { rewriteFrameFile, sentryOptions, STACK_FRAME_PREFIX, TRACE_PROPAGATION_TARGETS } from './reportOptions';

const DSN = 'https://public@reports.example/1';

/** The real SDK, with a transport that keeps the envelopes instead of sending them. */
function reportingService(isDebug: boolean, opts: { router?: Router } = {}) {
  const events: Array<Record<string, any>> = [];
  const transport = (opts: Parameters<typeof Sentry.createTransport>[0]) =>
    Sentry.createTransport(opts, async (request) => {
      const body = typeof request.body === 'string' ? request.body : new TextDecoder().decode(request.body);
      for (const line of body.split('\n')) {
        const item = line ? JSON.parse(line) : null;
        if (item && (item.exception || item.message)) events.push(item);
      }
      return { statusCode: 200 };
    });
  const app = createApp({ render: () => null });
  const log = { error: vi.fn(), log: vi.fn() };
  const loadSdk = vi.fn(async () => Sentry);
  const service = new ErrorReportService({
    app,
    dsn: DSN,
    env: { isDebug },
    native: false,
    router: opts.router,
    loadSdk,
    log,
    overrides: { transport, tracesSampleRate: 0 },
  });
  return { service, events, app, log, loadSdk };
}

afterEach(async () => {
  await Sentry.close();
});

describe('error report settings', () => {
  it.each([
    [true, 'dev'],
    [false, 'prod'],
  ])('debug=%s → environment "%s", release 2.3.1, every operation traced', (isDebug, environment) => {
    const app = createApp({ render: () => null });
    const options = sentryOptions(Sentry, { app, dsn: DSN, env: { isDebug }, native: false });
    expect(options).toMatchObject({ dsn: DSN, environment, release: '2.3.1', tracesSampleRate: 1 });
    expect(options.tracePropagationTargets).toBe(TRACE_PROPAGATION_TARGETS);
    expect(TRACE_PROPAGATION_TARGETS[0]).toBe('~/localhost');
    expect((TRACE_PROPAGATION_TARGETS[1] as RegExp).test('/parse/functions/x')).toBe(true);
    expect((TRACE_PROPAGATION_TARGETS[1] as RegExp).test('https://elsewhere.example/')).toBe(false);
  });

  it.each([
    [true, ['RewriteFrames', 'BrowserTracing', 'Vue']],
    [false, ['BrowserTracing', 'Vue']],
  ])('native=%s: our integrations in order, no global handlers of the SDK', (native, ours) => {
    const app = createApp({ render: () => null });
    const options = sentryOptions(Sentry, { app, dsn: DSN, env: { isDebug: true }, native });
    const defaults = Sentry.getDefaultIntegrations({});
    const names = (options.integrations as (d: typeof defaults) => typeof defaults)(defaults).map((i) => i.name);
    expect(names.filter((n) => ['RewriteFrames', 'BrowserTracing', 'Vue'].includes(n))).toEqual(ours);
    expect(names).not.toContain('GlobalHandlers');
    expect(names.filter((n) => n === 'Vue')).toHaveLength(1);
  });

  it.each([
    ['file:///android_asset/www/assets/index-abc.js', 'index-abc.js'],
    ['capacitor://localhost/assets/chunk.js?v=2', 'chunk.js'],
    ['C:\\app\\www\\main.js', 'main.js'],
  ])('native frames: %s → the prefix + %s', (file, last) => {
    expect(rewriteFrameFile(file)).toBe(`${STACK_FRAME_PREFIX}${last}`);
  });
});

describe('ErrorReportService', () => {
  it('names a report after the screen it was made on, by route name', async () => {
    const blank = defineComponent({ render: () => null });
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/', name: 'Dashboard', component: blank },
        { path: '/poll/:pollId', name: 'Poll', component: blank },
      ],
    });
    const { service, events } = reportingService(false, { router });
    await service.start();
    await router.push('/');
    await router.push('/poll/p1');
    service.captureError(new Error('vote failed'));
    await service.flush();
    expect(events.map((e) => e.transaction)).toEqual(['Poll']);
  });

  it('without a report address only logs and never loads the SDK', async () => {
    const loadSdk = vi.fn(async () => Sentry);
    const log = { error: vi.fn(), log: vi.fn() };
    const service = new ErrorReportService({ app: createApp({ render: () => null }), env: { isDebug: true }, native: false, loadSdk, log });
    const failure = new Error('SocketError');
    service.captureError(failure);
    service.captureMessage('cookies not cleared');
    await service.start();
    expect(loadSdk).not.toHaveBeenCalled();
    expect(log.error).toHaveBeenCalledWith('Error report:', failure);
    expect(log.log).toHaveBeenCalledWith('Error report:', 'cookies not cleared');
  });

  it('sends reports made before the SDK loaded, marked "dev" and "2.3.1"', async () => {
    const { service, events, loadSdk } = reportingService(true);
    service.captureError(new Error('SocketError: refused'));
    service.captureMessage('Cookies could not be cleared');
    await service.flush();
    expect(loadSdk).toHaveBeenCalledOnce();
    expect(events.map((e) => [e.environment, e.release])).toEqual([
      ['dev', '2.3.1'],
      ['dev', '2.3.1'],
    ]);
    expect(events[0].exception.values[0].value).toBe('SocketError: refused');
    expect(events[1].message).toBe('Cookies could not be cleared');
  });

  it('reports failures of screens and of asynchronous work that nothing handled', async () => {
    const { service, events, log } = reportingService(false);
    const Broken = defineComponent({
      setup: () => () =>
        h(
          'button',
          {
            onClick: () => {
              throw new Error('tap failed');
            },
          },
          'Go',
        ),
    });
    const wrapper = mount(Broken, { global: { config: { errorHandler: undefined } } });
    const unbind = service.bind(wrapper.vm.$.appContext.app, window);
    await wrapper.get('button').trigger('click');
    const rejection = Object.assign(new Event('unhandledrejection'), { reason: new Error('load failed') });
    window.dispatchEvent(rejection);
    await service.flush();
    unbind();
    expect(events.map((e) => e.exception.values[0].value)).toEqual(['tap failed', 'load failed']);
    expect(events[0].contexts.vue.lifecycleHook).toBeTruthy();
    expect(events.every((e) => e.environment === 'prod')).toBe(true);
    expect(log.error).toHaveBeenCalledTimes(1);
  });
});
