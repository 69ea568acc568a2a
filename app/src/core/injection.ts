import { getCurrentInstance, inject, reactive, type ComponentCustomProperties, type InjectionKey } from 'vue';
import type { Platform } from '../platform/types';
import type { AppEnv } from './env';
import type { Observe } from './flow';
import type { Logger } from './logger';
import type { Services } from './registry';
import type { Root } from './root';

/**
 * What the app provides to every component, each under its own typed key. These are the only
 * injections there are; screens reach services through `useServices()` or the `$` operations.
 */
export const ServicesKey: InjectionKey<Services> = Symbol('services');
export const PlatformKey: InjectionKey<Platform> = Symbol('platform');
export const EnvKey: InjectionKey<AppEnv> = Symbol('env');
export const RootKey: InjectionKey<Root> = Symbol('root');

function required<T>(key: InjectionKey<T>, what: string): T {
  const value = inject(key, null);
  if (value === null || value === undefined) throw new Error(`${what} is not set up`);
  return value;
}

export const useServices = (): Services => required(ServicesKey, 'The services are');
export const usePlatform = (): Platform => required(PlatformKey, 'The platform is');
export const useEnv = (): AppEnv => required(EnvKey, 'The environment is');
/** The root state and operations, from inside any screen. */
export const useRoot = (): Root => required(RootKey, 'The root is');
export const useLog = (): Logger => useServices().log;

/** The `$` operations the services published, from inside a component's setup. */
export function useGlobals(): ComponentCustomProperties {
  const instance = getCurrentInstance();
  if (!instance) throw new Error('useGlobals() only works inside a component');
  return instance.appContext.config.globalProperties;
}

/** A screen's flow keeps its state observable with this (its state holds no refs, so it keeps its type). */
export const observed: Observe = (state) => reactive(state) as typeof state;
