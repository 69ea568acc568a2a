import type { Logger } from './logger.ts';
import { Mesh } from './mesh.ts';

/**
 * The other server processes of one start (WEB_CONCURRENCY on its own embedded database): each
 * has a fixed place among them, and work that belongs to one place is handed there over the
 * workers' direct lines (mesh.ts). A code is owned by the place its text falls to, so all of its
 * steps meet in one process's memory instead of in the database.
 */

/** What travels between the processes, to the place `to`. */
export type PeerMessage =
  | { orvelPeer: 'call'; id: number; from: number; to: number; kind: string; data: unknown }
  | { orvelPeer: 'reply'; id: number; to: number; result?: unknown; error?: string };

export const isPeerMessage = (m: unknown): m is PeerMessage =>
  typeof m === 'object' &&
  m !== null &&
  ((m as { orvelPeer?: unknown }).orvelPeer === 'call' || (m as { orvelPeer?: unknown }).orvelPeer === 'reply');

/** The answer when the place asked for has no process serving (one starting again). */
export const UNAVAILABLE = 'unavailable';

/** A call that got no answer in this long failed (a process that ended while it worked on it). */
const CALL_TIMEOUT_MS = 10_000;

/** The place a text falls to among `count` (FNV-1a, so every process agrees without asking). */
export function placeOf(text: string, count: number): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0) % count;
}

export class PeerError extends Error {}

type Handler = (data: unknown) => Promise<unknown>;

export class Peers {
  private next = 1;
  private readonly waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void; timer: NodeJS.Timeout }>();
  private readonly handlers = new Map<string, Handler>();

  constructor(
    readonly index: number,
    readonly count: number,
    private readonly channel: { send(m: PeerMessage, undeliverable?: () => void): void; onMessage(listener: (m: unknown) => void): void },
  ) {
    channel.onMessage((m) => {
      if (!isPeerMessage(m)) return;
      if (m.orvelPeer === 'reply') return this.settle(m);
      void this.serve(m);
    });
  }

  /** The place a text (a code, a user id) belongs to. */
  placeOf(text: string): number {
    return placeOf(text, this.count);
  }

  isMine(text: string): boolean {
    return this.placeOf(text) === this.index;
  }

  /** Work of one kind that others may hand to this process. */
  handle(kind: string, handler: Handler): void {
    this.handlers.set(kind, handler);
  }

  /** Runs the work where it belongs: here at once, or at its place. */
  call<T>(to: number, kind: string, data: unknown): Promise<T> {
    if (to === this.index) return this.run(kind, data) as Promise<T>;
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new PeerError(`no answer from server process ${to} within ${CALL_TIMEOUT_MS} ms`));
      }, CALL_TIMEOUT_MS);
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject, timer });
      this.channel.send({ orvelPeer: 'call', id, from: this.index, to, kind, data }, () =>
        this.settle({ orvelPeer: 'reply', id, to: this.index, error: UNAVAILABLE }),
      );
    });
  }

  private run(kind: string, data: unknown): Promise<unknown> {
    const handler = this.handlers.get(kind);
    if (!handler) return Promise.reject(new PeerError(`no work of kind ${kind} here`));
    return handler(data);
  }

  private async serve(m: Extract<PeerMessage, { orvelPeer: 'call' }>): Promise<void> {
    try {
      const result = await this.run(m.kind, m.data);
      this.channel.send({ orvelPeer: 'reply', id: m.id, to: m.from, result });
    } catch (e) {
      this.channel.send({ orvelPeer: 'reply', id: m.id, to: m.from, error: e instanceof Error ? e.message : String(e) });
    }
  }

  private settle(m: Extract<PeerMessage, { orvelPeer: 'reply' }>): void {
    const w = this.waiting.get(m.id);
    if (!w) return;
    this.waiting.delete(m.id);
    clearTimeout(w.timer);
    if (m.error !== undefined) w.reject(new PeerError(m.error));
    else w.resolve(m.result);
  }
}

/** A worker's channel to the first process. */
export const firstProcessChannel = () => ({
  send: (m: unknown) => void process.send?.(m),
  onMessage: (listener: (m: unknown) => void) => void process.on('message', listener),
});

/**
 * This process's place and its lines to the others, when the first process gave it one
 * (ORVEL_PEER_INDEX of ORVEL_PEERS, the lines' folder ORVEL_MESH).
 */
export async function peersOfWorker(log: Logger, env: NodeJS.ProcessEnv = process.env): Promise<{ peers: Peers; mesh: Mesh } | undefined> {
  const index = Number(env.ORVEL_PEER_INDEX);
  const count = Number(env.ORVEL_PEERS);
  if (!process.send || !env.ORVEL_MESH || !Number.isInteger(index) || !Number.isInteger(count) || count < 2 || index < 0 || index >= count)
    return undefined;
  const mesh = await Mesh.listen(env.ORVEL_MESH, index, count, log);
  const peers = new Peers(index, count, {
    send: (m, undeliverable) => mesh.send(m.to, m, undeliverable),
    onMessage: (listener) => mesh.onMessage(listener),
  });
  return { peers, mesh };
}
