import { setupPrimary as setupAdapterPrimary } from '@socket.io/cluster-adapter';
import { setupMaster, setupWorker } from '@socket.io/sticky';
import cluster, { type Worker } from 'node:cluster';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import type { Server as IoServer } from 'socket.io';
import type { RunningServer } from './app.ts';
import type { ServerConfig } from './config.ts';
import { startEmbeddedPostgres, type Database } from './db.ts';
import type { Logger } from './logger.ts';

/**
 * Has this process stop reading a connection it hands to `target` before it sends it. Node
 * detaches the connection at once but keeps reading it until the message has been written, and
 * drops what it reads meanwhile: while the channel is busy (the realtime events pass the first
 * process), a client's first message after its handshake was lost that way.
 */
export function stopReadingHandedSockets(target: { send: (...args: never[]) => boolean }): void {
  const send = target.send.bind(target) as (...args: unknown[]) => boolean;
  (target as { send: (...args: unknown[]) => boolean }).send = (message, handle, ...rest) => {
    if (handle instanceof net.Socket) {
      const wrap = (handle as unknown as { _handle?: { reading?: boolean; readStop?: () => number } })._handle;
      if (wrap?.readStop) {
        wrap.reading = false;
        wrap.readStop();
      }
    }
    return send(message, handle, ...rest);
  };
}

/** What a worker tells the first process once it serves. */
const READY = 'orvel:ready';
/** What a worker tells the first process when a connection handed to it has closed. */
const HANDED_CLOSED = 'orvel:handed-closed';

type Counted = {
  clientsCount?: number;
  send: (...args: never[]) => boolean;
  on(event: 'message', listener: (m: unknown) => void): unknown;
};

/**
 * What each connection handed over adds to a worker's count for good: among workers with as many
 * open connections, the one handed fewer so far takes the next (a power of two, so the sums stay exact).
 */
const TIE_BREAK = 2 ** -20;

/**
 * Counts the connections this process hands a worker as the worker's load, beside its realtime
 * sessions (which the sticky dispatcher counts itself), so the worker with the fewest takes the
 * next fresh connection. Plain requests open no realtime session: counted by those alone every
 * worker looked as idle as the first, which took every fresh connection (and each request is a
 * fresh connection, the dispatcher's workers keep none alive). A connection is handed over whole
 * (its handle) or relayed chunk by chunk while this process keeps it; either counts until it closes.
 */
export function countHandedConnections(worker: Counted): void {
  const relayed = new Set<string>();
  const add = (n: number) => {
    worker.clientsCount = (worker.clientsCount ?? 0) + n;
  };
  const send = worker.send.bind(worker) as (...args: unknown[]) => boolean;
  (worker as unknown as { send: (...args: unknown[]) => boolean }).send = (message, handle, ...rest) => {
    const m = message as { type?: unknown; connectionId?: unknown } | null;
    const id = typeof m?.connectionId === 'string' ? m.connectionId : undefined;
    if (m?.type === 'sticky:connection' && handle instanceof net.Socket) add(1 + TIE_BREAK);
    else if (m?.type === 'sticky:http-chunk-start' && id && !relayed.has(id)) {
      relayed.add(id);
      add(1 + TIE_BREAK);
    } else if (m?.type === 'sticky:abort' && id && relayed.delete(id)) add(-1);
    return send(message, handle, ...rest);
  };
  worker.on('message', (message) => {
    const m = message as { type?: unknown; connectionId?: unknown } | null;
    if (m?.type === HANDED_CLOSED) add(-1);
    // the worker ended a relayed connection: this process closes it without a word to the worker
    else if (
      (m?.type === 'sticky:http-response-end' || m?.type === 'sticky:http-response-destroy') &&
      relayed.delete(String(m.connectionId))
    )
      add(-1);
  });
}

/** A worker asks whether the first process has taken in a session it was told of; the answer says so. */
export const SESSION_KNOWN = 'orvel:sessionKnown?';
export const SESSION_IS_KNOWN = 'orvel:sessionKnown';
/** Past this a handshake waits no longer for the first process's answer and goes on as it would have. */
const SESSION_KNOWN_WAIT_MS = 2_000;

type EngineSocket = { id: string; once(event: 'close', listener: () => void): void };
interface Engine {
  clients: Record<string, unknown>;
  generateId(req: unknown): string | PromiseLike<string>;
  listeners(event: 'connection'): Array<(...args: unknown[]) => void>;
  on(event: 'connection', listener: (socket: EngineSocket) => void): void;
  off(event: 'connection', listener: (...args: unknown[]) => void): void;
}

