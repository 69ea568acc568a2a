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
  /**
   * Counts one attempt under each rule in turn, as many `take`s one after another would: an
   * attempt refused under one rule is not counted under those after it. A worker of one start
   * has its first process count the exchange's rules of one chain in one ask.
   */
  takeInTurn(attempts: ReadonlyArray<readonly [LimitRule, string]>): Promise<boolean>;
  close(): Promise<void>;
}

/** The stored form of a key: the rule and a hash of whatever the caller named. */
export const limitKey = (rule: LimitRule, key: string) => `${rule}:${createHash('sha256').update(key).digest('base64url')}`;

/**
 * Counted at every step of every exchange: a process alone on its database counts them itself,
 * and the workers of one start leave them to their first process, sparing a statement each.
 */
const EXCHANGE_RULES: ReadonlySet<LimitRule> = new Set(['scans', 'codeRequests', 'clientCodeRequests']);

interface Counted { points: number; expire: number }
/** Attempts of one key to count: `count` of them, in a new window until `expire` if the last one has passed. */
export interface CountRequest { key: string; count: number; expire: number }
/** Counts a batch of keys, each once; the count each key has now. */
type CountMany = (batch: CountRequest[]) => Promise<Map<string, Counted>>;
interface Pending extends CountRequest { waiters: Array<{ resolve(c: Counted): void; reject(e: unknown): void }> }

/**
 * Attempts counted many at a time: while one batch is on its way the attempts that arrive wait
 * for the next, which carries them all. Idle, an attempt goes at once; busy, a process sends one
 * batch where it would send dozens. Every attempt still learns the count it made, so a limit
 * holds exactly.
 */
class BatchedCounter {
  private queue = new Map<string, Pending>();
  private sending = false;

