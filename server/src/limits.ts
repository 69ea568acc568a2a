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

/** The stored forms of the keys met lately, by rule: every step of an exchange counts two, mostly the same few. */
const HASHED_MAX = 20_000;
const hashed = new Map<LimitRule, Map<string, string>>();
function storedKey(rule: LimitRule, key: string): string {
  // a long key (what a client sent) is hashed each time, so it never decides what is kept
  if (key.length > 128) return limitKey(rule, key);
  let ofRule = hashed.get(rule);
  if (!ofRule) hashed.set(rule, (ofRule = new Map()));
  let k = ofRule.get(key);
  if (k === undefined) {
    k = limitKey(rule, key);
    if (ofRule.size >= HASHED_MAX) ofRule.delete(ofRule.keys().next().value as string);
    ofRule.set(key, k);
  }
  return k;
}

/**
 * Counted at every step of every exchange: a process alone on its database counts them itself,
 * and the workers of one start leave them to their first process, sparing a statement each.
 */
const EXCHANGE_RULES: ReadonlySet<LimitRule> = new Set(['scans', 'codeRequests', 'clientCodeRequests']);

interface Counted {
  points: number;
  expire: number;
}
/** Attempts of one key to count: `count` of them, in a new window until `expire` if the last one has passed. */
export interface CountRequest {
  key: string;
  count: number;
  expire: number;
}
/** Counts a batch of keys, each once; the count each key has now. */
type CountMany = (batch: CountRequest[]) => Promise<Map<string, Counted>>;
interface Pending extends CountRequest {
  waiters: Array<{ resolve(c: Counted): void; reject(e: unknown): void }>;
}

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

/** One key's window at the first process; `held`: the points each worker holds a share of. */
interface KeyCount extends Counted {
  held?: Map<ShareHolder, number>;
}

/** A worker that may hold shares: `recall` takes its share of a key back and resolves with the points it had left. */
export interface ShareHolder {
  recall(key: string, expire: number): Promise<number>;
}

/** The most points one share carries, and the fewest worth sending. */
const SHARE_MAX = 64;
const SHARE_MIN = 2;

/**
 * The counts the first process of one start keeps for its workers: the same windows as the
 * table's, in memory, where every worker's attempts meet without a statement.
 *
 * A worker asking for a key far from its limit is given a share of what is left, counted here
 * at once: it counts that many attempts itself without asking, so a busy key costs a worker one
 * ask in dozens. An attempt that would pass the limit while shares are out takes them back
 * first, and is refused only on what was really counted: the limit holds exactly.
 */
export class CountsInMemory {
  private readonly counts = new Map<string, KeyCount>();
  private readonly recalling = new Map<string, Promise<void>>();

  /** `holders`: how many workers count here (what is left is shared among them). */
  constructor(private readonly holders = 1) {}

  count(batch: CountRequest[], now = Date.now()): Counted[] {
    return batch.map(({ key, count, expire }) => {
      const c = this.current(key, expire, now);
      c.points += count;
      return { points: c.points, expire: c.expire };
    });
  }

  private current(key: string, expire: number, now: number): KeyCount {
    let c = this.counts.get(key);
    if (!c || c.expire <= now) this.counts.set(key, (c = { points: 0, expire }));
    return c;
  }

  /**
   * Counts the steps in order up to the first one past its limit and calls `done` with the
   * counts of those counted and the share of each given to `holder` (0 for none). Shares are
   * given only to a chain counted without waiting, and `done` is called in the same turn: what
   * the holder is sent reaches it before any recall of the shares it carries.
   */
  async countChain(
    steps: ChainStep[],
    holder: ShareHolder | undefined,
    done: (answer: { counts: Counted[]; shares: number[] }) => void,
  ): Promise<void> {
    const counts: Counted[] = [];
    const windows: KeyCount[] = [];
    let waited = false;
    for (const { key, expire, limit } of steps) {
      let c: KeyCount;
      for (;;) {
        const underway = this.recalling.get(key);
        if (underway) {
          waited = true;
          await underway;
          continue;
        }
        c = this.current(key, expire, Date.now());
        if (c.points + 1 <= limit || !c.held?.size) break;
        this.recalling.set(key, this.recall(key, c));
      }
      c.points += 1;
      counts.push({ points: c.points, expire: c.expire });
      windows.push(c);
      if (c.points > limit) break;
    }
    const shares = counts.map((counted, i) => {
      const { limit } = steps[i];
      const c = windows[i];
      const share =
        holder && !waited && counted.points <= limit ? Math.min(SHARE_MAX, Math.floor((limit - c.points) / (2 * this.holders))) : 0;
      if (!holder || share < SHARE_MIN) return 0;
      c.points += share;
      (c.held ??= new Map()).set(holder, (c.held.get(holder) ?? 0) + share);
      return share;
    });
    done({ counts, shares });
  }

