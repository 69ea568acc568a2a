import { EnvKey, PlatformKey, RootKey, ServicesKey } from '../core/injection';
import type { AppEnv } from '../core/env';
import type { Services } from '../core/registry';
import type { Root } from '../core/root';
import type { Platform } from '../platform/types';

/**
 * The `global.provide` of a component mounted on its own, under the app's typed keys. A test
 * that hands over only some services or part of the root says so with its own cast.
 */
export function provided(parts: {
  services?: Partial<Services>;
  platform?: Platform;
  root?: Partial<Root>;
  env?: AppEnv;
}): Record<symbol, unknown> {
  const out: Record<symbol, unknown> = {};
  if (parts.services) out[ServicesKey as symbol] = parts.services;
  if (parts.platform) out[PlatformKey as symbol] = parts.platform;
  if (parts.root) out[RootKey as symbol] = parts.root;
  if (parts.env) out[EnvKey as symbol] = parts.env;
  return out;
}
