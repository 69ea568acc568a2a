import type { EventEmitter } from 'node:events';
import net from 'node:net';

/**
 * Messages between the first process and a worker, sent together: those sent in one turn of the
 * event loop go as one. Every message is a write of its own, and a busy start sends thousands
 * a second (the exchange's counts, the sticky sessions' requests).
 * The receiving side hands each on to its listeners as if it had come alone, in order, so whoever
 * listens sees no difference. A message with a handle (a connection passed on), and Node's own,
 * go at once, after what waits before them.
 */

const BATCH = 'orvelBatch';

type Callback = (error: Error | null) => void;
type Send = (message: unknown, handle?: unknown, options?: unknown, callback?: Callback) => boolean;

interface Batch {
  [BATCH]: unknown[];
}
const isBatch = (m: unknown): m is Batch => typeof m === 'object' && m !== null && Array.isArray((m as Partial<Batch>)[BATCH]);

const isNodes = (m: unknown) =>
  typeof m === 'object' && m !== null && typeof (m as { cmd?: unknown }).cmd === 'string' && (m as { cmd: string }).cmd.startsWith('NODE_');

/**
 * Stops this process reading a connection it hands on. Node detaches the connection at once but
 * keeps reading it until the message has been written, and drops what it reads meanwhile: with a
 * busy channel, a client's first message after its handshake was lost that way.
 */
function stopReading(handle: unknown): void {
  if (!(handle instanceof net.Socket)) return;
  const wrap = (handle as unknown as { _handle?: { reading?: boolean; readStop?: () => number } })._handle;
  if (!wrap?.readStop) return;
  wrap.reading = false;
  wrap.readStop();
}

/** Makes the target's `send` gather what is sent in one turn into one message. */
export function batchSends(target: { send?: Send }): void {
  const send = target.send?.bind(target);
  if (!send) return;
  let waiting: unknown[] = [];
  let callbacks: Callback[] = [];
  let due = false;
  const flush = () => {
    due = false;
    if (waiting.length === 0) return;
    const items = waiting;
    const told = callbacks;
    waiting = [];
    callbacks = [];
    // a channel already closed answers through the callback, as a lone send would
    send(items.length === 1 ? items[0] : { [BATCH]: items }, undefined, undefined, (e) => {
      for (const cb of told) cb(e);
    });
  };
  target.send = (message, handle, options, callback) => {
    if (typeof handle === 'function') [callback, handle, options] = [handle as Callback, undefined, undefined];
    else if (typeof options === 'function') [callback, options] = [options as Callback, undefined];
    // Node's own messages (the cluster's, with a `cmd` of NODE_…) are told apart only when alone
    if (handle || isNodes(message)) {
      stopReading(handle);
      flush();
      return send(message, handle, options, callback);
    }
    waiting.push(message);
    if (callback) callbacks.push(callback);
    if (!due) {
      due = true;
      setImmediate(flush);
    }
    return true;
  };
}

/** Hands each message of a batch to the emitter's 'message' listeners, one after another. */
export function unbatchMessages(emitter: EventEmitter): void {
  emitter.on('message', (m: unknown) => {
    if (isBatch(m)) for (const item of m[BATCH]) emitter.emit('message', item);
  });
}
