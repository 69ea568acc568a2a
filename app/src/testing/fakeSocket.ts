/**
 * The realtime connection's double, in place of a Socket.IO client: what the app registers and
 * sends, and events "from the server".
 */
export class FakeSocket {
  disconnected = false;
  readonly handlers = new Map<string, Set<(...args: unknown[]) => void>>();
  readonly sent: Array<{ event: string; payload: unknown; ack?: (reply: unknown) => void }> = [];
  /** The client library's manager of the connection, which says "reconnect" when it got it back. */
  readonly io = {
    handlers: new Map<string, Array<() => void>>(),
    on(event: string, fn: () => void) {
      this.handlers.set(event, [...(this.handlers.get(event) ?? []), fn]);
      return this;
    },
    deliver(event: string) {
      for (const fn of this.handlers.get(event) ?? []) fn();
    },
  };

  constructor(readonly key = '') {}

  on(event: string, fn: (...args: unknown[]) => void) {
    if (!this.handlers.has(event)) this.handlers.set(event, new Set());
    this.handlers.get(event)!.add(fn);
    return this;
  }

  off(event: string, fn: (...args: unknown[]) => void) {
    this.handlers.get(event)?.delete(fn);
    return this;
  }

  emit(event: string, payload?: unknown, ack?: (reply: unknown) => void) {
    this.sent.push({ event, payload, ack });
    return this;
  }

  disconnect() {
    this.disconnected = true;
    return this;
  }

  /** The server sends an event, its data wrapped in `data` as it does (no data: no payload). */
  receive(event: string, data?: unknown) {
    this.deliver(event, data === undefined ? undefined : { data });
  }

  /** An event with the payload exactly as given. */
  deliver(event: string, payload?: unknown) {
    for (const fn of [...(this.handlers.get(event) ?? [])]) fn(payload);
  }

  sentOf(event: string) {
    return this.sent.filter((s) => s.event === event).map((s) => s.payload);
  }

  /** How many listeners the event has. */
  count(event: string) {
    return this.handlers.get(event)?.size ?? 0;
  }
}
