import { publish, type ServiceInstaller } from '../core/registry';
import type { RealtimeSocket, SocketFactory, SocketService, SocketServiceDeps } from './socket';

/**
 * The realtime connection; over Socket.IO unless a test hands it a connection of its own. The
 * service is made at its first use (a screen that listens, or `$requestSocket`), so its code comes
 * with the screens that use it, not with the first screen.
 */
export const socketService = (connect?: SocketFactory): ServiceInstaller<'$requestSocket'> => ({
  name: 'SocketService',
  install(ctx) {
    const { services } = ctx;
    services.socketDeps = {
      baseAddress: ctx.env.baseAddress,
      call: (name) => services.backend.call(name),
      lifecycle: ctx.platform.lifecycle,
      // installed after this one: looked up when there is something to show
      toast: (message, position) => services.toast.toast(message, position),
      captureError: (error) => services.errorReport.captureError(error),
      log: ctx.log,
      connect,
    };
    publish(ctx.app, { $requestSocket: () => import('./socketVue').then((m) => m.socketOf(services).requestSocket()) });
  },
});

declare module '../core/registry' {
  interface Services {
    /** Made at its first use (`socketOf`). */
    socket?: SocketService;
    /** What the service is made with. */
    socketDeps: SocketServiceDeps;
  }
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $requestSocket: () => Promise<RealtimeSocket>;
  }
}