  constructor(private readonly countMany: CountMany) {}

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
        const batch = [...this.queue.values()];
        this.queue = new Map();
        try {
          const counts = await this.countMany(batch.map(({ key, count, expire }) => ({ key, count, expire })));
          for (const p of batch) {
            const row = counts.get(p.key);
            if (!row) {
              for (const w of p.waiters) w.reject(new Error('the limit store answered no count'));
              continue;
            }
            // the attempts of one batch counted in the order they came
            const first = row.points - p.count;
            p.waiters.forEach((w, i) => w.resolve({ points: first + i + 1, expire: row.expire }));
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

/** One statement for the batch, in the table every process on the database shares. */
function countInTable(pool: pg.Pool): CountMany {
  const t = `"${LIMIT_TABLE}"`;
  return async (batch) => {
    // rows locked in one order by every process, so two statements never wait for each other
    const sorted = [...batch].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    const { rows } = await pool.query<{ key: string; points: number; expire: string }>(
      `INSERT INTO ${t} (key, points, expire) SELECT * FROM unnest($1::varchar[], $2::integer[], $3::bigint[])
       ON CONFLICT (key) DO UPDATE SET
         points = CASE WHEN ${t}.expire <= $4 THEN EXCLUDED.points ELSE ${t}.points + EXCLUDED.points END,
         expire = CASE WHEN ${t}.expire <= $4 THEN EXCLUDED.expire ELSE ${t}.expire END
       RETURNING key, points, expire`,
      [sorted.map((p) => p.key), sorted.map((p) => p.count), sorted.map((p) => p.expire), Date.now()],
    );
    return new Map(rows.map((r) => [r.key, { points: r.points, expire: Number(r.expire) }]));
  };
}

/**
 * The counts the first process of one start keeps for its workers: the same windows as the
 * table's, in memory, where every worker's attempts meet without a statement.
 */
export class CountsInMemory {
  private readonly counts = new Map<string, Counted>();

  count(batch: CountRequest[], now = Date.now()): Counted[] {
    return batch.map(({ key, count, expire }) => {
      const last = this.counts.get(key);
      const next = !last || last.expire <= now ? { points: count, expire } : { points: last.points + count, expire: last.expire };
      this.counts.set(key, next);
      return next;
    });
  }

  /** Counts the steps in order up to the first one past its limit; the counts of those counted. */
  countChain(steps: ChainStep[], now = Date.now()): Counted[] {
    const counted: Counted[] = [];
    for (const { key, expire, limit } of steps) {
      const [c] = this.count([{ key, count: 1, expire }], now);
      counted.push(c);
      if (c.points > limit) break;
    }
    return counted;
  }

  /** Lets go of the keys whose window has passed. */
  sweep(now = Date.now()): void {
    for (const [key, c] of this.counts) if (c.expire <= now) this.counts.delete(key);
  }
}

/** One attempt of a chain: counted once, in a new window until `expire` if the last one has passed. */
export interface ChainStep { key: string; expire: number; limit: number }

/**
 * What a worker asks the first process to count (a batch, or a chain counted in turn), and its
 * answer: the counts in the same order (of a chain, those counted).
 */
type CountAsk = { orvelCount: number; batch: CountRequest[] } | { orvelCount: number; chain: ChainStep[] };
interface CountAnswer { orvelCounted: number; counts?: Counted[]; error?: string }
const isAsk = (m: unknown): m is CountAsk => typeof m === 'object' && m !== null && typeof (m as { orvelCount?: unknown }).orvelCount === 'number'
  && (Array.isArray((m as { batch?: unknown }).batch) || Array.isArray((m as { chain?: unknown }).chain));
const isAnswer = (m: unknown): m is CountAnswer => typeof m === 'object' && m !== null && typeof (m as Partial<CountAnswer>).orvelCounted === 'number';

/** The channel between a worker and the first process. */
export interface CountChannel { send(m: unknown): void; onMessage(listener: (m: unknown) => void): void }

/** An answer that never came (the first process gone) fails the attempt; the limits then count in this process. */
const ASK_TIMEOUT_MS = 5_000;

/** A worker's counting, done by the first process: batches, and chains counted in turn. */
function countInFirstProcess(channel: CountChannel): { many: CountMany; chain: (steps: ChainStep[]) => Promise<Counted[]> } {
  let next = 1;
  const waiting = new Map<number, { resolve(c: Counted[]): void; reject(e: Error): void; timer: NodeJS.Timeout }>();
  channel.onMessage((m) => {
    if (!isAnswer(m)) return;
    const w = waiting.get(m.orvelCounted);
    if (!w) return;
    waiting.delete(m.orvelCounted);
    clearTimeout(w.timer);
    if (m.counts) w.resolve(m.counts);
    else w.reject(new Error(m.error ?? 'the first process counted nothing'));
  });
  const ask = (what: { batch: CountRequest[] } | { chain: ChainStep[] }) => new Promise<Counted[]>((resolve, reject) => {
    const id = next++;
    const timer = setTimeout(() => {
      waiting.delete(id);
      reject(new Error(`the first process did not count within ${ASK_TIMEOUT_MS} ms`));
    }, ASK_TIMEOUT_MS);
    waiting.set(id, { resolve, reject, timer });
    try {
      channel.send({ orvelCount: id, ...what } satisfies CountAsk);
    } catch (e) {
      // a channel that refuses at once fails the attempt now, not at the timeout
      waiting.delete(id);
      clearTimeout(timer);
      reject(e instanceof Error ? e : new Error(String(e)));
    }
  });
  return {
    many: async (batch) => {
      const counts = await ask({ batch });
      return new Map(batch.map((r, i) => [r.key, counts[i]]));
    },
    chain: (chain) => ask({ chain }),
  };
}

/** The first process's side: answers what a worker asks to count. */
export function answerCounts(counts: CountsInMemory, m: unknown, reply: (answer: object) => void): void {
  if (!isAsk(m)) return;
  const refused = { orvelCounted: m.orvelCount, error: 'a count asked for is not valid' } satisfies CountAnswer;
  if ('chain' in m) {
    const valid = m.chain.length > 0 && m.chain.every((r) => typeof r?.key === 'string' && Number.isFinite(r.expire) && Number.isFinite(r.limit));
    return reply(valid ? { orvelCounted: m.orvelCount, counts: counts.countChain(m.chain) } satisfies CountAnswer : refused);
  }
  const valid = m.batch.every((r) => typeof r?.key === 'string' && Number.isInteger(r.count) && r.count > 0 && Number.isFinite(r.expire));
  reply((valid ? { orvelCounted: m.orvelCount, counts: counts.count(m.batch) } : refused) satisfies CountAnswer);
}

/**
 * `shared`: other processes count on the same database. `firstProcess`: this is a worker of one
 * start, whose first process counts the exchange's rules for all of its workers.
 */
export async function createLimits(databaseUri: string, settings: LimitSettings, log: Logger, { shared = true, firstProcess }: { shared?: boolean; firstProcess?: CountChannel } = {}): Promise<Limits> {
  const postgres = /^postgres(ql)?:\/\//.test(databaseUri);
  // another kind of database keeps counters in this process only
  // a count lost in a database crash is harmless, so a counted attempt does not wait for the disk
  const pool = postgres ? new pg.Pool({ connectionString: databaseUri, max: 10, options: '-c synchronous_commit=off' }) : undefined;
  pool?.on('error', connectionLost(log, 'limit store connection lost'));
  if (pool) {
    await pool.query(`CREATE TABLE IF NOT EXISTS "${LIMIT_TABLE}" (key varchar(255) PRIMARY KEY, points integer NOT NULL DEFAULT 0, expire bigint)`)
      .catch((e: { code?: string }) => { if (e.code !== '23505') throw e; });
  }
  const counter = pool && new BatchedCounter(countInTable(pool));
  const inFirstProcess = firstProcess && countInFirstProcess(firstProcess);
  const exchangeCounter = inFirstProcess ? new BatchedCounter(inFirstProcess.many) : counter;
  // while the database cannot be reached the limits still hold in this process
  const memory = new Map((Object.keys(WINDOW_S) as LimitRule[]).map((rule) => [rule, new RateLimiterMemory({ points: settings[rule], duration: WINDOW_S[rule] })]));
  const counterOf = (rule: LimitRule) => (!EXCHANGE_RULES.has(rule) ? counter : shared ? exchangeCounter : undefined);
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
  const reachable = () => {
    if (failing) log.info('limit store reachable again');
    failing = false;
  };
  const unreachable = (e: unknown) => {
    if (!failing) log.warn({ err: e instanceof Error ? e.message : String(e) }, 'limit store unreachable: counting in this process');
    failing = true;
  };
  const take = async (rule: LimitRule, key: string): Promise<boolean> => {
    const k = limitKey(rule, key);
    const where = counterOf(rule);
    if (!where) return inMemory(rule, k);
    const until = blocked.get(k);
    if (until !== undefined) {
      if (until > Date.now()) return false;
      blocked.delete(k);
    }
    let counted: Counted;
    try {
      counted = await where.add(k, WINDOW_S[rule] * 1000);
      reachable();
    } catch (e) {
      unreachable(e);
      return inMemory(rule, k);
    }
    if (counted.points <= settings[rule]) return true;
    blocked.set(k, counted.expire);
    return false;
  };
  return {
    take,
    async takeInTurn(attempts) {
      const now = Date.now();
      const keys = attempts.map(([rule, key]) => limitKey(rule, key));
      // one ask where the first process counts every rule of the chain, and none is known to be past its limit
      const chained = inFirstProcess && shared && attempts.length > 0 && attempts.every(([rule]) => EXCHANGE_RULES.has(rule)) && keys.every((k) => !((blocked.get(k) ?? 0) > now));
      if (!chained) {
        for (const [rule, key] of attempts) if (!await take(rule, key)) return false;
        return true;
      }
      let counted: Counted[];
      try {
        counted = await inFirstProcess.chain(attempts.map(([rule], i) => ({ key: keys[i], expire: now + WINDOW_S[rule] * 1000, limit: settings[rule] })));
        reachable();
      } catch (e) {
        unreachable(e);
        for (const [i, [rule]] of attempts.entries()) if (!await inMemory(rule, keys[i])) return false;
        return true;
      }
      for (const [i, c] of counted.entries()) {
        if (c.points <= settings[attempts[i][0]]) continue;
        blocked.set(keys[i], c.expire);
        return false;
      }
      return counted.length === attempts.length;
    },
    async close() {
      if (sweep) clearInterval(sweep);
      await pool?.end();
    },
  };
}
