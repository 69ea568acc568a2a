import { createApp, type App, type Component } from 'vue';
import type { Platform } from '../platform/types';
import { developmentServer, productionServer, type AppEnv } from './env';
import { fileHelpers } from './files';
import { EnvKey, PlatformKey, ServicesKey } from './injection';
import type { Logger } from './logger';
import { installServices, publish, type ServiceInstaller, type ServiceName, type Services } from './registry';
import { StorageKeys, TypedStorage } from './storage';

export interface StartDecision {
  devMode: boolean;
  customAddress?: string;
}

/**
 * Decides the mode and the server once per run. With a native layer: a stored flag wins;
 * on the very first start the debug-build detector answers and its answer is stored.
 * In a plain browser: the mode the app was built for, unless the login screen's server switch
 * stored a choice; nothing is stored, so a new build's mode holds at the next start.
 */
export async function decideStart(platform: Platform, storage: TypedStorage, log: Pick<Logger, 'error'> = console): Promise<StartDecision> {
  // a flag that cannot be read as a boolean counts as absent
  const stored = await storage.readBoolean<null>(StorageKeys.appDevMode, null).catch(() => null);
  if (stored !== null) {
    const customAddress = await storage.readString(StorageKeys.appDevDomain, '').catch(() => '');
    return { devMode: stored, customAddress };
  }
  if (!platform.native.present) return { devMode: await platform.native.isDebugBuild().catch(() => false) };
  const debug = await platform.native.isDebugBuild();
  // stored once the start has its answer: a store that cannot be written must not keep the app on the splash
  storage.writeBoolean(StorageKeys.appDevMode, debug).catch((e: unknown) => log.error('The start mode could not be stored', e));
  return { devMode: debug };
}

export function baseAddressFor(devMode: boolean, customAddress?: string): string {
  if (typeof customAddress === 'string' && customAddress !== '') return customAddress;
  return devMode ? developmentServer() : productionServer();
}

export interface StartedApp {
  app: App;
  env: AppEnv;
  services: Services;
  installed: ServiceName[];
}

export interface InstallDeps {
  platform: Platform;
  storage?: TypedStorage;
  installers: readonly ServiceInstaller[];
  prepare?: (app: App) => void;
  log?: Logger;
}

/** The flags and address of the run, from the start decision. */
export function envFor(platform: Platform, devMode: boolean, customAddress?: string): AppEnv {
  return Object.freeze({
    isDebug: devMode,
    isIos: platform.native.present && platform.native.platformId === 'ios',
    isAndroid: platform.native.present && platform.native.platformId === 'android',
    baseAddress: baseAddressFor(devMode, customAddress),
  });
}

/**
 * Puts everything the screens reach into an app: the shared components, the flags, the typed
 * injections and the services in their order. `startApp` does it for the run; the tests' screen
 * mounting does the same into the app it mounts with.
 */
export function installApp(app: App, env: AppEnv, deps: InstallDeps): Omit<StartedApp, 'app' | 'env'> {
  const { platform } = deps;
  const log = deps.log ?? console;
  const storage = deps.storage ?? new TypedStorage(platform.storage);
  deps.prepare?.(app);
  publish<'$isDebug' | '$isIos' | '$isAndroid'>(app, { $isDebug: env.isDebug, $isIos: env.isIos, $isAndroid: env.isAndroid });
  // the installers fill the other slots, in their order
  const services = { storage, files: fileHelpers(platform.files), log } as Services;
  app.provide(ServicesKey, services);
  app.provide(EnvKey, env);
  app.provide(PlatformKey, platform);
  const installed = installServices({ app, env, platform, storage, log, services }, deps.installers);
  return { services, installed };
}

export function startApp(
  devMode: boolean,
  customAddress: string | undefined,
  deps: InstallDeps & { root: Component; mountOn?: string | Element | null },
): StartedApp {
  const env = envFor(deps.platform, devMode, customAddress);
  const app = createApp(deps.root);
  const { services, installed } = installApp(app, env, deps);
  if (deps.mountOn !== null) app.mount(deps.mountOn ?? '#app');
  return { app, env, services, installed };
}
