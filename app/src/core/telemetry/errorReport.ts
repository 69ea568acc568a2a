import type { App, ComponentPublicInstance } from 'vue';
import { publish, type ServiceInstaller } from '../registry';
import type { Options, ReportSettings, Sdk } from './reportOptions';

// reports made before the SDK is there wait for it, up to this many
const MAX_WAITING = 50;

export interface ErrorReportDeps extends Omit<ReportSettings, 'dsn'> {
  /** The report address; without one nothing is sent and the SDK is never loaded. */
  dsn?: string;
  loadSdk?: () => Promise<Sdk>;
  /** Extra SDK settings (a test's transport). */
  overrides?: Partial<Options>;
  log?: Pick<Console, 'error' | 'log'>;
}

type Context = { contexts?: Record<string, Record<string, unknown>> };

/**
 * Failures and messages to the error reports. Every report is also written to the developer
 * log. The SDK loads on demand, after the first screen, and reports made before it is there
 * are sent once it is.
 */
export class ErrorReportService {
  private sdk: Sdk | null = null;
  private starting: Promise<void> | null = null;
  private waiting: Array<(sdk: Sdk) => void> = [];
  private readonly log: Pick<Console, 'error' | 'log'>;

  constructor(private readonly deps: ErrorReportDeps) {
    this.log = deps.log ?? console;
  }

  get enabled(): boolean {
    return !!this.deps.dsn;
  }

  captureError(error: unknown, context?: Context, opts: { logged?: boolean } = {}): void {
    if (!opts.logged) this.log.error('Error report:', error);
    this.send((sdk) => sdk.captureException(error, context));
  }

  captureMessage(text: string): void {
    this.log.log('Error report:', text);
    this.send((sdk) => sdk.captureMessage(String(text)));
  }

  /** Loads and starts the SDK once; nothing without a report address. */
  start(): Promise<void> {
    if (!this.deps.dsn) return Promise.resolve();
    this.starting ??= (async () => {
      // the settings come with the SDK: neither is part of the first download
      const [sdk, { sentryOptions }] = await Promise.all([
        (this.deps.loadSdk ?? (() => import('@sentry/vue')))(),
        import('./reportOptions'),
      ]);
      sdk.init({ ...sentryOptions(sdk, { ...this.deps, dsn: this.deps.dsn! }), ...this.deps.overrides });
      this.sdk = sdk;
      const waiting = this.waiting;
      this.waiting = [];
      for (const send of waiting) send(sdk);
    })().catch((e: unknown) => {
      this.starting = null;
      this.log.error('Error reports could not start', e);
    });
    return this.starting;
  }

  /** Waits until what was reported has gone out (or the time is up). */
  async flush(timeoutMs = 2000): Promise<boolean> {
    await this.starting;
    return this.sdk ? this.sdk.flush(timeoutMs) : true;
  }

  /** Unhandled failures of screens (Vue) and of everything else (the window) come here. */
  bind(app: App, win: Window | null = typeof window === 'undefined' ? null : window): () => void {
    const previous = app.config.errorHandler;
    app.config.errorHandler = (error, instance: ComponentPublicInstance | null, info) => {
      const name = instance?.$options?.name ?? (instance?.$options as { __name?: string } | undefined)?.__name;
      this.captureError(error, { contexts: { vue: { componentName: name ?? 'anonymous', lifecycleHook: info } } });
      previous?.(error, instance, info);
    };
    if (!win)
      return () => {
        app.config.errorHandler = previous;
      };
    // the browser logs these itself
    const onRejection = (e: PromiseRejectionEvent) => this.captureError(e.reason, undefined, { logged: true });
    const onError = (e: ErrorEvent) => this.captureError(e.error ?? e.message, undefined, { logged: true });
    win.addEventListener('unhandledrejection', onRejection);
    win.addEventListener('error', onError);
    return () => {
      app.config.errorHandler = previous;
      win.removeEventListener('unhandledrejection', onRejection);
      win.removeEventListener('error', onError);
    };
  }

  private send(report: (sdk: Sdk) => void) {
    if (!this.deps.dsn) return;
    if (this.sdk) {
      report(this.sdk);
      return;
    }
    if (this.waiting.length < MAX_WAITING) this.waiting.push(report);
    void this.start();
  }
}

/** Starts the SDK once the page has loaded, so the first screen does not wait for it. */
function startAfterLoad(service: ErrorReportService) {
  if (typeof window === 'undefined') return;
  const kick = () => setTimeout(() => void service.start(), 0);
  if (document.readyState === 'complete') kick();
  else window.addEventListener('load', kick, { once: true });
}

export const errorReportService: ServiceInstaller<'$captureError' | '$captureMessage'> = {
  name: 'ErrorReportService',
  install(ctx) {
    const service = new ErrorReportService({
      app: ctx.app,
      dsn: import.meta.env.VITE_SENTRY_DSN || undefined,
      env: ctx.env,
      native: ctx.platform.native.present,
      router: ctx.services.router,
      log: ctx.log,
    });
    ctx.services.errorReport = service;
    publish(ctx.app, {
      $captureError: (error: unknown) => service.captureError(error),
      $captureMessage: (text: string) => service.captureMessage(text),
    });
    service.bind(ctx.app);
    if (service.enabled) startAfterLoad(service);
  },
};

declare module 'vue' {
  interface ComponentCustomProperties {
    $captureError: (error: unknown) => void;
    $captureMessage: (text: string) => void;
  }
}
