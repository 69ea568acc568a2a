import { setupMaster, setupWorker } from '@socket.io/sticky';
import cluster, { type Worker } from 'node:cluster';
import http from 'node:http';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { RunningServer } from './app.ts';
import type { ServerConfig } from './config.ts';
import { startEmbeddedPostgres, type Database } from './db.ts';
import type { Logger } from './logger.ts';
import { batchSends, unbatchMessages } from './ipcBatch.ts';
import { CountsInMemory } from './limits.ts';
import { placeOf } from './peers.ts';

const MESH_DIR_PREFIX = 'orvel-mesh-';

/** The lines' folders a start killed outright left behind: those named by a process that no longer runs. */
function removeMeshDirsOfEndedStarts(): void {
  for (const name of readdirSync(os.tmpdir())) {
    const pid = name.startsWith(MESH_DIR_PREFIX) ? Number(/^(\d+)-/.exec(name.slice(MESH_DIR_PREFIX.length))?.[1]) : NaN;
    if (!pid || pid === process.pid) continue;
    try {
      process.kill(pid, 0);
    } catch (e) {
      // another user's is left alone: it cannot be removed from here anyway
      if ((e as NodeJS.ErrnoException).code === 'ESRCH') {
        try {
          rmSync(path.join(os.tmpdir(), name), { recursive: true, force: true });
        } catch {
          /* not ours */
        }
      }
    }
  }
}

const KEY_HEADER = /\r\nx-parse-session-token:[ \t]*([^\r\n]+)/i;

/**
 * The worker for a new realtime connection, from its first request's key: undefined for any
 * other request, one of a session already made (the dispatcher knows where it lives), or when
 * that place has no worker serving now.
 */
export function placeOfRequest<W>(chunk: Buffer, places: number, atPlace: Map<number, W>): W | undefined {
  const head = chunk.toString('latin1', 0, Math.min(chunk.length, 16_384));
  const end = head.indexOf('\r\n\r\n');
  if (end < 0) return undefined;
  const requestLine = head.slice(0, head.indexOf('\r\n'));
  if (!/^GET \/socket\.io\/\?/.test(requestLine) || /[?&]sid=/.test(requestLine)) return undefined;
  const key = KEY_HEADER.exec(head.slice(0, end + 2))?.[1].trim();
  return key ? atPlace.get(placeOf(key, places)) : undefined;
}

/** What a worker tells the first process once it serves. */
const READY = 'orvel:ready';

export interface Primary {
  url: string;
  close(): Promise<void>;
}

/**
 * The first process of several (WEB_CONCURRENCY): it holds the port and hands each connection
 * to a worker, a realtime one always to the worker that took its first request (sticky
 * sessions); the workers share one database (the embedded one runs here). The first worker sets
 * up the schema and the development data alone; the others start once it serves.
 */
