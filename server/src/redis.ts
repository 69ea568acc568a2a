import { createAdapter } from '@socket.io/redis-adapter';
import { createClient } from 'redis';
import type { Logger } from './logger.ts';

export interface RedisEvents {
  /** The Socket.IO adapter that carries realtime events between the processes through Redis. */
  adapter: ReturnType<typeof createAdapter>;
  /** The client that publishes; it runs the rate limits' commands as well. */
  client: Client;
  close(): Promise<void>;
}

/** The address without its password, fit for the log. */
export function redisLabel(url: string): string {
  try {
    const u = new URL(url);
    u.username = '';
    u.password = '';
    return u.toString();
  } catch {
    return 'REDIS_URL (not a valid address)';
  }
}

type Client = ReturnType<typeof createClient>;

/** A refused connection to a name with two addresses comes as an AggregateError without a message. */
function reason(e: unknown): string {
  const err = e as Error & { code?: string; errors?: Error[] };
  return err.message || err.code || err.errors?.map((x) => x.message).join('; ') || String(e);
}

/**
 * Connects the two clients the adapter needs (one publishes, one listens). A Redis that cannot be
 * reached now fails the start; one that drops later is waited for, and the server goes on.
 */
export async function connectRedis(url: string, log: Logger): Promise<RedisEvents> {
  const where = redisLabel(url);
  let started = false;
  const open = (role: string): Client => {
    let up = false;
    const client = createClient({
      url,
      // realtime events held back through an outage would arrive stale and pile up; they fail at once instead
      disableOfflineQueue: true,
      socket: {
        connectTimeout: 5_000,
        // never give up on a Redis that was there; at the start, one failed attempt is the answer
        reconnectStrategy: (retries) => (started ? Math.min(2 ** retries * 50, 2_000) : false),
      },
    });
    // the loss and the return are worth a line each, not every attempt in between
    client.on('error', (e: Error) => {
      if (up) log.warn({ err: e.message, redis: where, role }, 'Redis connection lost; reconnecting');
      else log.debug({ err: e.message, redis: where, role }, 'Redis not reachable');
      up = false;
    });
    client.on('ready', () => {
      if (started && !up) log.info({ redis: where, role }, 'Redis connection back');
      up = true;
    });
    // the adapter fires these without waiting; while Redis is away they fail, and that is logged, not fatal
    for (const name of ['publish', 'subscribe', 'pSubscribe', 'unsubscribe', 'pUnsubscribe'] as const) {
      const call = (client[name] as (...a: unknown[]) => Promise<unknown>).bind(client);
      (client as unknown as Record<string, unknown>)[name] = (...args: unknown[]) =>
        call(...args).catch((e: Error) => {
          log.debug({ err: e.message, redis: where, role, command: name }, 'Redis command failed');
        });
    }
    return client;
  };
  const pub = open('publish');
  const sub = open('subscribe');
  // a client still waiting for its Redis would wait on: it is dropped at once
  const shut = async () => {
    await Promise.all(
      [pub, sub].map((c) => {
        if (!c.isOpen) return undefined;
        if (!c.isReady) return c.destroy();
        // a Redis that went away a moment ago may still look ready: a close that gets no answer soon is cut
        const cut = new Promise<void>((resolve) => setTimeout(resolve, 1_000).unref());
        return Promise.race([c.close(), cut])
          .catch(() => undefined)
          .finally(() => {
            if (c.isOpen) c.destroy();
          });
      }),
    );
  };
  try {
    await Promise.all([pub.connect(), sub.connect()]);
  } catch (e) {
    await shut();
    throw new Error(`Redis at ${where} (REDIS_URL) cannot be reached: ${reason(e)}`);
  }
  started = true;
  log.info({ redis: where }, 'realtime events go through Redis');
  return { adapter: createAdapter(pub, sub), client: pub, close: shut };
}
