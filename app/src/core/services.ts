import type { App } from 'vue';
import type { Router } from 'vue-router';
import type { Platform } from '../platform/types';
import type { BackendService } from './backend';
import type { AppEnv } from './env';
import type { TypedStorage } from './storage';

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
  'HintService',
  'PushService',
  'DomainBrowserService',
] as const;

export type ServiceName = (typeof SERVICE_ORDER)[number];

/** Installed services, for code outside components (other services, the root). */
export interface Services {
  router: Router;
  backend: BackendService;
  [name: string]: unknown;
}

export interface InstallContext {
  app: App;
  env: AppEnv;
  platform: Platform;
  storage: TypedStorage;
  services: Services;
}

/** A service as a small Vue plugin: publishes its `$` operations, keeps itself in `services`. */
export interface ServiceInstaller {
  name: ServiceName;
  /** Asynchronous work an install starts is not waited for. */
  install(ctx: InstallContext): void;
}

/** Installs each service once, in the fixed order, whatever order they were listed in. */
export function installServices(ctx: InstallContext, installers: ServiceInstaller[]): ServiceName[] {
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
