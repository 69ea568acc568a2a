import { format } from 'node:util';
import { loadConfig, logSettingsFrom, type ServerConfig } from './config.ts';
import cluster from 'node:cluster';
import { createLogger, markStopping, type Logger } from './logger.ts';
import { startServer } from './app.ts';
import { isWorker, runPrimary, serveAsWorker } from './cluster.ts';
import { isJobQueueFailure } from './jobs.ts';

// the log first, so that a start that fails on its settings or its data directory says so in the log's form
const early = logSettingsFrom();
const log = createLogger(early.logLevel, early.logFormat);

/** A failed start in one line: what the system refused (a read-only or full disk) in words, else the failure itself. */
function logStartFailure(e: unknown): void {
  const err = e as NodeJS.ErrnoException;
  const code = typeof err?.code === 'string' ? err.code : undefined;
  const where = err?.path ? ` (${err.path})` : '';
  if (code === 'EROFS' || code === 'EACCES' || code === 'EPERM')
    log.fatal({ code }, `the back-end could not start: the data directory cannot be written${where}; give it a writable DATA_DIR`);
  else if (code === 'ENOSPC') log.fatal({ code }, `the back-end could not start: the disk of the data directory is full${where}`);
  else if (code || !(e instanceof Error) || e.constructor === Error)
    log.fatal({ code }, `the back-end could not start: ${e instanceof Error ? e.message : String(e)}`);
  else log.fatal({ err: e }, 'the back-end could not start');
}

let config: ServerConfig;
try {
  config = loadConfig();
} catch (e) {
  logStartFailure(e);
  process.exitCode = 1;
  // the log is written out before the process goes
  await new Promise((r) => setTimeout(r, 200));
  process.exit(1);
}

/** With a JSON log every line on the terminal is JSON: what libraries print and Node's warnings go through the log. */
function everythingThroughTheLog(logger: Logger) {
  const through =
    (level: 'info' | 'warn' | 'error') =>
    (...args: unknown[]) =>
      logger[level]({ source: 'console' }, format(...args));
  console.log = through('info');
  console.info = through('info');
  console.warn = through('warn');
  console.error = through('error');
  process.removeAllListeners('warning');
  process.on('warning', (w) => logger.warn({ name: w.name, code: (w as { code?: string }).code }, w.message));
}
if (config.logFormat === 'json') everythingThroughTheLog(log);

let server: { url: string; close(): Promise<void> } | undefined;
let stopping: Promise<void> | undefined;
/** Every way out closes the server and its database first; a close that hangs is given up after a while. */
function stop(reason: string, code: number): Promise<void> {
  return (stopping ??= (async () => {
    markStopping();
    log.info({ reason }, 'shutting down');
    process.exitCode = code;
    const giveUp = setTimeout(() => process.exit(code), 10_000);
    giveUp.unref();
    try {
      await server?.close();
    } catch (e) {
      log.error({ err: e }, 'shutdown failed');
    }
    // a worker's channel to the first process would keep it alive until that one lets go
    if (cluster.worker?.isConnected()) cluster.worker.disconnect();
    // the process ends once nothing is left to do; an exit forced from here would cut the log short
    setTimeout(() => process.exit(code), 2_000).unref();
  })());
}

process.on('uncaughtException', (e) => {
  log.fatal({ err: e }, 'uncaught failure');
  void stop('uncaught failure', 1);
});
process.on('unhandledRejection', (e) => {
  if (isJobQueueFailure(e)) {
    log.warn(
      { err: (e as Error).message },
      'the job queue could not record the end of an attempt; the attempt is retried after its expiry',
    );
    return;
  }
  log.fatal({ err: e }, 'unhandled failure');
  void stop('unhandled failure', 1);
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  // only the orderly stop below answers these
  process.removeAllListeners(signal);
  process.on(signal, () => void stop(signal, 0));
}

/**
 * The embedded database ended by itself (killed, out of memory, its disk gone). The server does
 * not start it again under its open connections and running jobs: it stops, with one line and a
 * non-zero code, and whatever supervises it (systemd, a container, a process manager) starts the
 * whole again, which also checks the data directory on the way.
 */
const onDatabaseLost = (pid: number) => {
  log.fatal({ databasePid: pid }, 'the database stopped by itself; the server stops too, so that its supervisor starts both again');
  void stop('the database stopped', 1);
};

try {
  if (isWorker()) {
    const running = await startServer(config, log);
    server = running;
    serveAsWorker(running);
  } else {
    const started = config.processes > 1 ? await runPrimary(config, log) : await startServer(config, log);
    server = started;
    started.onDatabaseLost(onDatabaseLost);
    log.info(
      { url: server.url, dataDir: config.dataDir, database: config.databaseUri ? 'external' : 'embedded', processes: config.processes },
      'back-end ready',
    );
    if (config.logFormat === 'pretty') process.stdout.write(`\n  Orvel ID is running at ${server.url}\n\n`);
  }
  if (stopping) await server.close();
} catch (e) {
  logStartFailure(e);
  process.exitCode = 1;
  setTimeout(() => process.exit(1), 2_000).unref();
}