  /** Takes back every share of the key's window; what was left of them is counted no more. */
  private async recall(key: string, c: KeyCount): Promise<void> {
    const held = [...(c.held ?? [])];
    c.held = undefined;
    const left = await Promise.all(held.map(([h]) => h.recall(key, c.expire).catch(() => 0)));
    // a holder never gives back more than it was given
    held.forEach(([, given], i) => {
      c.points -= Math.max(0, Math.min(given, left[i]));
    });
    this.recalling.delete(key);
  }

  /** Lets go of the keys whose window has passed. */
  sweep(now = Date.now()): void {
    for (const [key, c] of this.counts) if (c.expire <= now && !this.recalling.has(key)) this.counts.delete(key);
  }

  /** One worker's side of the channel: `send` reaches it (false once it is gone). */
  forWorker(send: (m: object) => boolean): { onMessage(m: unknown): void; gone(): void } {
    let next = 1;
    const recalls = new Map<number, (left: number) => void>();
    const holder: ShareHolder = {
      recall: (key, expire) =>
        new Promise<number>((resolve) => {
          const id = next++;
          // a worker that does not answer keeps what it held counted: never too many, at worst a few refused
          const timer = setTimeout(() => settle(0), RECALL_TIMEOUT_MS);
          const settle = (left: number) => {
            clearTimeout(timer);
            recalls.delete(id);
            resolve(left);
          };
          recalls.set(id, settle);
          if (!send({ orvelRecall: id, key, expire } satisfies Recall)) settle(0);
        }),
    };
    return {
      onMessage: (m) => {
        if (isReturned(m)) return recalls.get(m.orvelReturned)?.(Number.isFinite(m.left) ? m.left : 0);
        if (!isAsk(m)) return;
        const valid =
          m.chain.length > 0 && m.chain.every((r) => typeof r?.key === 'string' && Number.isFinite(r.expire) && Number.isFinite(r.limit));
        if (!valid) return void send({ orvelCounted: m.orvelCount, error: 'a count asked for is not valid' } satisfies CountAnswer);
        void this.countChain(
          m.chain,
          holder,
          ({ counts, shares }) => void send({ orvelCounted: m.orvelCount, counts, shares } satisfies CountAnswer),
        );
      },
      gone: () => {
        for (const settle of [...recalls.values()]) settle(0);
      },
    };
  }
}

/** One attempt of a chain: counted once, in a new window until `expire` if the last one has passed. */
export interface ChainStep {
  key: string;
  expire: number;
  limit: number;
}

/** What a worker asks the first process to count in turn, and its answer: the counts of those counted, in order, and the shares given. */
interface CountAsk {
  orvelCount: number;
  chain: ChainStep[];
}
interface CountAnswer {
  orvelCounted: number;
  counts?: Counted[];
  shares?: number[];
  error?: string;
}
/** The first process taking a share back, and what the worker had left of it. */
interface Recall {
  orvelRecall: number;
  key: string;
  expire: number;
}
interface Returned {
  orvelReturned: number;
  left: number;
}
const isAsk = (m: unknown): m is CountAsk =>
  typeof m === 'object' &&
  m !== null &&
  typeof (m as { orvelCount?: unknown }).orvelCount === 'number' &&
  Array.isArray((m as { chain?: unknown }).chain);
