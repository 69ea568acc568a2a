import { createHash } from 'node:crypto';
import pg from 'pg';
import { RateLimiterMemory, RateLimiterPostgres, RateLimiterRedis, RateLimiterRes, type RateLimiterAbstract } from 'rate-limiter-flexible';
import type { LimitSettings } from './config.ts';
import { connectionLost, type Logger } from './logger.ts';

/**
 * Rate limits, each a fixed window of attempts per key (rate-limiter-flexible). A process alone
 * on its database counts in memory; processes that share a database count in its table
 * `rate_limits`, or in Redis with REDIS_URL, so a limit is one limit however many there are.
 * Keys are hashed to a fixed size, so what a client sends never decides how much is stored.
 */

export type LimitRule = 'auth' | 'authClient' | 'signups' | 'scans' | 'codeRequests' | 'clientCodeRequests';

const WINDOW_S: Record<LimitRule, number> = {
  auth: 60,
  authClient: 60,
  signups: 3600,
  scans: 60,
  codeRequests: 60,
  clientCodeRequests: 60,
};

export const LIMIT_TABLE = 'rate_limits';

export interface Limits {
  /** Counts one attempt under a rule; false when the key is over the rule's limit. */
  take(rule: LimitRule, key: string): Promise<boolean>;
  /**
   * Counts one attempt under each rule in turn, as many `take`s one after another would: an
   * attempt refused under one rule is not counted under those after it.
   */
  takeInTurn(attempts: ReadonlyArray<readonly [LimitRule, string]>): Promise<boolean>;
  close(): Promise<void>;
}

/** Where the counts of processes that share them live: the database's table, or Redis. */
export type LimitStore = { kind: 'postgres'; databaseUri: string } | { kind: 'redis'; client: unknown };

/** The stored form of a key under a rule: a hash of whatever the caller named. */
export const hashedKey = (key: string) => createHash('sha256').update(key).digest('base64url');

/** The key as the table keeps it (rate-limiter-flexible puts the rule in front). */
export const limitKey = (rule: LimitRule, key: string) => `${rule}:${hashedKey(key)}`;

const RULES = Object.keys(WINDOW_S) as LimitRule[];
/** While the store cannot be reached this is said at most this often. */
const WARN_EVERY_MS = 60_000;

/** The table's limiter once the table exists (the first of a process makes it, the others find it). */
async function postgresLimiter(
  pool: pg.Pool,
  opts: Omit<ConstructorParameters<typeof RateLimiterPostgres>[0], 'storeClient'>,
  tableCreated: boolean,
): Promise<RateLimiterPostgres> {
  const all = { ...opts, storeClient: pool, storeType: 'pool', tableName: LIMIT_TABLE, tableCreated };
  if (tableCreated) return new RateLimiterPostgres(all);
  let made!: RateLimiterPostgres;
  await new Promise<void>((resolve, reject) => {
    made = new RateLimiterPostgres(all, (e?: unknown) => (e ? reject(e) : resolve()));
  });
  return made;
}

/**
 * `store`: where processes that share the limits count; without one this process counts alone,
 * in memory. With a store, a key over its limit is refused from memory for the rest of its
 * window (a flood costs the store nothing), and while the store cannot be reached the limits
 * are counted in memory meanwhile.
 */
export async function createLimits(settings: LimitSettings, log: Logger, store?: LimitStore): Promise<Limits> {
  let warned = 0;
  class Insurance extends RateLimiterMemory {
    consume(key: string | number, points?: number, options?: Record<string, unknown>) {
      if (Date.now() - warned > WARN_EVERY_MS) log.warn('limit store unreachable: counting in this process');
      warned = Date.now();
      return super.consume(key, points, options);
    }
  }
  // a count lost in a database crash is harmless, so a counted attempt does not wait for the disk
  const pool =
    store?.kind === 'postgres'
      ? new pg.Pool({ connectionString: store.databaseUri, max: 10, options: '-c synchronous_commit=off' })
      : undefined;
  pool?.on('error', connectionLost(log, 'limit store connection lost'));
  const limiters = new Map<LimitRule, RateLimiterAbstract>();
  try {
    for (const rule of RULES) {
      const points = settings[rule];
      const own = { keyPrefix: rule, points, duration: WINDOW_S[rule] };
      if (!store) {
        limiters.set(rule, new RateLimiterMemory(own));
        continue;
      }
      const shared = { ...own, insuranceLimiter: new Insurance(own), inMemoryBlockOnConsumed: points + 1 };
      if (pool) limiters.set(rule, await postgresLimiter(pool, shared, limiters.size > 0));
      else if (store.kind === 'redis')
        limiters.set(
          rule,
          new RateLimiterRedis({
            ...shared,
            keyPrefix: `${LIMIT_TABLE}:${rule}`,
            storeClient: store.client,
            useRedisPackage: true,
            rejectIfRedisNotReady: true,
          }),
        );
    }
  } catch (e) {
    await pool?.end();
    throw e;
  }
  const take = async (rule: LimitRule, key: string): Promise<boolean> => {
    try {
      await limiters.get(rule)!.consume(hashedKey(key));
      return true;
    } catch (e) {
      if (e instanceof RateLimiterRes) return false;
      throw e;
    }
  };
  return {
    take,
    async takeInTurn(attempts) {
      for (const [rule, key] of attempts) if (!(await take(rule, key))) return false;
      return true;
    },
    async close() {
      await pool?.end();
    },
  };
}
