import { onMounted, onUnmounted } from 'vue';
import { useServices } from '../core/injection';
import type { Services } from '../core/registry';
import { SocketService, type RealtimeSocket, type SocketEventTable } from './socket';

/** The app's one realtime service, made at its first use. */
export function socketOf(services: Pick<Services, 'socket' | 'socketDeps'>): SocketService {
  return (services.socket ??= new SocketService(services.socketDeps));
}

/**
 * A screen's realtime events: the handlers, each typed by the server's event map, are attached
 * while the calling component is mounted, on whatever connection is current. Gives the
 * operation that asks for the connection, for sending.
 */
export function useSocketEvents(handlers: SocketEventTable): { requestSocket: () => Promise<RealtimeSocket> } {
  const service = socketOf(useServices());
  const table = service.createTable(handlers);
  onMounted(() => void service._attachSocketListeners(table));
  onUnmounted(() => service._detachSocketListeners(table));
  return { requestSocket: () => service.requestSocket() };
}
