import type { App, ComponentCustomProperties } from 'vue';
import type { Router } from 'vue-router';
import type { Platform } from '../platform/types';
import type { BackendService } from './backend';
import type { AppEnv } from './env';
import type { FileHelpers } from './files';
import type { Logger } from './logger';
import type { Root } from './root';
import type { TypedStorage } from './storage';
import type { AnalyticsService } from './telemetry/analytics';
import type { ErrorReportService } from './telemetry/errorReport';

/** The application services in the order they are installed; later ones rely on earlier ones. */
export const SERVICE_ORDER = [
  'router',
  'BackendService',
  'SocketService',
  'DialogService',
  'ToastService',
  'LisnrService',
  'NotchService',
  'DeepLinkService',
  'ClickSoundService',
  'ErrorReportService',
  'ActionSheetService',
  'FileSyncService',
  'AnalyticsService',
  'PushService',
  'DomainBrowserService',
] as const;

export type ServiceName = (typeof SERVICE_ORDER)[number];

/**
 * The installed services, one typed slot each, for code outside components (other services,
 * the root) and for screens through `useServices()`. The core's own slots are declared here;
 * every other installer declares its slot beside itself with
 * `declare module '../core/registry' { interface Services { … } }`, so this layer never imports
 * a feature. Once `startApp` has run every slot is filled, except `root`, which the root screen
 * fills when it is created. An installer may read the slots of the services installed before
 * it; later ones only when it is called, not while it installs.
 */
export interface Services {
  router: Router;
  backend: BackendService;
  errorReport: ErrorReportService;
  analytics: AnalyticsService;
  storage: TypedStorage;
  files: FileHelpers;
  log: Logger;
  root?: Root;
}

declare const publishes: unique symbol;

/**
 * The app as an installer is handed it. `Ops`, seen by the type checker only, are the `$`
 * operations that installer publishes: `publish` on it takes exactly those, no more and no fewer.
 */
export type InstallingApp<Ops extends Operation = never> = App & { readonly [publishes]?: Ops };

export interface InstallContext<Ops extends Operation = never> {
  app: InstallingApp<Ops>;
  env: AppEnv;
  platform: Platform;
  storage: TypedStorage;
  log: Logger;
  services: Services;
}

/**
 * A service as a small Vue plugin: keeps itself in its slot of `services`, publishes its `$`
 * operations, the ones its type names (`Ops`; none by default).
 */
export interface ServiceInstaller<Ops extends Operation = never> {
  name: ServiceName;
  /** Asynchronous work an install starts is not waited for. */
  install(ctx: InstallContext<Ops>): void;
}

/** The operations every screen can call (`$toast`, `$fetchData`, …), as typed on `ComponentCustomProperties`. */
export type Operation = keyof ComponentCustomProperties & `$${string}`;

/** The operations `K`, each with its type, and no other. */
type Exactly<K extends Operation> = Pick<ComponentCustomProperties, K> & { [Other in Exclude<Operation, K>]?: never };

/**
 * Publishes `$` operations on the app's global properties, where every screen finds them. The
 * one way a service offers operations to screens; each declares their types on
 * `ComponentCustomProperties` beside its installer.
 */
export function publish<K extends Operation>(app: InstallingApp<K>, ops: Exactly<NoInfer<K>>): void {
  Object.assign(app.config.globalProperties, ops);
}

/** Installs each service once, in the fixed order, whatever order they were listed in. */
export function installServices(ctx: InstallContext, installers: readonly ServiceInstaller[]): ServiceName[] {
  const byName = new Map(installers.map((i) => [i.name, i]));
  const done: ServiceName[] = [];
  for (const name of SERVICE_ORDER) {
    const installer = byName.get(name);
    if (!installer) continue;
    installer.install(ctx);
    done.push(name);
  }
  return done;
}

type AnyCall = (...args: unknown[]) => unknown;

/** The names of `T`'s methods. */
type MethodName<T> = { [K in keyof T]-?: T[K] extends (...args: never[]) => unknown ? K : never }[keyof T] & string;

declare const missing: unique symbol;
/** Nothing more when `Listed` names every one of `All`; else a member naming the missing ones, which no list has. */
type ListsAll<All, Listed extends readonly unknown[]> = [Exclude<All, Listed[number]>] extends [never]
  ? unknown
  : { readonly [missing]: Exclude<All, Listed[number]> };

/**
 * What a service fetched on demand offers before it is loaded. The type checker holds the
 * stand-ins to the service: `ops` are exactly the `$` operations its installer publishes, and
 * the slot's names are methods of the service in that slot.
 */
