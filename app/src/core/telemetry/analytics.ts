import type { Router } from 'vue-router';
import type { Analytics } from '../../platform/types';
import { publish, type ServiceInstaller } from '../registry';

/**
 * Usage analytics: the screen shown, the user id, and events. In development mode nothing
 * reaches the analytics service; each report is written to the developer log instead.
 * Nobody waits for an answer: a failed report is only logged.
 */
export class AnalyticsService {
  constructor(
    private readonly analytics: Analytics,
    private readonly debug: boolean,
    private readonly log: Pick<Console, 'log' | 'error'> = console,
  ) {}

  private send(run: () => Promise<void>) {
    try {
      void run().catch((e: unknown) => this.log.error('Analytics report failed', e));
    } catch (e) {
      this.log.error('Analytics report failed', e);
    }
  }

  logEvent(name: string, params: Record<string, unknown> = {}): void {
    if (this.debug) this.log.log('ANALYTICS: logEvent', name, params);
    else this.send(() => this.analytics.logEvent(name, params));
  }

  setUserId(id: unknown): void {
    const value = id === undefined || id === null ? null : String(id);
    if (this.debug) this.log.log('ANALYTICS: setUserId', value);
    else this.send(() => this.analytics.setUserId(value));
  }

  setUserProperty(name: string, value: unknown): void {
    const text = value === undefined || value === null ? null : String(value);
    if (this.debug) this.log.log('ANALYTICS: setUserProperty', name, text);
    else this.send(() => this.analytics.setUserProperty(name, text));
  }

  setCurrentScreen(name: string): void {
    if (this.debug) this.log.log('ANALYTICS: setCurrentScreen', name);
    else this.send(() => this.analytics.setCurrentScreen(name));
  }

  /** Development mode switches collection off; the screen is reported when the route name changes. */
  install(router: Router | undefined): void {
    if (this.debug) {
      this.send(() => this.analytics.setCollectionEnabled(false));
      this.send(() => this.analytics.setCrashCollectionEnabled(false));
    }
    router?.afterEach((to, from, failure) => {
      // a tab is the route's fragment and keeps the name: not a new screen
      if (failure || to.name === from.name || to.name === undefined || to.name === null) return;
      this.setCurrentScreen(String(to.name));
    });
  }
}

export const analyticsService: ServiceInstaller<'$analytics'> = {
  name: 'AnalyticsService',
  install(ctx) {
    const analytics = new AnalyticsService(ctx.platform.analytics, ctx.env.isDebug, ctx.log);
    analytics.install(ctx.services.router);
    ctx.services.analytics = analytics;
    publish(ctx.app, { $analytics: analytics });
  },
};

declare module 'vue' {
  interface ComponentCustomProperties {
    $analytics: AnalyticsService;
  }
}