export async function runPrimary(config: ServerConfig, log: Logger): Promise<Primary> {
  let db: Database | undefined;
  const databaseUri = config.databaseUri ?? (db = await startEmbeddedPostgres(config.dataDir, log)).uri;
  // the sticky dispatcher never listens itself: the gate holds the port, and until every worker
  // serves it answers 503 (a connection handed to a worker still starting would hang unanswered)
  const httpServer = http.createServer();
  setupMaster(httpServer, { loadBalancingMethod: 'least-connection' });
  let serving = false;
  const ready = new Set<Worker>();
  // the worker serving each place, once it serves
  const atPlace = new Map<number, Worker>();
  const gate = net.createServer((socket) => {
    if (serving && ready.size > 0) {
      if (places > 1) handOnByKey(socket);
      else httpServer.emit('connection', socket);
      return;
    }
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
  // on its own embedded database every process of the start is here, so each code can belong to
  // one of them; with a database others may share, they all meet in it instead
  const places = config.databaseUri ? 0 : config.processes;
  // the workers' direct lines to each other: socket files in a folder only this user opens (mkdtemp makes it so)
  if (places > 1) removeMeshDirsOfEndedStarts();
  const meshDir = places > 1 ? mkdtempSync(path.join(os.tmpdir(), `${MESH_DIR_PREFIX}${process.pid}-`)) : undefined;
  const removeMeshDir = () => {
    if (meshDir) rmSync(meshDir, { recursive: true, force: true });
  };
  /**
   * A realtime connection's first request goes to the place its key falls to, which is where the
   * key's person's codes belong (keys are drawn so): the person's own steps and events then stay
   * in one process. Everything else goes through the sticky sessions' dispatcher.
   */
  const handOnByKey = (socket: net.Socket) => {
    socket.on('error', () => socket.destroy());
    socket.once('data', (chunk: Buffer) => {
      socket.pause();
      const worker = socket.readableLength === 0 ? placeOfRequest(chunk, places, atPlace) : undefined;
      if (worker) {
        worker.send({ type: 'sticky:connection', data: chunk }, socket, (e: Error | null) => {
          if (e) socket.destroy();
        });
        return;
      }
      socket.unshift(chunk);
      httpServer.emit('connection', socket);
      socket.resume();
    });
  };
  const env = (place: number, again: boolean) => ({
    DATABASE_URI: databaseUri,
    // each worker has a private address of its own (Parse's cloud code calls itself there)
    PORT: '0',
    HOST: '127.0.0.1',
    PUBLIC_URL: config.publicUrl ?? url,
    SEED: place === 0 && !again && config.seed ? '1' : '0',
    ORVEL_WORKER: '1',
    ...(meshDir ? { ORVEL_PEER_INDEX: String(place), ORVEL_PEERS: String(places), ORVEL_MESH: meshDir } : {}),
  });
  // with places, the exchanges' attempts of every worker are counted here, in one memory
  const counts = places > 1 ? new CountsInMemory(places) : undefined;
  const sweep = counts && setInterval(() => counts.sweep(), 60_000);
  sweep?.unref();
  cluster.setupPrimary({ serialization: 'advanced' });
  const fork = (place: number, again = false) =>
    new Promise<Worker>((resolve, reject) => {
      const worker = cluster.fork(env(place, again)) as Worker & { clientsCount?: number };
      batchSends(worker as unknown as Parameters<typeof batchSends>[0]);
      unbatchMessages(worker);
      // the dispatcher hands new connections to the worker with the fewest: one still starting
      // (a replacement) must not look like the least busy, or what it is handed hangs
      worker.clientsCount = Number.POSITIVE_INFINITY;
      const onExit = (code: number) => reject(new Error(`a server process ended with ${code} while starting`));
      worker.once('exit', onExit);
      if (counts) {
        const side = counts.forWorker((m) => worker.isConnected() && worker.send(m));
        worker.on('message', (m: unknown) => side.onMessage(m));
        worker.once('exit', () => side.gone());
      }
      worker.on('message', (m: unknown) => {
        if (m !== READY) return;
        worker.off('exit', onExit);
        worker.clientsCount = 0;
        ready.add(worker);
        atPlace.set(place, worker);
        if (again) log.info({ pid: worker.process.pid }, 'a server process serves again');
        worker.on('exit', (code) => {
          ready.delete(worker);
          if (atPlace.get(place) === worker) atPlace.delete(place);
          if (closing) return;
          log.error({ pid: worker.process.pid, code }, 'a server process ended; starting another');
          // the replacement takes the same place, and with it the codes the ended one owned
          void fork(place, true).catch((e: unknown) => log.error({ err: e }, 'a server process could not be started again'));
        });
        resolve(worker);
      });
    });
  try {
    await fork(0);
    await Promise.all(Array.from({ length: config.processes - 1 }, (_, i) => fork(i + 1)));
  } catch (e) {
    closing = true;
    clearInterval(sweep);
    for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
    gate.close();
    await db?.stop().catch(() => undefined);
    removeMeshDir();
    throw e;
  }
  serving = true;
  log.info({ processes: config.processes, url }, 'server processes ready');
  return {
    url,
    async close() {
      closing = true;
      clearInterval(sweep);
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
      removeMeshDir();
    },
  };
}

/** A worker of several: connections come from the first process; it says so once it serves. */
export function serveAsWorker(server: RunningServer): void {
  setupWorker(server.io);
  process.send?.(READY);
}

export const isWorker = () => cluster.isWorker && process.env.ORVEL_WORKER === '1';

/** A worker's side of the batched channel to the first process; before anything sends on it. */
export function batchWorkerChannel(): void {
  batchSends(process as unknown as Parameters<typeof batchSends>[0]);
  unbatchMessages(process);
}
