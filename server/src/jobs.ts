import { createHash } from 'node:crypto';
import type pg from 'pg';
import PgBoss from 'pg-boss';
import { connectionLost, type Logger } from './logger.ts';

/** How a kind of job is retried: `retryLimit` more attempts after the first, waits doubling from `retryDelaySeconds`. */
export interface JobKind {
  retryLimit: number;
  retryDelaySeconds: number;
  /** An attempt still running after this long counts as failed (a process that died mid-job). */
  expireInSeconds: number;
  /**
   * The field of a job's data that names whose it is (a user). Each owner's jobs take turns with
   * everyone else's: a job queued behind n of its owner's own that wait or run is taken after every
   * other owner's job with fewer ahead of it, so one owner's burst never holds up another's one.
   */
  fairBy?: string;
}

/** What a handler is told about its attempt. */
export interface Attempt {
  /** No retry follows when this attempt fails: the handler settles the matter itself. */
  last: boolean;
}

type Handler = (data: Record<string, unknown>, attempt: Attempt) => Promise<void>;

const isPostgres = (uri: string) => /^postgres(ql)?:\/\//i.test(uri);

type Sql = (text: string, values: unknown[]) => Promise<{ rows: Array<Record<string, unknown>> }>;

/**
 * The priorities of new jobs of a fair kind: minus the number of their owner's jobs of the kind
 * that wait or run, those queued together counted in turn (the queue takes higher ones first).
 */
async function fairPriorities(sql: Sql, name: string, field: string, owners: string[]): Promise<number[]> {
  const distinct = [...new Set(owners)];
  if (distinct.length === 0) return [];
  const { rows } = await sql(
    `SELECT data->>$2 AS owner, count(*)::int AS n FROM pgboss.job
     WHERE name = $1 AND state < 'completed' AND data->>$2 = ANY($3::text[]) GROUP BY 1`,
    [name, field, distinct],
  );
  const ahead = new Map(rows.map((r) => [String(r.owner), Number(r.n)]));
  return owners.map((owner) => {
    const n = ahead.get(owner) ?? 0;
    ahead.set(owner, n + 1);
    return -n;
  });
}

// the queue's insert is one long statement, the same text every time: prepared once per
// connection under a name taken from its text, it is no longer planned anew at every call
const names = new Map<string, string>();
function statementName(text: string): string {
  let name = names.get(text);
  if (!name) names.set(text, (name = `jobs-${createHash('sha256').update(text).digest('hex').slice(0, 20)}`));
  return name;
}

/**
 * Background jobs in the server's own PostgreSQL database (pg-boss in its schema "pgboss"), so
 * nothing else has to run, a queued job outlives a restart, and a failed attempt is retried with
 * backoff. Kinds are declared by the modules' cloud hooks; `start` runs after them. With
 * `work` off this process only queues, and another process does the work.
 *
 * Without PostgreSQL (an external MongoDB) jobs run in this process and are lost with it.
 */
export class JobQueue {
  private readonly kinds = new Map<string, { kind: JobKind; handler: Handler }>();
  private boss?: PgBoss;
  private readonly workers = new Map<string, string>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private stopped = false;
  // jobs sent while the queue is still starting wait for it
  private markReady!: () => void;
  private readonly ready = new Promise<void>((resolve) => {
    this.markReady = resolve;
  });

  /**
   * `handBack`: this process is the only one on the queue as it starts (a lone server on its own
   * database, or the first process of a start), so attempts still marked running are left from a
   * process that was killed: they are retried now, not once their expiry has passed.
   */
  constructor(
    private readonly databaseUri: string,
    private readonly log: Logger,
    private readonly work: boolean,
    private readonly handBack = false,
  ) {}

  define(name: string, kind: JobKind, handler: Handler): void {
    this.kinds.set(name, { kind, handler });
  }

  async start(): Promise<void> {
    if (!isPostgres(this.databaseUri)) {
      this.log.warn('background jobs run in this process only: their queue needs PostgreSQL');
      this.markReady();
      return;
    }
    const boss = new PgBoss({ connectionString: this.databaseUri, application_name: 'orvel-jobs', max: 4 });
    boss.on('error', connectionLost(this.log, 'job queue'));
    await boss.start();
    this.boss = boss;
    for (const [name, { kind, handler }] of this.kinds) {
      const options = {
        retryLimit: kind.retryLimit,
        retryDelay: kind.retryDelaySeconds,
        retryBackoff: true,
        expireInSeconds: kind.expireInSeconds,
      };
      if (await boss.getQueue(name)) await boss.updateQueue(name, { name, ...options });
      else await boss.createQueue(name, { name, ...options });
      if (this.handBack) await this.handBackOrphans(boss, name);
      if (!this.work) continue;
      let id = '';
      id = await boss.work<Record<string, unknown>>(
        name,
        { includeMetadata: true, batchSize: 1, pollingIntervalSeconds: 1 },
        async ([job]) => {
          try {
            await handler(job.data, { last: job.retryCount >= job.retryLimit });
          } finally {
            // more may be waiting: fetch again at once instead of sleeping out the polling interval
            boss.notifyWorker(id);
          }
        },
      );
      this.workers.set(name, id);
    }
    this.markReady();
  }

