import { format } from 'node:util';
import { loadConfig } from './config.ts';
import cluster from 'node:cluster';
import { createLogger, markStopping, type Logger } from './logger.ts';
import { startServer } from './app.ts';
import { isWorker, runPrimary, serveAsWorker } from './cluster.ts';

const config = loadConfig();
const log = createLogger(config.logLevel, config.logFormat);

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
  log.fatal({ err: e }, 'unhandled failure');
  void stop('unhandled failure', 1);
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  // only the orderly stop below answers these
  process.removeAllListeners(signal);
  process.on(signal, () => void stop(signal, 0));
}

try {
  if (isWorker()) {
    const running = await startServer(config, log);
    server = running;
    serveAsWorker(running);
  } else {
    server = config.processes > 1 ? await runPrimary(config, log) : await startServer(config, log);
    log.info(
      { url: server.url, dataDir: config.dataDir, database: config.databaseUri ? 'external' : 'embedded', processes: config.processes },
      'back-end ready',
    );
    if (config.logFormat === 'pretty') process.stdout.write(`\n  Orvel ID is running at ${server.url}\n\n`);
  }
  if (stopping) await server.close();
} catch (e) {
  log.fatal({ err: e }, 'the back-end could not start');
  process.exitCode = 1;
  setTimeout(() => process.exit(1), 2_000).unref();
}