const isAnswer = (m: unknown): m is CountAnswer =>
  typeof m === 'object' && m !== null && typeof (m as Partial<CountAnswer>).orvelCounted === 'number';
const isRecall = (m: unknown): m is Recall =>
  typeof m === 'object' &&
  m !== null &&
  typeof (m as Partial<Recall>).orvelRecall === 'number' &&
  typeof (m as Partial<Recall>).key === 'string';
const isReturned = (m: unknown): m is Returned =>
  typeof m === 'object' && m !== null && typeof (m as Partial<Returned>).orvelReturned === 'number';

/** The channel between a worker and the first process. */
export interface CountChannel {
  send(m: unknown): void;
  onMessage(listener: (m: unknown) => void): void;
}

/** An answer that never came (the first process gone) fails the attempt; the limits then count in this process. */
const ASK_TIMEOUT_MS = 5_000;
/** How long the first process waits for a worker to give a share back. */
const RECALL_TIMEOUT_MS = 1_000;

interface Share {
  left: number;
  expire: number;
}

/** A worker's counting, done by the first process, with the shares it was given. */
function countInFirstProcess(channel: CountChannel) {
  let next = 1;
  const waiting = new Map<number, { keys: string[]; resolve(c: Counted[]): void; reject(e: Error): void; timer: NodeJS.Timeout }>();
  const shares = new Map<string, Share>();
  const usable = (key: string, now: number): Share | undefined => {
    const s = shares.get(key);
    if (s && s.expire <= now) shares.delete(key);
    return s && s.expire > now && s.left > 0 ? s : undefined;
  };
  channel.onMessage((m) => {
    if (isRecall(m)) {
      const s = shares.get(m.key);
      const mine = s?.expire === m.expire;
      if (mine) shares.delete(m.key);
      channel.send({ orvelReturned: m.orvelRecall, left: mine ? s.left : 0 } satisfies Returned);
      return;
    }
    if (!isAnswer(m)) return;
    const w = waiting.get(m.orvelCounted);
    if (!w) return;
    waiting.delete(m.orvelCounted);
    clearTimeout(w.timer);
    if (!m.counts) return w.reject(new Error(m.error ?? 'the first process counted nothing'));
    // taken in before anything after this answer (a recall comes behind the share it recalls)
    m.counts.forEach((c, i) => {
      const given = m.shares?.[i] ?? 0;
      if (given <= 0) return;
      const s = shares.get(w.keys[i]);
      shares.set(w.keys[i], s?.expire === c.expire ? { left: s.left + given, expire: c.expire } : { left: given, expire: c.expire });
    });
    w.resolve(m.counts);
  });
  return {
    chain: (chain: ChainStep[]) =>
      new Promise<Counted[]>((resolve, reject) => {
        const id = next++;
        const timer = setTimeout(() => {
          waiting.delete(id);
          reject(new Error(`the first process did not count within ${ASK_TIMEOUT_MS} ms`));
        }, ASK_TIMEOUT_MS);
        waiting.set(id, { keys: chain.map((c) => c.key), resolve, reject, timer });
        try {
          channel.send({ orvelCount: id, chain } satisfies CountAsk);
        } catch (e) {
          // a channel that refuses at once fails the attempt now, not at the timeout
          waiting.delete(id);
          clearTimeout(timer);
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      }),
    /** Counts one attempt from a share held here; false when none is left. */
    fromShare(key: string, now: number): boolean {
      const s = usable(key, now);
      if (s) s.left -= 1;
      return s !== undefined;
    },
    holds: (key: string, now: number) => usable(key, now) !== undefined,
    /** Lets go of the shares whose window has passed, of keys not met since. */
    sweep(now: number): void {
      for (const [key, s] of shares) if (s.expire <= now) shares.delete(key);
    },
  };
}

/**
 * `shared`: other processes count on the same database. `firstProcess`: this is a worker of one
 * start, whose first process counts the exchange's rules for all of its workers.
 */
export async function createLimits(
  databaseUri: string,
  settings: LimitSettings,
  log: Logger,
  { shared = true, firstProcess }: { shared?: boolean; firstProcess?: CountChannel } = {},
): Promise<Limits> {
  const postgres = /^postgres(ql)?:\/\//.test(databaseUri);
  // another kind of database keeps counters in this process only
  // a count lost in a database crash is harmless, so a counted attempt does not wait for the disk
  const pool = postgres ? new pg.Pool({ connectionString: databaseUri, max: 10, options: '-c synchronous_commit=off' }) : undefined;
  pool?.on('error', connectionLost(log, 'limit store connection lost'));
  if (pool) {
    await pool
      .query(`CREATE TABLE IF NOT EXISTS "${LIMIT_TABLE}" (key varchar(255) PRIMARY KEY, points integer NOT NULL DEFAULT 0, expire bigint)`)
      .catch((e: { code?: string }) => {
        if (e.code !== '23505') throw e;
      });
  }
  const counter = pool && new BatchedCounter(countInTable(pool));
  const inFirstProcess = firstProcess && shared ? countInFirstProcess(firstProcess) : undefined;
  // while the database cannot be reached the limits still hold in this process
  const memory = new Map(
    (Object.keys(WINDOW_S) as LimitRule[]).map((rule) => [
      rule,
      new RateLimiterMemory({ points: settings[rule], duration: WINDOW_S[rule] }),
    ]),
  );
  const counterOf = (rule: LimitRule) => (!EXCHANGE_RULES.has(rule) || shared ? counter : undefined);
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
  const sweep =
    pool &&
    setInterval(() => {
      const now = Date.now();
      for (const [k, until] of blocked) if (until <= now) blocked.delete(k);
      inFirstProcess?.sweep(now);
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
  const takeHere = async (rule: LimitRule, key: string): Promise<boolean> => {
    const k = storedKey(rule, key);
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
  /** Counts in turn through the first process, each attempt of a key it gave this worker a share of here. */
  const takeInTurnThere = async (
    counting: NonNullable<typeof inFirstProcess>,
    attempts: ReadonlyArray<readonly [LimitRule, string]>,
  ): Promise<boolean> => {
    const now = Date.now();
    const keys = attempts.map(([rule, key]) => storedKey(rule, key));
    for (let i = 0; i < attempts.length;) {
      const until = blocked.get(keys[i]);
      if (until !== undefined) {
        if (until > now) return false;
        blocked.delete(keys[i]);
      }
      if (counting.fromShare(keys[i], now)) {
        i += 1;
        continue;
      }
      // the attempts up to the next one a share covers go in one ask
      let end = i + 1;
      while (end < attempts.length && !counting.holds(keys[end], now) && !((blocked.get(keys[end]) ?? 0) > now)) end += 1;
      let counted: Counted[];
      try {
        counted = await counting.chain(
          attempts.slice(i, end).map(([rule], j) => ({ key: keys[i + j], expire: now + WINDOW_S[rule] * 1000, limit: settings[rule] })),
        );
        reachable();
      } catch (e) {
        unreachable(e);
        for (let j = i; j < attempts.length; j++) if (!(await inMemory(attempts[j][0], keys[j]))) return false;
        return true;
      }
      for (const [j, c] of counted.entries()) {
        if (c.points <= settings[attempts[i + j][0]]) continue;
        blocked.set(keys[i + j], c.expire);
        return false;
      }
      if (counted.length < end - i) return false;
      i = end;
    }
    return true;
  };
  // a worker of one start leaves the exchange's rules to its first process
  const take = (rule: LimitRule, key: string): Promise<boolean> =>
    inFirstProcess && EXCHANGE_RULES.has(rule) ? takeInTurnThere(inFirstProcess, [[rule, key]]) : takeHere(rule, key);
  return {
    take,
    async takeInTurn(attempts) {
      if (inFirstProcess && attempts.length > 0 && attempts.every(([rule]) => EXCHANGE_RULES.has(rule)))
        return takeInTurnThere(inFirstProcess, attempts);
      for (const [rule, key] of attempts) if (!(await take(rule, key))) return false;
      return true;
    },
    async close() {
      if (sweep) clearInterval(sweep);
      await pool?.end();
    },
  };
}
