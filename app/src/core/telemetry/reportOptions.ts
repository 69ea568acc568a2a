import type { App } from 'vue';
import type { Router } from 'vue-router';
import { RELEASE, type AppEnv } from '../env';

// the error reports' SDK settings, fetched with the SDK after the first screen

export type Sdk = typeof import('@sentry/vue');
export type Options = NonNullable<Parameters<Sdk['init']>[0]>;
type Integration = Parameters<Sdk['addIntegration']>[0];

/** Outgoing requests to these carry the trace headers. */
export const TRACE_PROPAGATION_TARGETS: Array<string | RegExp> = ['~/localhost', /^\//];

/** On a phone every report names its script files under this one folder, whatever the device path. */
export const STACK_FRAME_PREFIX = 'app:///assets/';

export function reportEnvironment(isDebug: boolean): 'dev' | 'prod' {
  return isDebug ? 'dev' : 'prod';
}

/** A stack frame's file name cut to its last path segment, under the fixed prefix. */
export function rewriteFrameFile(filename: string): string {
  const name = filename.split(/[?#]/)[0].split(/[\\/]/).pop() ?? '';
  return `${STACK_FRAME_PREFIX}${name}`;
}

export interface ReportSettings {
  app: App;
  dsn: string;
  env: Pick<AppEnv, 'isDebug'>;
  /** A native shell hosts the app: device paths differ, so frames are rewritten. */
  native: boolean;
  router?: Router;
}

/** The SDK's settings. */
export function sentryOptions(sdk: Sdk, s: ReportSettings): Options {
  const ours: Integration[] = [];
  if (s.native) {
    ours.push(
      sdk.rewriteFramesIntegration({
        iteratee: (frame) => {
          if (frame.filename) frame.filename = rewriteFrameFile(frame.filename);
          return frame;
        },
      }),
    );
  }
  ours.push(sdk.browserTracingIntegration(s.router ? { router: s.router, routeLabel: 'name' } : {}));
  // unhandled failures reach us through our own handlers, also before the SDK has loaded
  ours.push(sdk.vueIntegration({ app: s.app, attachErrorHandler: false, tracingOptions: { trackComponents: true } }));
  const replaced = new Set(['GlobalHandlers', ...ours.map((i) => i.name)]);
  return {
    app: s.app,
    dsn: s.dsn,
    environment: reportEnvironment(s.env.isDebug),
    release: RELEASE,
    tracesSampleRate: 1,
    tracePropagationTargets: TRACE_PROPAGATION_TARGETS,
    integrations: (defaults) => [...defaults.filter((i) => !replaced.has(i.name)), ...ours],
  };
}