/**
 * Has the first process know which worker holds a new realtime session before the handshake's
 * answer leaves. The sticky dispatcher learns it from a message the worker sends once the
 * session exists, by which time the answer is already on its way; a client that asked again
 * at once (the first poll after the handshake) could be there first, be handed to another
 * worker and refused ("Session ID unknown"): about 1% of connections in bursts of several
 * hundred with four processes. So the worker tells the dispatcher of the session while it is
 * being made, in the dispatcher's own message, and waits for the first process to confirm (a
 * second message behind it on the same channel, so its answer means the first was taken in).
 * The worker then says when each session ends, which the dispatcher's own listener did.
 */
export function serveStickySessions(io: IoServer, log?: Logger): void {
  const engine = io.engine as unknown as Engine;
  const send = (message: unknown) => process.send?.(message, undefined, undefined, () => undefined);
  // the sticky worker's own telling of a new session would now count each session twice
  const before = new Set(engine.listeners('connection'));
  setupWorker(io);
  for (const l of engine.listeners('connection')) if (!before.has(l)) engine.off('connection', l);
  engine.on('connection', (socket) => socket.once('close', () => send({ type: 'sticky:disconnection', data: socket.id })));

  const waiting = new Map<string, () => void>();
  process.on('message', (m: { type?: unknown; sid?: unknown }) => {
    if (m?.type !== SESSION_IS_KNOWN || typeof m.sid !== 'string') return;
    waiting.get(m.sid)?.();
  });
  const generate = engine.generateId.bind(engine);
  engine.generateId = async (req: unknown) => {
    const sid = await generate(req);
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        waiting.delete(sid);
        resolve();
      };
      const timer = setTimeout(() => {
        log?.warn({ sid }, 'the first process did not confirm a new realtime session in time');
        done();
      }, SESSION_KNOWN_WAIT_MS);
      waiting.set(sid, done);
      send({ type: 'sticky:connection', data: sid });
      send({ type: SESSION_KNOWN, sid });
    });
    // a handshake that fails after its id was made leaves no session behind in the dispatcher
    setImmediate(() => {
      if (!(sid in engine.clients)) send({ type: 'sticky:disconnection', data: sid });
    });
    return sid;
  };
}

export interface Primary {
  url: string;
  close(): Promise<void>;
  /** Calls `handler` should the embedded database of this start end by itself. */
  onDatabaseLost(handler: (pid: number) => void): void;
}

/** Waits before a replacement process is started again after failing: doubling from 1 s, at most 30 s. */
export function replacementDelay(failuresInARow: number): number {
  return Math.min(30_000, 1000 * 2 ** Math.max(0, failuresInARow - 1));
}

/**
 * The first process of several (WEB_CONCURRENCY): it holds the port and hands each connection
 * to a worker, a realtime one always to the worker that took its first request (sticky
 * sessions), and passes the workers' realtime events between them over IPC (the cluster
 * adapter). The workers share one database (the embedded one runs here). The first worker sets
 * up the schema and the development data alone; the others start once it serves.
 */
