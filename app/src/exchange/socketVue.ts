import { getCurrentInstance, inject, onMounted, onUnmounted, type App, type ComponentPublicInstance, type InjectionKey, type Plugin } from 'vue';
import type { Socket } from 'socket.io-client';
import type { ServiceInstaller } from '../core/services';
import { SocketService, type ListenerTable, type SocketEventTable } from './socket';

export const socketServiceKey: InjectionKey<SocketService> = Symbol('SocketService');

// where a screen with `socketEvents` keeps its listener table
type WithListeners = ComponentPublicInstance & { socketListeners?: ListenerTable };

/**
 * Screens declare `socketEvents` in their options; every component gets these hooks, and a
 * component without the option is left alone.
 */
export function socketPlugin(service: SocketService): Plugin {
  return {
    install(app: App) {
      app.provide(socketServiceKey, service);
      app.config.globalProperties.$requestSocket = () => service.requestSocket();
      app.mixin({
        created(this: WithListeners) {
          const handlers = this.$options.socketEvents;
          if (handlers) this.socketListeners = service.createTable(handlers, this);
        },
        mounted(this: WithListeners) {
          if (this.socketListeners) void service._attachSocketListeners(this.socketListeners);
        },
        unmounted(this: WithListeners) {
          if (this.socketListeners) service._detachSocketListeners(this.socketListeners);
        },
      });
    },
  };
}

/**
 * The same for `<script setup>` screens: the handlers are attached while the calling component
 * is mounted. Gives the operation that asks for the connection, for sending.
 */
export function useSocketEvents(handlers: SocketEventTable): { requestSocket: () => Promise<Socket> } {
  const service = inject(socketServiceKey, null);
  if (!service) throw new Error('useSocketEvents needs the SocketService to be installed');
  const table = service.createTable(handlers, getCurrentInstance()?.proxy ?? null);
  onMounted(() => void service._attachSocketListeners(table));
  onUnmounted(() => service._detachSocketListeners(table));
  return { requestSocket: () => service.requestSocket() };
}

export const socketService: ServiceInstaller = {
  name: 'SocketService',
  install(ctx) {
    const service = new SocketService({
      baseAddress: ctx.env.baseAddress,
      fetchData: (name, params) => ctx.services.backend.fetchData(name, params),
      lifecycle: ctx.platform.lifecycle,
      toast: (message, position) => (ctx.services.$toast as ((m: string, p?: string) => Promise<void>) | undefined)?.(message, position),
      captureError: (error) => (ctx.services.$captureError as ((e: unknown) => void) | undefined)?.(error),
    });
    ctx.services.socket = service;
    ctx.services.$requestSocket = () => service.requestSocket();
    ctx.app.use(socketPlugin(service));
  },
};

declare module 'vue' {
  interface ComponentCustomProperties {
    $requestSocket: () => Promise<Socket>;
  }
  interface ComponentCustomOptions {
    /** Realtime event handlers, attached while the screen is mounted; each gets the event's `data`. */
    socketEvents?: SocketEventTable;
  }
}