  private async handBackOrphans(boss: PgBoss, name: string): Promise<void> {
    const { rows } = (await boss.getDb().executeSql(`SELECT id FROM pgboss.job WHERE name = $1 AND state = 'active'`, [name])) as {
      rows: Array<{ id: string }>;
    };
    if (rows.length === 0) return;
    // failed, so each is retried after its usual wait, or settled when it had no attempt left
    await boss.fail(
      name,
      rows.map((r) => r.id),
    );
    this.log.info({ kind: name, count: rows.length }, 'jobs a stopped process left running are retried');
  }

  /**
   * Queues several jobs of one kind in one statement; each `key` as in `send`. Given `within`, a
   * connection in the middle of a transaction, the jobs are part of it: they exist once it commits,
   * and the caller wakes the worker then (`wake`).
   */
  async sendMany(name: string, jobs: Array<{ data: Record<string, unknown>; key?: string }>, within?: pg.ClientBase): Promise<void> {
    const entry = this.kinds.get(name);
    if (!entry) throw new Error(`No job kind ${name}`);
    await this.ready;
    if (this.stopped) throw new Error('The job queue has stopped');
    if (!this.boss) {
      for (const job of jobs) this.runHere(entry, job.data, 0);
      return;
    }
    const boss = this.boss;
    const run: Sql = within
      ? (text, values) => within.query({ name: statementName(text), text, values })
      : (text, values) => boss.getDb().executeSql(text, values);
    const field = entry.kind.fairBy;
    const priorities = field
      ? await fairPriorities(
          run,
          name,
          field,
          jobs.map((job) => String(job.data[field] ?? '')),
        )
      : [];
    const rows = jobs.map((job, i) => ({
      name,
      data: job.data,
      ...(job.key ? { singletonKey: job.key } : {}),
      ...(field ? { priority: priorities[i] } : {}),
    }));
    if (within) return boss.insert(rows, { db: { executeSql: run } });
    await boss.insert(rows);
    this.wake(name);
  }

  /** Tells this process's worker of a kind that jobs are waiting, instead of leaving them to its next poll. */
  wake(name: string): void {
    const worker = this.workers.get(name);
    if (worker) this.boss?.notifyWorker(worker);
  }

  /** Queues one job; `key` keeps a second job for the same thing out while one waits. */
  async send(name: string, data: Record<string, unknown>, key?: string): Promise<void> {
    const entry = this.kinds.get(name);
    if (!entry) throw new Error(`No job kind ${name}`);
    await this.ready;
    if (this.stopped) throw new Error('The job queue has stopped');
    if (!this.boss) {
      this.runHere(entry, data, 0);
      return;
    }
    const boss = this.boss;
    const field = entry.kind.fairBy;
    const [priority] = field
      ? await fairPriorities((text, values) => boss.getDb().executeSql(text, values), name, field, [String(data[field] ?? '')])
      : [];
    await boss.send(name, data, { ...(key ? { singletonKey: key } : {}), ...(priority !== undefined ? { priority } : {}) });
    const worker = this.workers.get(name);
    if (worker) this.boss.notifyWorker(worker);
  }

  private runHere(entry: { kind: JobKind; handler: Handler }, data: Record<string, unknown>, attempt: number): void {
    const delay = attempt === 0 ? 0 : entry.kind.retryDelaySeconds * 1000 * 2 ** (attempt - 1);
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.stopped) return;
      entry.handler(data, { last: attempt >= entry.kind.retryLimit }).catch((e: unknown) => {
        this.log.warn({ err: (e as Error).message, attempt }, 'job failed');
        if (attempt < entry.kind.retryLimit) this.runHere(entry, data, attempt + 1);
      });
    }, delay);
    this.timers.add(timer);
  }

  /** Lets the running attempts finish (up to 10 s; the rest are retried later) and closes the queue's connections. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.markReady();
    for (const t of this.timers) clearTimeout(t);
    const boss = this.boss;
    this.boss = undefined;
    await boss?.stop({ graceful: true, wait: true, timeout: 10_000, close: true });
  }
}

/**
 * Whether an unhandled failure is the job queue's own: pg-boss records the end of an attempt
 * without waiting for it, so with the database gone that write fails where nobody catches it.
 * Such an attempt counts as running until its expiry and is retried then: nothing is lost, and
 * the process goes on.
 */
export function isJobQueueFailure(e: unknown): boolean {
  return e instanceof Error && /[\\/]pg-boss[\\/]/.test(e.stack ?? '');
}
