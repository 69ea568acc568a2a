import type { Socket } from 'socket.io-client';
import type { ResultOf } from '../core/cloudFunctions';
import { technicalText } from '../core/errorText';
import type { Lifecycle } from '../platform/types';
import type { ClientEvents, ServerEvents, SetActionReply } from '@orvel/contracts';

/** How often the connection is renewed with a fresh key (the server's keys live 15 minutes). */
export const RENEW_AFTER_MS = 600000;

export type { ClientEvents, ServerEvents, SetActionReply } from '@orvel/contracts';

/** The events a screen listens to ("error" is the service's own). */
export type ListenedEvent = Exclude<keyof ServerEvents, 'error'>;
/**
 * What a screen's handler is given: the event's `data`, or an empty object when it has none,
 * so every field may be missing.
 */
export type EventData<E extends ListenedEvent> = Partial<ServerEvents[E]>;
export type SocketHandler<E extends ListenedEvent> = (data: EventData<E>) => unknown;
/**
 * A screen's realtime events: event name to handler. "error" (a refused request) is shown and
 * reported by the service; a screen that waits for an answer may hear it too, as its text.
 */
/**
 * A screen's handlers. An "error" handler that shows the message itself answers true: the
 * service then shows no toast of its own (one message, not two).
 */
export type SocketEventTable = { [E in ListenedEvent]?: SocketHandler<E> } & { error?: (message: string) => boolean | void };

type ServerToApp = { [E in keyof ServerEvents]: (payload: { data: ServerEvents[E] }) => void };
type AppToServer = {
  [E in keyof ClientEvents]: E extends 'setAction'
    ? (payload: ClientEvents[E], ack?: (reply: SetActionReply) => void) => void
    : (payload: ClientEvents[E]) => void;
};
/** The connection, typed by the server's event maps: what is sent and what is heard. */
export type RealtimeSocket = Socket<ServerToApp, AppToServer>;

/** Opens a Socket.IO connection to the back-end with the connection key. */
export type SocketFactory = (baseAddress: string, key: string) => RealtimeSocket | Promise<RealtimeSocket>;

/** An "error" event of the connection, as handed to the error reports. */
export class SocketError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SocketError';
  }
}

/**
 * One screen's listeners. `socket` is the connection they are registered on, if any, so they
 * are never registered twice on one connection.
 */
export class ListenerTable {
  readonly listeners = new Map<string, (payload?: unknown) => void>();
  socket: RealtimeSocket | null = null;

  constructor(handlers: SocketEventTable, report: (e: unknown) => void, shown: () => void = () => undefined) {
    for (const [event, handler] of Object.entries(handlers) as unknown as Array<[string, ((data: unknown) => unknown) | undefined]>) {
      if (typeof handler !== 'function') continue;
      this.listeners.set(event, (payload?: unknown) => {
        // one screen's failing handler must not keep the event from the others
        try {
          const done = handler(event === 'error' ? socketErrorText(payload) : dataOf(payload));
          if (event === 'error' && done === true) shown();
          if (done instanceof Promise) done.catch(report);
        } catch (e) {
          report(e);
        }
      });
    }
  }
}

function dataOf(payload: unknown): object {
  if (payload !== null && typeof payload === 'object' && 'data' in payload) {
    const data = (payload as { data: unknown }).data;
    if (data !== null && typeof data === 'object') return data;
  }
  return {};
}

/** The text of an "error" event: its `data` when that is text, else the data as JSON. */
export function socketErrorText(payload: unknown): string {
  const data = payload !== null && typeof payload === 'object' && 'data' in payload ? (payload as { data: unknown }).data : payload;
  if (typeof data === 'string' && data !== '') return data;
  if (data !== null && typeof data === 'object' && typeof (data as { message?: unknown }).message === 'string')
    return (data as { message: string }).message;
  if (data === undefined || data === null || data === '' || (typeof data === 'object' && Object.keys(data).length === 0))
    return 'Realtime connection error';
  try {
    return JSON.stringify(data);
  } catch {
    return String(data);
  }
}

/**
 * Socket.IO serves under the base address's own path ("/socket.io" at the root), like Parse
 * does under "/parse"; a path in the address must not be taken for a namespace.
 */
export function socketTarget(baseAddress: string): { url: string; path: string } {
  const url = new URL(baseAddress);
  return { url: url.origin, path: `${url.pathname.replace(/\/+$/, '')}/socket.io` };
}

/**
 * The browser sends the key header only on polling requests, so the connection starts with
 * polling and upgrades; the server checks the key once, at the handshake.
 */
export const connectSocketIo: SocketFactory = async (baseAddress, key) => {
  const { url, path } = socketTarget(baseAddress);
  // the client library comes with the first connection, not with the first screen
  const { io } = await import('socket.io-client');
  const socket: Socket = io(url, {
    path,
    transports: ['polling', 'websocket'],
    extraHeaders: { 'X-Parse-Session-Token': key },
    // each renewal needs its own manager: a cached one would keep the old key
    forceNew: true,
  });
  return socket as RealtimeSocket;
};

export interface SocketServiceDeps {
  baseAddress: string;
  /** The back-end call; undefined means the session was refused. */
  call: (name: 'createSocketKey') => Promise<ResultOf<'createSocketKey'> | undefined>;
  lifecycle: Lifecycle;
  /** Resolved at call time: these services are installed after this one. */
  toast?: (message: string, position?: 'center' | 'bottom' | 'top') => Promise<void> | void;
  captureError?: (error: unknown) => void;
  connect?: SocketFactory;
  log?: Pick<Console, 'log'>;
}

type State = { kind: 'none' } | { kind: 'pending'; request: Promise<RealtimeSocket> } | { kind: 'open'; socket: RealtimeSocket };

