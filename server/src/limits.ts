import { createHash } from 'node:crypto';
import pg from 'pg';
import { RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';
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

interface Counted { points: number; expire: number }
interface Pending { key: string; count: number; expire: number; waiters: Array<{ resolve(c: Counted): void; reject(e: unknown): void }> }

/**
 * Attempts counted in the table, many in one statement: while one statement is on its way the
 * attempts that arrive wait for the next, which carries them all. Idle, an attempt goes at once;
 * busy, a process sends one statement where it would send dozens. Every attempt still learns the
 * count it made, so a limit holds exactly.
 */
class BatchedCounter {
  private queue = new Map<string, Pending>();
  private sending = false;

  constructor(private readonly pool: pg.Pool) {}

  /** Adds one to the key's count (a new window of `durationMs` if the last one has passed); the count this attempt made. */
  add(key: string, durationMs: number): Promise<Counted> {
    return new Promise((resolve, reject) => {
      let p = this.queue.get(key);
      if (!p) this.queue.set(key, (p = { key, count: 0, expire: Date.now() + durationMs, waiters: [] }));
      p.count += 1;
      p.waiters.push({ resolve, reject });
      if (!this.sending) void this.send();
    });
  }

  private async send(): Promise<void> {
    this.sending = true;
    try {
      while (this.queue.size > 0) {
        // rows locked in one order by every process, so two statements never wait for each other
        const batch = [...this.queue.values()].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
        this.queue = new Map();
        try {
          const t = `"${LIMIT_TABLE}"`;
          const { rows } = await this.pool.query<{ key: string; points: number; expire: string }>(
            `INSERT INTO ${t} (key, points, expire) SELECT * FROM unnest($1::varchar[], $2::integer[], $3::bigint[])
             ON CONFLICT (key) DO UPDATE SET
               points = CASE WHEN ${t}.expire <= $4 THEN EXCLUDED.points ELSE ${t}.points + EXCLUDED.points END,
               expire = CASE WHEN ${t}.expire <= $4 THEN EXCLUDED.expire ELSE ${t}.expire END
             RETURNING key, points, expire`,
            [batch.map((p) => p.key), batch.map((p) => p.count), batch.map((p) => p.expire), Date.now()],
          );
          const byKey = new Map(rows.map((r) => [r.key, r]));
          for (const p of batch) {
            const row = byKey.get(p.key);
            if (!row) {
              for (const w of p.waiters) w.reject(new Error('the limit store answered no count'));
              continue;
            }
            // the attempts of one statement counted in the order they came
            const first = row.points - p.count;
            p.waiters.forEach((w, i) => w.resolve({ points: first + i + 1, expire: Number(row.expire) }));
          }
        } catch (e) {
          for (const p of batch) for (const w of p.waiters) w.reject(e);
        }
      }
    } finally {
      this.sending = false;
    }
  }
}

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
  const counter = pool && new BatchedCounter(pool);
  // while the database cannot be reached the limits still hold in this process
  const memory = new Map((Object.keys(WINDOW_S) as LimitRule[]).map((rule) => [rule, new RateLimiterMemory({ points: settings[rule], duration: WINDOW_S[rule] })]));
  const inDatabase = (rule: LimitRule) => counter !== undefined && (shared || !EXCHANGE_RULES.has(rule));
  // a key past its limit is refused from memory for the rest of its window: a flood costs no queries
  const blocked = new Map<string, number>();
  let failing = false;
  const inMemory = async (rule: LimitRule, key: string) => {
    try {
      await memory.get(rule)!.consume(key);
      return true;
    } catch (e) {
      if (e instanceof RateLimiterRes) return false;
      throw e;
    }
  };
  const sweep = pool && setInterval(() => {
    const now = Date.now();
    for (const [k, until] of blocked) if (until <= now) blocked.delete(k);
    pool.query(`DELETE FROM "${LIMIT_TABLE}" WHERE expire < $1`, [now]).catch((e) => log.warn({ err: e.message }, 'limit sweep failed'));
  }, SWEEP_MS);
  if (sweep) sweep.unref();
  return {
    async take(rule, key) {
      const k = limitKey(rule, key);
      if (!inDatabase(rule)) return inMemory(rule, k);
      const until = blocked.get(k);
      if (until !== undefined) {
        if (until > Date.now()) return false;
        blocked.delete(k);
      }
      let counted: Counted;
      try {
        counted = await counter!.add(k, WINDOW_S[rule] * 1000);
        if (failing) log.info('limit store reachable again');
        failing = false;
      } catch (e) {
        if (!failing) log.warn({ err: e instanceof Error ? e.message : String(e) }, 'limit store unreachable: counting in this process');
        failing = true;
        return inMemory(rule, k);
      }
      if (counted.points <= settings[rule]) return true;
      blocked.set(k, counted.expire);
      return false;
    },
    async close() {
      if (sweep) clearInterval(sweep);
      await pool?.end();
    },
  };
}
