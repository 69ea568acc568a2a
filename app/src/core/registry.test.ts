import { createApp, h } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { afterFirstScreen, onDemand, publish, type InstallContext, type ServiceInstaller } from './registry';

function context() {
  const app = createApp({ render: () => h('div') });
  // Holds just what `onDemand` reads, the app and the slots. The cast hides that the environment,
  // platform, storage and log are absent, so an installer used here must not touch them.
  return { app, services: {} as Record<string, unknown> } as unknown as InstallContext & { services: Record<string, unknown> };
}

describe('a service fetched on demand', () => {
  // A small working service: it notes the domains it was called with and answers with their
  // length, so a case can see that both arguments and results are handed on. Its name has to match
  // the one given to `onDemand`, which otherwise rejects the load.
  const real = (calls: string[]): ServiceInstaller<'$openDomain'> => ({
    name: 'DomainBrowserService',
    install(ctx) {
      const service = {
        openDomain: async (d: string) => {
          calls.push(d);
          return d.length;
        },
      };
      (ctx.services as unknown as Record<string, unknown>).domainBrowser = service;
      publish(ctx.app, { $openDomain: service.openDomain as never });
    },
  });

  it('loads once at the first call, hands every call on and then leaves the real operations in place', async () => {
    const calls: string[] = [];
    const load = vi.fn(async () => real(calls));
    const ctx = context();
    onDemand('DomainBrowserService', load, { ops: ['$openDomain'], slot: { key: 'domainBrowser', methods: ['openDomain'] } }).install(ctx);
    expect(load).not.toHaveBeenCalled();
    const props = ctx.app.config.globalProperties as unknown as Record<string, (d: string) => Promise<unknown>>;
    const slot = ctx.services.domainBrowser as unknown as Record<string, (d: string) => Promise<unknown>>;
    // Two calls before the load has finished, one by each way in, share the same pending promise.
    await Promise.all([props.$openDomain('a.test'), slot.openDomain('bb.test')]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(calls.sort()).toEqual(['a.test', 'bb.test']);
    expect(await props.$openDomain('c.test')).toBe(6);
    expect(ctx.services.domainBrowser).not.toBe(slot);
  });

  it('passes a failed fetch to the caller and fetches again at the next call', async () => {
    const calls: string[] = [];
    const load = vi
      .fn<() => Promise<ServiceInstaller<'$openDomain'>>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockImplementation(async () => real(calls));
    const ctx = context();
    onDemand('DomainBrowserService', load, { ops: ['$openDomain'] }).install(ctx);
    const props = ctx.app.config.globalProperties as unknown as Record<string, (d: string) => Promise<unknown>>;
    // The rejection clears the remembered promise; if it stayed, the next call would get the same
    // 'offline' again instead of a new fetch.
    await expect(props.$openDomain('a.test')).rejects.toThrow('offline');
    await props.$openDomain('a.test');
    expect(calls).toEqual(['a.test']);
  });

  it('refuses a call the loaded service does not provide, rather than calling itself', async () => {
    const ctx = context();
    // an installer whose type says more than it does
    const lying = async (): Promise<ServiceInstaller<'$openDomain'>> => ({ name: 'DomainBrowserService', install: () => undefined });
    onDemand('DomainBrowserService', lying, { ops: ['$openDomain'] }).install(ctx);
    const props = ctx.app.config.globalProperties as unknown as Record<string, (d: string) => Promise<unknown>>;
    await expect(props.$openDomain('a.test')).rejects.toThrow('does not provide $openDomain');
  });

  it('keeps listener registrations until the service is loaded, and leaves stops undone while nothing runs', async () => {
    const heard: string[] = [];
    let stopped = 0;
    const listeners = new Set<(s: string) => void>();
    const installer: ServiceInstaller = {
      name: 'FileSyncService',
      install(ctx) {
        const service = {
          onFiled: (l: (s: string) => void) => {
            listeners.add(l);
            return () => listeners.delete(l);
          },
          // Tells whoever is registered at this moment, so a listener attached after the call
          // would miss the event.
          startSync: async () => {
            for (const l of listeners) l('filed');
          },
          stopSync: () => {
            stopped += 1;
          },
        };
        (ctx.services as unknown as Record<string, unknown>).fileSync = service;
      },
    };
    const load = vi.fn(async () => installer);
    const ctx = context();
    onDemand('FileSyncService', load, {
      ops: [],
      slot: { key: 'fileSync', methods: ['startSync'], whenLoaded: ['stopSync'], subscriptions: ['onFiled'] },
    }).install(ctx);
    const slot = ctx.services.fileSync as unknown as {
      onFiled(l: (s: string) => void): () => void;
      startSync(): Promise<void>;
      stopSync(): Promise<void>;
    };
    // Registering does not load the service; the listener is put in a list and attached once the
    // load is done.
    slot.onFiled((s) => heard.push(`kept ${s}`));
    const undo = slot.onFiled((s) => heard.push(`undone ${s}`));
    // Undone before the service exists: the entry stays in the list but is skipped when the list
    // is played back.
    undo();
    await slot.stopSync();
    expect(load).not.toHaveBeenCalled();
    expect(stopped).toBe(0);
    // This call triggers the load. Kept listeners are attached before the call is handed on, so
    // the first 'filed' already reaches them.
    await slot.startSync();
    expect(heard).toEqual(['kept filed']);
  });
});

describe('a service started once the first screen is painted', () => {
  function withRouter() {
    // Set when `isReady()` is called, which happens during `install`; calling `ready()` before
    // that would fail. The returned wrapper reads the variable late for the same reason.
    let ready!: () => void;
    const ctx = context();
    const log = { error: vi.fn() };
    Object.assign(ctx, { log });
    ctx.services.router = {
      isReady: () =>
        new Promise<void>((resolve) => {
          ready = resolve;
        }),
    } as never;
    return { ctx, log, ready: () => ready() };
  }

  it('fetches and installs its code only after the router has shown its first screen', async () => {
    const { ctx, ready } = withRouter();
    const install = vi.fn();
    const load = vi.fn(async (): Promise<ServiceInstaller> => ({ name: 'DeepLinkService', install }));
    afterFirstScreen('DeepLinkService', load).install(ctx);
    // Leaves time for a load that did not wait for the router to show itself.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(load).not.toHaveBeenCalled();
    ready();
    // After the router is ready there are still a paint or a timer and the fetch to come, so the
    // check is repeated until it holds.
    await vi.waitFor(() => expect(install).toHaveBeenCalledWith(ctx));
  });

  it('logs a fetch that failed, and the start goes on', async () => {
    const { ctx, log, ready } = withRouter();
    afterFirstScreen('PushService', () => Promise.reject(new TypeError('Failed to fetch'))).install(ctx);
    ready();
    await vi.waitFor(() => expect(log.error).toHaveBeenCalledWith('PushService could not start', expect.any(TypeError)));
  });
});

// Cases for the type checker alone, never run: each marked line must be refused, or `npm run
// typecheck` fails on the unused directive.
export function refusedByTheTypeChecker(toastApp: InstallContext<'$toast'>['app']): void {
  // Gives the checks the real installer's type, from which `onDemand` learns the operations it
  // must be given.
  const fileSync = () => import('../vault/fileSync').then((m) => m.fileSyncService);
  // @ts-expect-error "$stopSync" is published by the service and has no stand-in
  onDemand('FileSyncService', fileSync, { ops: ['$requestFileUpload', '$startSync'] });
  // @ts-expect-error "$openDomain" has a stand-in but the service does not publish it
  onDemand('FileSyncService', fileSync, { ops: ['$requestFileUpload', '$startSync', '$stopSync', '$openDomain'] });
  // The full, correct list, kept as literal names by `as const`, so that the wrong slot method is
  // the one thing left to refuse below.
  const ops = ['$requestFileUpload', '$startSync', '$stopSync'] as const;
  // @ts-expect-error the service in the slot has no method "upload"
  onDemand('FileSyncService', fileSync, { ops: [...ops], slot: { key: 'fileSync', methods: ['upload'] } });
  // @ts-expect-error an installer publishes what its type names, all of it
  publish(toastApp, {});
  // @ts-expect-error and nothing else
  publish(toastApp, { $toast: async () => undefined, $closeDialog: () => undefined });
}