/**
 * The app's single realtime connection. Screens never hold it: their listener tables are
 * registered while they are mounted, on whatever connection is current.
 */
export class SocketService {
  private state: State = { kind: 'none' };
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The "error" event being heard, while the screens' listeners may still claim it. */
  private pendingError: { shown: boolean } | null = null;
  private unsubscribeResume: (() => void) | null = null;
  private readonly comebacks = new Set<() => void>();
  private readonly attached = new Set<ListenerTable>();
  private readonly log: Pick<Console, 'log'>;
  private readonly connect: SocketFactory;

  constructor(private readonly deps: SocketServiceDeps) {
    this.log = deps.log ?? console;
    this.connect = deps.connect ?? connectSocketIo;
  }

  /**
   * The open connection, opened first when there is none. Concurrent callers share one key
   * request. A failed key request leaves no state behind, so the next request tries again.
   */
  requestSocket(): Promise<RealtimeSocket> {
    if (this.state.kind === 'open') return Promise.resolve(this.state.socket);
    if (this.state.kind === 'pending') return this.state.request;
    const request = this.open();
    this.state = { kind: 'pending', request };
    request.catch(() => {
      if (this.state.kind === 'pending' && this.state.request === request) this.state = { kind: 'none' };
    });
    return request;
  }

  createTable(handlers: SocketEventTable): ListenerTable {
    return new ListenerTable(
      handlers,
      (e) => this.deps.captureError?.(e),
      () => {
        if (this.pendingError) this.pendingError.shown = true;
      },
    );
  }

  /**
   * Calls `listener` each time the connection comes back after a loss, or is renewed: what the
   * server told meanwhile may not have arrived. Answers how to stop.
   */
  onReconnected(listener: () => void): () => void {
    this.comebacks.add(listener);
    return () => this.comebacks.delete(listener);
  }

  private reconnected(): void {
    for (const listener of [...this.comebacks]) {
      try {
        listener();
      } catch (e) {
        this.deps.captureError?.(e);
      }
    }
  }

  /** A screen was mounted: its listeners go on the connection, now or once it is open. */
  _attachSocketListeners(table: ListenerTable): Promise<void> {
    this.attached.add(table);
    return this.requestSocket().then(
      (socket) => {
        if (this.attached.has(table)) this.register(table, socket);
      },
      (e: unknown) => {
        this.log.log('Socket.IO listeners wait for the next connection:', technicalText(e));
      },
    );
  }

  /** A screen was unmounted: its listeners go; the connection stays. */
  _detachSocketListeners(table: ListenerTable): void {
    this.attached.delete(table);
    this.unregister(table);
  }

  /** Renews an open connection with a fresh key; the screens mounted now are carried over. */
  _reconnectSocketListeners(): Promise<void> {
    if (this.state.kind !== 'open') return Promise.resolve();
    const old = this.state.socket;
    this.disarm();
    for (const table of this.attached) if (table.socket === old) this.unregister(table);
    old.disconnect();
    this.state = { kind: 'none' };
    return this.requestSocket().then(
      () => this.reconnected(),
      (e: unknown) => {
        this.log.log('Socket.IO renewal failed:', technicalText(e));
      },
    );
  }

  private async open(): Promise<RealtimeSocket> {
    const result = await this.deps.call('createSocketKey');
    if (result === undefined) throw new Error('No realtime connection key: the session was refused');
    const key = result.socketConnectionKey;
    if (typeof key !== 'string' || key === '') throw new Error('No realtime connection key in the answer of "createSocketKey"');
    this.log.log('Socket.IO key');
    this.timer = setTimeout(() => void this._reconnectSocketListeners(), RENEW_AFTER_MS);
    this.unsubscribeResume = this.deps.lifecycle.on('resume', () => void this._reconnectSocketListeners());
    let socket: RealtimeSocket;
    try {
      socket = await this.connect(this.deps.baseAddress, key);
    } catch (e) {
      this.disarm();
      throw e;
    }
    socket.on('connect', () => this.log.log('Socket.IO connected', socket.connected));
    socket.on('error', (payload: unknown) => this.onError(payload));
    socket.on('connect_error', (e: Error) => this.log.log('Socket.IO could not connect:', e?.message));
    // the client library's manager says when it got the connection back by itself
    (socket.io as Partial<typeof socket.io> | undefined)?.on?.('reconnect', () => this.reconnected());
    this.state = { kind: 'open', socket };
    for (const table of this.attached) this.register(table, socket);
    return socket;
  }

  private register(table: ListenerTable, socket: RealtimeSocket) {
    if (table.socket === socket) return;
    // the table's events were typed where the screen wrote them
    const untyped = socket as unknown as Socket;
    for (const [event, listener] of table.listeners) untyped.on(event, listener);
    table.socket = socket;
  }

  private unregister(table: ListenerTable) {
    if (!table.socket) return;
    const untyped = table.socket as unknown as Socket;
    for (const [event, listener] of table.listeners) untyped.off(event, listener);
    table.socket = null;
  }

  private onError(payload: unknown) {
    this.log.log('Socket.IO errored', payload);
    const text = socketErrorText(payload);
    // the screens' listeners hear the same event right after this one: a screen that shows the
    // message itself says so, and then no toast repeats it
    const pending = { shown: false };
    this.pendingError = pending;
    queueMicrotask(() => {
      if (this.pendingError === pending) this.pendingError = null;
      if (!pending.shown) void Promise.resolve(this.deps.toast?.(text, 'bottom')).catch(() => undefined);
    });
    this.deps.captureError?.(new SocketError(text));
  }

  private disarm() {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.unsubscribeResume?.();
    this.unsubscribeResume = null;
  }
}