export interface Forwarded<Ops extends Operation, Listed extends readonly Ops[], Slot extends keyof Services> {
  /** `$` operations: each call loads the service and is handed on. */
  ops: Listed & ListsAll<Ops, Listed>;
  slot?: {
    key: Slot;
    /** Asynchronous methods: each call loads the service and is handed on. */
    methods?: readonly MethodName<Services[Slot]>[];
    /** Methods that only matter once the service runs (a stop, a settle): until then they do nothing. */
    whenLoaded?: readonly MethodName<Services[Slot]>[];
    /** Listener registrations that return their undoing: kept, and made on the service once it is loaded. */
    subscriptions?: readonly MethodName<Services[Slot]>[];
  };
}

/**
 * A service whose code is fetched when it is first used, so the first screen does not carry
 * it. Until then its `$` operations and its slot's methods stand in for it (see `Forwarded`);
 * once loaded, the real service holds the slot and the operations. A failed load is tried
 * again at the next call.
 */
export function onDemand<Ops extends Operation, const Listed extends readonly Ops[], Slot extends keyof Services = never>(
  name: ServiceName,
  load: () => Promise<ServiceInstaller<Ops>>,
  forwarded: Forwarded<Ops, Listed, Slot>,
): ServiceInstaller {
  return {
    name,
    install(ctx) {
      let loading: Promise<void> | undefined;
      let loaded = false;
      const props = ctx.app.config.globalProperties as unknown as Record<string, AnyCall>;
      const slots = ctx.services as unknown as Record<string, Record<string, AnyCall>>;
      const standIns = new Set<unknown>();
      const replays: Array<() => void> = [];
      const ready = () =>
        (loading ??= load()
          .then((real) => {
            if (real.name !== name) throw new Error(`${real.name} was loaded in place of ${name}`);
            real.install(ctx);
            loaded = true;
            for (const replay of replays.splice(0)) replay();
          })
          .catch((e: unknown) => {
            loading = undefined;
            throw e;
          }));
      const forward =
        (target: () => AnyCall | undefined, what: string): AnyCall =>
        async (...args) => {
          await ready();
          const real = target();
          if (!real || standIns.has(real)) throw new Error(`${name} does not provide ${what}`);
          return real(...args);
        };
      for (const op of forwarded.ops) {
        const standIn = forward(() => props[op], op);
        standIns.add(standIn);
        props[op] = standIn;
      }
      if (forwarded.slot) {
        const { key, methods = [], whenLoaded = [], subscriptions = [] } = forwarded.slot;
        const standIn: Record<string, AnyCall> = {};
        const real = () => (slots[key] === standIn ? undefined : slots[key]);
        for (const m of methods) standIn[m] = forward(() => real()?.[m]?.bind(real()), `${String(key)}.${m}`);
        for (const m of whenLoaded) standIn[m] = async (...args) => (loaded ? real()?.[m]?.(...args) : undefined);
        for (const m of subscriptions) {
          standIn[m] = (...args) => {
            let undo: unknown;
            let undone = false;
            replays.push(() => {
              if (!undone) undo = real()?.[m]?.(...args);
            });
            return () => {
              undone = true;
              if (typeof undo === 'function') undo();
            };
          };
        }
        slots[key] = standIn;
      }
    },
  };
}

/**
 * Resolves once the screen the router opened first has been painted; on a page that is not shown
 * (which paints nothing) a second after that screen is ready.
 */
export function afterFirstPaint(router: Pick<Router, 'isReady'>): Promise<void> {
  return router.isReady().then(
    () =>
      new Promise<void>((resolve) => {
        setTimeout(resolve, 1000);
        requestAnimationFrame(() => setTimeout(resolve, 0));
      }),
  );
}

/**
 * A service that offers nothing to call, only work of its own (listening for links, signing up
 * for notices): its code is fetched and installed once the first screen is painted, so that
 * screen does not wait for it. A failed fetch is logged; the service is missing for this run.
 */
export function afterFirstScreen(name: ServiceName, load: () => Promise<ServiceInstaller>): ServiceInstaller {
  return {
    name,
    install(ctx) {
      afterFirstPaint(ctx.services.router)
        .then(load)
        .then((real) => {
          if (real.name !== name) throw new Error(`${real.name} was loaded in place of ${name}`);
          real.install(ctx);
        })
        .catch((e: unknown) => ctx.log.error(`${name} could not start`, e));
    },
  };
}
