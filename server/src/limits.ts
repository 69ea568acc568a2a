import { createHash } from 'node:crypto';
import pg from 'pg';
import { RateLimiterMemory, RateLimiterPostgres, RateLimiterRes, type RateLimiterAbstract } from 'rate-limiter-flexible';
import type { LimitSettings } from './config.ts';
import { connectionLost, type Logger } from './logger.ts';

/**
 * Attempt counters shared by every server process on one database: each rule counts attempts
 * per key in a fixed window. Keys are hashed to a fixed size, so what a client sends never
 * decides how much is stored, and rows go once their window has passed.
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
const SWEEP_MS = 60_000;

export interface Limits {
  /** Counts one attempt under a rule; false when the key is over the rule's limit. */
  take(rule: LimitRule, key: string): Promise<boolean>;
  close(): Promise<void>;
}

/** The stored form of a key: the rule and a hash of whatever the caller named. */
export const limitKey = (rule: LimitRule, key: string) => `${rule}:${createHash('sha256').update(key).digest('base64url')}`;

/** Counted at every step of every exchange: a process alone on its database counts them itself, sparing a statement each. */
const EXCHANGE_RULES: ReadonlySet<LimitRule> = new Set(['scans', 'codeRequests', 'clientCodeRequests']);

export async function createLimits(databaseUri: string, settings: LimitSettings, log: Logger, { shared = true } = {}): Promise<Limits> {
  const postgres = /^postgres(ql)?:\/\//.test(databaseUri);
  // another kind of database keeps counters in this process only
  // a count lost in a database crash is harmless, so a counted attempt does not wait for the disk
  const pool = postgres ? new pg.Pool({ connectionString: databaseUri, max: 10, options: '-c synchronous_commit=off' }) : undefined;
  pool?.on('error', connectionLost(log, 'limit store connection lost'));
  if (pool) {
    await pool.query(`CREATE TABLE IF NOT EXISTS "${LIMIT_TABLE}" (key varchar(255) PRIMARY KEY, points integer NOT NULL DEFAULT 0, expire bigint)`)
      .catch((e: { code?: string }) => { if (e.code !== '23505') throw e; });
  }
  const limiters = new Map<LimitRule, RateLimiterAbstract>();
  for (const rule of Object.keys(WINDOW_S) as LimitRule[]) {
    const opts = { points: settings[rule], duration: WINDOW_S[rule] };
    // while the database cannot be reached the limits still hold in this process
    const insurance = new RateLimiterMemory(opts);
    limiters.set(rule, pool && (shared || !EXCHANGE_RULES.has(rule))
      ? new RateLimiterPostgres({
        ...opts, storeClient: pool, storeType: 'pool', tableName: LIMIT_TABLE, tableCreated: true, clearExpiredByTimeout: false, keyPrefix: '', insuranceLimiter: insurance,
        // a key past its limit is refused from memory for the rest of its window: a flood costs no queries
        inMemoryBlockOnConsumed: opts.points + 1,
      })
      : insurance);
  }
  const sweep = pool && setInterval(() => {
    pool.query(`DELETE FROM "${LIMIT_TABLE}" WHERE expire < $1`, [Date.now()]).catch((e) => log.warn({ err: e.message }, 'limit sweep failed'));
  }, SWEEP_MS);
  if (sweep) sweep.unref();
  return {
    async take(rule, key) {
      try {
        await limiters.get(rule)!.consume(limitKey(rule, key));
        return true;
      } catch (e) {
        if (e instanceof RateLimiterRes) return false;
        throw e;
      }
    },
    async close() {
      if (sweep) clearInterval(sweep);
      await pool?.end();
    },
  };
}