export async function runPrimary(config: ServerConfig, log: Logger): Promise<Primary> {
  let db: Database | undefined;
  const databaseUri = config.databaseUri ?? (db = await startEmbeddedPostgres(config.dataDir, log)).uri;
  // the sticky dispatcher never listens itself: the gate holds the port, and until every worker
  // serves it answers 503 (a connection handed to a worker still starting would hang unanswered)
  const httpServer = http.createServer();
  setupMaster(httpServer, { loadBalancingMethod: 'least-connection' });
  // answered behind the dispatcher's message of the same session, which it has then taken in
  cluster.on('message', (worker, m: { type?: unknown; sid?: unknown }) => {
    if (m?.type === SESSION_KNOWN) worker.send({ type: SESSION_IS_KNOWN, sid: m.sid }, undefined, () => undefined);
  });
  setupAdapterPrimary();
  let serving = false;
  const ready = new Set<Worker>();
  const gate = net.createServer((socket) => {
    if (serving && ready.size > 0) return void httpServer.emit('connection', socket);
    socket.on('error', () => socket.destroy());
    socket.end(
      'HTTP/1.1 503 Service Unavailable\r\nRetry-After: 1\r\nContent-Type: text/plain\r\nContent-Length: 53\r\nConnection: close\r\n\r\nThe server is starting. Please try again in a moment.',
    );
  });
  await new Promise<void>((resolve, reject) => {
    gate.once('error', reject);
    gate.listen(config.port, config.host, () => resolve());
  });
  const port = (gate.address() as AddressInfo).port;
  const url = `http://localhost:${port}`;
  let closing = false;
  const env = (seed: boolean) => ({
    DATABASE_URI: databaseUri,
    // each worker has a private address of its own (Parse's cloud code calls itself there)
    PORT: '0',
    HOST: '127.0.0.1',
    PUBLIC_URL: config.publicUrl ?? url,
    SEED: seed && config.seed ? '1' : '0',
    ORVEL_WORKER: '1',
    // on the embedded database every process of the start is a worker here: the events between
    // them go over IPC; with a database other machines may share, through it (or Redis)
    ORVEL_OWN_DATABASE: config.databaseUri ? '0' : '1',
    // the first process of a start on its own database is alone on the job queue while it starts
    ORVEL_FIRST_WORKER: seed && !config.databaseUri ? '1' : '0',
  });
  cluster.setupPrimary({ serialization: 'advanced' });
  const fork = ({ seed = false, again = false } = {}) =>
    new Promise<Worker>((resolve, reject) => {
      const worker = cluster.fork(env(seed)) as Worker & { clientsCount?: number };
      stopReadingHandedSockets(worker);
      countHandedConnections(worker);
      // the dispatcher hands new connections to the worker with the fewest: one still starting
      // (a replacement) must not look like the least busy, or what it is handed hangs
      worker.clientsCount = Number.POSITIVE_INFINITY;
      const onExit = (code: number) => reject(new Error(`a server process ended with ${code} while starting`));
      worker.once('exit', onExit);
      worker.on('message', (m: unknown) => {
        if (m !== READY) return;
        worker.off('exit', onExit);
        worker.clientsCount = 0;
        ready.add(worker);
        if (again) log.info({ workerPid: worker.process.pid }, 'a server process serves again');
        worker.on('exit', (code) => {
          ready.delete(worker);
          if (closing) return;
          log.error({ workerPid: worker.process.pid, code }, 'a server process ended; starting another');
          replace(0);
        });
        resolve(worker);
      });
    });
  /** Starts a process in place of one that ended; one that fails to start is tried again, later each time. */
  const replace = (failed: number) => {
    const wait = failed === 0 ? 0 : replacementDelay(failed);
    setTimeout(() => {
      if (closing) return;
      fork({ again: true }).catch((e: unknown) => {
        if (closing) return;
        log.error(
          { err: (e as Error).message, attempt: failed + 1, retryInMs: replacementDelay(failed + 1) },
          'a server process could not be started again; trying later',
        );
        replace(failed + 1);
      });
    }, wait).unref();
  };
  try {
    await fork({ seed: true });
    await Promise.all(Array.from({ length: config.processes - 1 }, () => fork()));
  } catch (e) {
    closing = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
    gate.close();
    await db?.stop().catch(() => undefined);
    throw e;
  }
  serving = true;
  log.info({ processes: config.processes, url }, 'server processes ready');
  return {
    url,
    onDatabaseLost: (handler) => db?.onLost(handler),
    async close() {
      closing = true;
      // the port is let go at once; the connections handed on end with the workers, which stop in
      // order (the gate's own wait for those never ends once a worker is gone, so it is not awaited)
      gate.close();
      httpServer.closeAllConnections();
      const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
      await Promise.all(
        workers.map(
          (w) =>
            new Promise<void>((resolve) => {
              if (w.isDead()) return resolve();
              w.once('exit', () => resolve());
              w.kill('SIGTERM');
            }),
        ),
      );
      await db?.stop();
    },
  };
}

/** A worker of several: connections come from the first process; it says so once it serves. */
export function serveAsWorker(server: RunningServer): void {
  serveStickySessions(server.io, server.ctx.log);
  // the first process counts the connections it handed over until they close (countHandedConnections)
  process.on('message', (m: { type?: unknown } | null, handle: unknown) => {
    if (m?.type === 'sticky:connection' && handle instanceof net.Socket)
      handle.once('close', () => process.send?.({ type: HANDED_CLOSED }));
  });
  process.send?.(READY);
}

export const isWorker = () => cluster.isWorker && process.env.ORVEL_WORKER === '1';

/** Whether this worker's start has the database to itself (the embedded one), so its events go over IPC. */
export const isWorkerOnOwnDatabase = () => isWorker() && process.env.ORVEL_OWN_DATABASE === '1';

/** Whether this is the first worker of a start on its own database: no other process runs yet. */
export const isFirstWorkerOnOwnDatabase = () => isWorkerOnOwnDatabase() && process.env.ORVEL_FIRST_WORKER === '1';
