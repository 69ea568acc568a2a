import { getCurrentInstance, inject, type ComponentCustomProperties } from 'vue';
import type { Platform } from '../platform/types';
import type { Services } from './services';

/** The `$` operations the services published, from inside a component's setup. */
export function useGlobals(): ComponentCustomProperties {
  const instance = getCurrentInstance();
  if (!instance) throw new Error('useGlobals() only works inside a component');
  return instance.appContext.config.globalProperties as ComponentCustomProperties;
}

export function useServices(): Services {
  const services = inject<Services>('services');
  if (!services) throw new Error('The services are not set up');
  return services;
}

export function usePlatform(): Platform {
  const platform = inject<Platform>('platform');
  if (!platform) throw new Error('The platform is not set up');
  return platform;
}

/** Analytics as far as screens use it; absent in tests that do not install it. */
export function logAnalyticsEvent(services: Services, name: string, params: Record<string, unknown>): void {
  (services.analytics as { logEvent?: (n: string, p: Record<string, unknown>) => void } | undefined)?.logEvent?.(name, params);
}
