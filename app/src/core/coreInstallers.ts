import type { RouteRecordRaw } from 'vue-router';
import { BackendService } from './backend';
import { applyNotchInsets, installClickSound } from './device';
import { errorText } from './errorText';
import { publish, type ServiceInstaller } from './registry';
import { createAppRouter } from './router';

/** The router over the route table it is given, the route in the page's fragment. */
export function routerService(routes: readonly RouteRecordRaw[]): ServiceInstaller {
  return {
    name: 'router',
    install(ctx) {
      // the guard asks the back-end client, which is installed right after
      const router = createAppRouter(routes, () => ctx.services.backend.isSignedIn());
      // a screen that cannot be fetched leaves the person where they are, told why
      router.onError((error) => {
        ctx.log.error('A screen could not be opened', error);
        void ctx.services.toast.toast(errorText(error)).catch(() => undefined);
      });
      ctx.services.router = router;
      ctx.app.use(router);
    },
  };
}

export const backendService: ServiceInstaller<
  '$fetchData' | '$fetchForm' | '$authorize' | '$logout' | '$currentUser' | '$call' | '$callForm'
> = {
  name: 'BackendService',
  install(ctx) {
    const backend = new BackendService(ctx.env.baseAddress, ctx.platform.storage, ctx.services.router);
    ctx.services.backend = backend;
    publish(ctx.app, {
      $fetchData: backend.fetchData.bind(backend),
      $fetchForm: backend.fetchForm.bind(backend),
      $authorize: backend.authorize.bind(backend),
      $logout: backend.logout.bind(backend),
      $currentUser: backend.currentUser.bind(backend),
      $call: backend.call,
      $callForm: backend.callForm.bind(backend),
    });
  },
};

export const notchService: ServiceInstaller = {
  name: 'NotchService',
  install(ctx) {
    if (ctx.env.isAndroid) void applyNotchInsets(ctx.platform);
  },
};

export const clickSoundService: ServiceInstaller = {
  name: 'ClickSoundService',
  install(ctx) {
    if (ctx.env.isAndroid && ctx.platform.clickSound.available) installClickSound(ctx.platform);
  },
};

declare module 'vue' {
  interface ComponentCustomProperties {
    $isDebug: boolean;
    $isIos: boolean;
    $isAndroid: boolean;
    $fetchData: BackendService['fetchData'];
    $fetchForm: BackendService['fetchForm'];
    $authorize: BackendService['authorize'];
    $logout: BackendService['logout'];
    $currentUser: BackendService['currentUser'];
    /** A cloud function of the contract: its answer, or a `Refusal` with the server's message. */
    $call: BackendService['call'];
    $callForm: BackendService['callForm'];
  }
}
