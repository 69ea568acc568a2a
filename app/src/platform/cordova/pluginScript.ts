import type { Fail, Ok, Plugins } from './plugins';

/** What the native side answers one call: a value, a failure, or nothing (yet). */
export type Answer = { ok: unknown } | { fail: unknown } | 'silent';

/**
 * Stands in for the native side of plugins in tests: records every call with its arguments and
 * plays back the answers the test queued, one per call, after the call returned (as the bridge
 * does). A call with no queued answer succeeds with nothing.
 */
export class PluginScript {
  readonly calls: Array<{ method: string; args: unknown[] }> = [];
  private readonly queued = new Map<string, Answer[]>();
  private readonly listeners = new Map<string, Array<(...args: unknown[]) => void>>();

  /** Keeps a handler that the plugin calls on later events (see `emit`). */
  listen(method: string, handler: ((...args: unknown[]) => void) | undefined): void {
    if (handler) this.listeners.set(method, [...(this.listeners.get(method) ?? []), handler]);
  }

  unlisten(method: string, handler: ((...args: unknown[]) => void) | undefined): void {
    this.listeners.set(
      method,
      (this.listeners.get(method) ?? []).filter((h) => h !== handler),
    );
  }

  /** The native side fires an event at the handlers given to `method`. */
  emit(method: string, ...args: unknown[]): void {
    for (const h of this.listeners.get(method) ?? []) h(...args);
  }

  /** Lets every queued answer arrive. */
  static settle(): Promise<void> {
    return new Promise((r) => setTimeout(r, 0));
  }

  /** Queues answers for the next calls of `method`, in order. */
  answer(method: string, ...answers: Answer[]): this {
    this.queued.set(method, [...(this.queued.get(method) ?? []), ...answers]);
    return this;
  }

  callsOf(method: string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  private next(method: string): Answer {
    return this.queued.get(method)?.shift() ?? { ok: undefined };
  }

  /** A callback-style call: records it and answers through `ok` or `fail`. */
  respond<T>(method: string, args: unknown[], ok?: Ok<T>, fail?: Fail): void {
    this.calls.push({ method, args });
    const answer = this.next(method);
    queueMicrotask(() => {
      if (answer === 'silent') return;
      if ('ok' in answer) ok?.(answer.ok as T);
      else fail?.(answer.fail);
    });
  }

  /** A promise-style call. */
  promise<T>(method: string, args: unknown[]): Promise<T> {
    return new Promise<T>((resolve, reject) => this.respond<T>(method, args, resolve, reject));
  }
}

/**
 * How a plugin method answers: "callbacks" (success, failure), "listener" (a handler kept for
 * later events, then success, failure), "unlisten" (the handler to drop, then success, failure), "node" (one callback with error first) or "promise".
 */
export type CallStyle = 'callbacks' | 'listener' | 'unlisten' | 'node' | 'promise';

/**
 * A recording double of one plugin's published interface: every method called on it is recorded
 * as "name.method" and answered from the script in the method's call style.
 */
export function recordingPlugin<T extends object>(
  script: PluginScript,
  name: string,
  styles: Record<string, CallStyle> = {},
  fields: Record<string, unknown> = {},
): T {
  return new Proxy(fields, {
    get(target, prop) {
      if (typeof prop !== 'string') return undefined;
      if (prop in target) return target[prop];
      if (prop === 'then') return undefined;
      const method = `${name}.${prop}`;
      return (...args: unknown[]) => {
        const fns = args.filter((a): a is (...x: unknown[]) => void => typeof a === 'function');
        const data = args.filter((a) => typeof a !== 'function');
        switch (styles[prop] ?? 'callbacks') {
          case 'promise':
            return script.promise(method, data);
          case 'node':
            return script.respond(
              method,
              data,
              (v) => fns[0]?.(null, v),
              (e) => fns[0]?.(e),
            );
          case 'listener':
            script.listen(method, fns[0]);
            return script.respond(method, data, fns[1], fns[2]);
          case 'unlisten':
            script.unlisten(method.replace(/^(.*\.)remove/, '$1add'), fns[0]);
            return script.respond(method, data, fns[1], fns[2]);
          default:
            return script.respond(method, data, fns[0], fns[1]);
        }
      };
    },
  }) as T;
}

/** A page's plugins where only those given are installed. */
export function installedPlugins(present: Partial<{ [K in keyof Plugins]: ReturnType<Plugins[K]> }>): Plugins {
  const names: Array<keyof Plugins> = [
    'cordova',
    'buildInfo',
    'splash',
    'dialogs',
    'vibrate',
    'camera',
    'resolveFile',
    'fileReader',
    'geolocation',
    'notch',
    'nativeClick',
    'safariView',
    'toast',
    'actionSheet',
    'socialSharing',
    'deeplinks',
    'analytics',
    'crashlytics',
    'messaging',
    'fingerprint',
    'nfc',
    'qrScanner',
    'androidPermissions',
  ];
  return Object.fromEntries(names.map((n) => [n, () => present[n]])) as unknown as Plugins;
}
