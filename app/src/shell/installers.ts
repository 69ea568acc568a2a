import type { RouteRecordRaw } from 'vue-router';
import { backendService, clickSoundService, notchService, routerService } from '../core/coreInstallers';
import { afterFirstScreen, onDemand, type ServiceInstaller } from '../core/registry';
import { analyticsService } from '../core/telemetry/analytics';
import { errorReportService } from '../core/telemetry/errorReport';
import { lisnrService } from '../exchange/lisnr';
import type { SocketFactory } from '../exchange/socket';
import { socketService } from '../exchange/socketInstaller';
import { actionSheetService } from '../ui/actionSheetService';
import { dialogService } from '../ui/dialogService';
import { toastService } from '../ui/toastService';
import { routes } from './routes';

export interface InstallerOptions {
  /** The route table (the app's own by default). */
  routes?: readonly RouteRecordRaw[];
  /** Opens the realtime connection (Socket.IO by default). */
  connectSocket?: SocketFactory;
}

const fileSyncCode = () => import('../vault/fileSync');

/**
 * The upload queue's code, fetched ahead at a signed-in start: a picture taken while the server
 * is out of reach is queued with it, also when the start has not reached the server yet.
 */
export function fetchSignedInAhead(): Promise<void> {
  return fileSyncCode().then(
    () => undefined,
    () => undefined,
  );
}

/**
 * Every service the app has; `installServices` puts them in their fixed order. Tests run the
 * same installers, with the route table and the realtime connection of their own.
 */
export function serviceInstallers(opts: InstallerOptions = {}): ServiceInstaller[] {
  return [
    routerService(opts.routes ?? routes),
    backendService,
    socketService(opts.connectSocket),
    dialogService,
    toastService,
    lisnrService,
    notchService,
    // these two only listen (for links, for notices): they start once the first screen is painted
    afterFirstScreen('DeepLinkService', () => import('../exchange/deepLinks').then((m) => m.deepLinkService)),
    clickSoundService,
    errorReportService,
    actionSheetService,
    // signed-in work: fetched at its first call (the upload queue runs right after sign-in)
    onDemand('FileSyncService', () => fileSyncCode().then((m) => m.fileSyncService), {
      ops: ['$requestFileUpload', '$startSync', '$stopSync'],
      slot: {
        key: 'fileSync',
        methods: ['requestFileUpload', 'startSync', 'syncNow', 'database', 'isQueued', 'fateOf'],
        whenLoaded: ['stopSync', 'settle'],
        subscriptions: ['onFiled'],
      },
    }),
    analyticsService,
    afterFirstScreen('PushService', () => import('../core/push').then((m) => m.pushService)),
    onDemand('DomainBrowserService', () => import('../domains/domainBrowser').then((m) => m.domainBrowserService), {
      ops: ['$openDomain'],
    }),
  ];
}
