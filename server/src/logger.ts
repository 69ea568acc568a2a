import pino from 'pino';

// Secrets never reach the log, wherever they appear in a logged object.
const redact = [
  'password',
  '*.password',
  'sessionToken',
  '*.sessionToken',
  'masterKey',
  '*.masterKey',
  'socketConnectionKey',
  '*.socketConnectionKey',
  'encryptionKey',
  '*.encryptionKey',
  'signedUrl',
  '*.signedUrl',
  'headers["x-parse-session-token"]',
  'headers["x-parse-master-key"]',
];

export type Logger = pino.Logger;

export function createLogger(level = 'info', format: 'pretty' | 'json' = 'json'): Logger {
  const pretty = format === 'pretty';
  return pino({
    level,
    redact: { paths: redact, censor: '[hidden]' },
    transport: pretty ? { target: 'pino-pretty', options: { colorize: true, ignore: 'pid,hostname' } } : undefined,
  });
}

let stopping = false;
/** From here on, connections going away are the stop itself (a terminal's Ctrl+C reaches the database too). */
export function markStopping(): void {
  stopping = true;
}

/**
 * How long a dropped connection waits before it is called news: a terminal's Ctrl+C reaches the
 * database and this process alike, and the database's goodbye may be heard before the signal.
 */
const SIGNAL_GRACE_MS = 200;

/** A database connection that dropped: news while the server runs, expected once it stops. */
export function connectionLost(log: Logger, what: string): (e: Error) => void {
  return (e) => {
    if (stopping) return log.debug({ err: e.message }, what);
    setTimeout(() => (stopping ? log.debug({ err: e.message }, what) : log.warn({ err: e.message }, what)), SIGNAL_GRACE_MS).unref();
  };
}
