import type pg from 'pg';
import type { Logger } from '../logger.ts';
import type { RelatedData, Responder } from './codes.ts';

/**
 * Where the exchange keeps its codes. The table ("ExchangeCode", a Parse class) is the record;
 * the exchange reads and writes it in plain SQL, since a code is touched at every step and
 * Parse's own work per request costs several times the statement.
 *
 * With one server process on its database the live codes are kept in memory, loaded from the
 * table at the first use and written back after each step's answer is out: no step waits for
 * the database. With several processes (or machines) each step reads and writes the table,
 * under the code's lock that every process takes.
 */

export interface CodeState {
  readonly id: string;
  readonly k12: string;
  readonly originatorId: string;
  readonly actionId: number;
  readonly relatedData: RelatedData;
  readonly createdAt: number;
  expiresAt: number;
  autoAccept: boolean;
  receiverAutoAccept: boolean;
  responders: Responder[];
}

export interface CodeStore {
  /** Stores a new code; the caller made sure its text is free (under the text's lock). */
  insert(code: CodeState): Promise<void>;
  /** The newest code with this text, live or not. */
  newest(k12: string): Promise<CodeState | undefined>;
  /** The live code with this text. */
  live(k12: string, now: number): Promise<CodeState | undefined>;
  /** Writes the code's changed state. */
  update(code: CodeState): Promise<void>;
  liveCountOf(originatorId: string, now: number): Promise<number>;
  /** Lets go of a deleted user's codes (their rows go with the account's records). */
  forgetUser(userId: string): Promise<void>;
  /** Drops what is no longer needed in memory and retries writes that failed. */
  sweep(now: number): void;
  /** Waits for every write under way. */
  flush(): Promise<void>;
}

const COLUMNS =
  '"objectId", "createdAt", "originatorId", k12, "actionId", "relatedData", "expiresAt", "autoAccept", "receiverAutoAccept", responders';

interface Row {
  objectId: string;
  createdAt: Date;
  originatorId: string;
  k12: string;
  actionId: number;
  relatedData: RelatedData | null;
  expiresAt: Date;
  autoAccept: boolean | null;
  receiverAutoAccept: boolean | null;
  responders: Responder[] | null;
}

const fromRow = (r: Row): CodeState => ({
  id: r.objectId,
  k12: r.k12,
  originatorId: r.originatorId,
  actionId: Number(r.actionId),
  relatedData: r.relatedData ?? {},
  createdAt: r.createdAt.getTime(),
  expiresAt: r.expiresAt.getTime(),
  autoAccept: r.autoAccept === true,
  receiverAutoAccept: r.receiverAutoAccept === true,
  responders: r.responders ?? [],
});

/** The code table in plain SQL, in the layout Parse gives the class (so Parse reads what is written here). */
export class CodeTable {
  constructor(private readonly db: pg.Pool) {}

  async insert(c: CodeState): Promise<void> {
    // owned and closed to every client, as `ownedObject` makes records: only the master key reads it
    await this.db.query(
      `INSERT INTO "ExchangeCode" ("objectId", "createdAt", "updatedAt", "_rperm", "_wperm", originator, "originatorId", k12, "actionId", "relatedData", "expiresAt", "autoAccept", "receiverAutoAccept", responders)
       VALUES ($1, $2, $2, '{}', '{}', $3, $3, $4, $5, $6, $7, $8, $9, $10)`,
      [
        c.id,
        new Date(c.createdAt),
        c.originatorId,
        c.k12,
        c.actionId,
        JSON.stringify(c.relatedData),
        new Date(c.expiresAt),
        c.autoAccept,
        c.receiverAutoAccept,
        JSON.stringify(c.responders),
      ],
    );
  }

  async update(c: CodeState): Promise<void> {
    await this.db.query(
      `UPDATE "ExchangeCode" SET "updatedAt" = now(), "expiresAt" = $2, "autoAccept" = $3, "receiverAutoAccept" = $4, responders = $5 WHERE "objectId" = $1`,
      [c.id, new Date(c.expiresAt), c.autoAccept, c.receiverAutoAccept, JSON.stringify(c.responders)],
    );
  }

  /**
   * Writes many codes in one statement, new ones and changed ones alike (the row of a changed
   * one is there, so it is updated; a new one's is made).
   */
  async writeMany(codes: CodeState[]): Promise<void> {
    if (codes.length === 0) return;
    // rows locked in one order, so two of these never wait for each other
    const sorted = [...codes].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    await this.db.query(
      `INSERT INTO "ExchangeCode" ("objectId", "createdAt", "updatedAt", "_rperm", "_wperm", originator, "originatorId", k12, "actionId", "relatedData", "expiresAt", "autoAccept", "receiverAutoAccept", responders)
       SELECT id, to_timestamp(created / 1000.0), to_timestamp(created / 1000.0), '{}', '{}', originator, originator, k12, action, related::jsonb, to_timestamp(expires / 1000.0), auto, receiver, responders::jsonb
       FROM unnest($1::text[], $2::float8[], $3::text[], $4::text[], $5::float8[], $6::text[], $7::float8[], $8::boolean[], $9::boolean[], $10::text[])
         AS c(id, created, originator, k12, action, related, expires, auto, receiver, responders)
       ON CONFLICT ("objectId") DO UPDATE SET "updatedAt" = now(), "expiresAt" = EXCLUDED."expiresAt", "autoAccept" = EXCLUDED."autoAccept",
         "receiverAutoAccept" = EXCLUDED."receiverAutoAccept", responders = EXCLUDED.responders`,
      [
        // times as milliseconds: the driver's formatting of a date cost more than the statement's other values together
        sorted.map((c) => c.id),
        sorted.map((c) => c.createdAt),
        sorted.map((c) => c.originatorId),
        sorted.map((c) => c.k12),
        sorted.map((c) => c.actionId),
        sorted.map((c) => JSON.stringify(c.relatedData)),
        sorted.map((c) => c.expiresAt),
        sorted.map((c) => c.autoAccept),
        sorted.map((c) => c.receiverAutoAccept),
        sorted.map((c) => JSON.stringify(c.responders)),
      ],
    );
  }

  async newest(k12: string): Promise<CodeState | undefined> {
    const { rows } = await this.db.query<Row>(`SELECT ${COLUMNS} FROM "ExchangeCode" WHERE k12 = $1 ORDER BY "createdAt" DESC LIMIT 1`, [
      k12,
    ]);
    return rows[0] && fromRow(rows[0]);
  }

  async live(k12: string, now: number): Promise<CodeState | undefined> {
    const { rows } = await this.db.query<Row>(
      `SELECT ${COLUMNS} FROM "ExchangeCode" WHERE k12 = $1 AND "expiresAt" > $2 ORDER BY "createdAt" DESC LIMIT 1`,
      [k12, new Date(now)],
    );
    return rows[0] && fromRow(rows[0]);
  }

  async liveCountOf(originatorId: string, now: number): Promise<number> {
    const { rows } = await this.db.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM "ExchangeCode" WHERE "originatorId" = $1 AND "expiresAt" > $2`,
      [originatorId, new Date(now)],
    );
    return rows[0]?.n ?? 0;
  }

  async liveSince(at: number): Promise<CodeState[]> {
    const { rows } = await this.db.query<Row>(`SELECT ${COLUMNS} FROM "ExchangeCode" WHERE "expiresAt" > $1 ORDER BY "createdAt"`, [
      new Date(at),
    ]);
    return rows.map(fromRow);
  }
}

/** Several processes on one database: every step reads and writes the table. */
export class TableCodeStore implements CodeStore {
  constructor(private readonly table: CodeTable) {}
  insert(c: CodeState) {
    return this.table.insert(c);
  }
  newest(k12: string) {
    return this.table.newest(k12);
  }
  live(k12: string, now: number) {
    return this.table.live(k12, now);
  }
  update(c: CodeState) {
    return this.table.update(c);
  }
  liveCountOf(originatorId: string, now: number) {
    return this.table.liveCountOf(originatorId, now);
  }
  async forgetUser(): Promise<void> {}
  sweep(): void {}
  async flush(): Promise<void> {}
}

/** How long an ended code stays in memory; a later step on it finds it in the table. */
const KEEP_ENDED_MS = 60_000;
// what changes within this long after a change goes in the same statement: the steps of an
// exchange come a fraction of a millisecond apart, and each was a statement of its own
const WRITE_AFTER_MS = 20;

interface Entry {
  code: CodeState;
  /** changed since the last write began */
  dirty: boolean;
  gone?: boolean;
}

/**
 * One process on its database: every live code (and those ended a minute ago) in memory,
 * written to the table behind the answers, the latest state only. A change is written a few
 * milliseconds later with whatever changed meanwhile, and the codes changed while a write is on
 * its way go together in the next one: a busy process sends one statement where it would send
 * dozens, and the steps of one exchange, coming fast one after another, cost one write.
 */
export class MemoryCodeStore implements CodeStore {
  private readonly byText = new Map<string, Entry>();
  private readonly byOriginator = new Map<string, Set<Entry>>();
  private loaded?: Promise<void>;
  /** Entries changed and waiting for the next write. */
  private readonly waiting = new Set<Entry>();
  private writing?: Promise<void>;
  /** The write on its way now. */
  private batch?: Promise<void>;

  constructor(
    private readonly table: CodeTable,
    private readonly log: Logger,
  ) {}

  /** The table's live codes, read once: from then on memory holds every live code. */
  private load(): Promise<void> {
    this.loaded ??= this.table.liveSince(Date.now() - KEEP_ENDED_MS).then(
      (codes) => {
        for (const code of codes) if (!this.byText.has(code.k12)) this.remember({ code, dirty: false });
      },
      (e: unknown) => {
        this.loaded = undefined;
        throw e;
      },
    );
    return this.loaded;
  }

  private remember(entry: Entry): void {
    const before = this.byText.get(entry.code.k12);
    if (before) this.byOriginator.get(before.code.originatorId)?.delete(before);
    this.byText.set(entry.code.k12, entry);
    let mine = this.byOriginator.get(entry.code.originatorId);
    if (!mine) this.byOriginator.set(entry.code.originatorId, (mine = new Set()));
    mine.add(entry);
  }

  private drop(entry: Entry): void {
    if (this.byText.get(entry.code.k12) === entry) this.byText.delete(entry.code.k12);
    const mine = this.byOriginator.get(entry.code.originatorId);
    mine?.delete(entry);
    if (mine?.size === 0) this.byOriginator.delete(entry.code.originatorId);
  }

  async insert(code: CodeState): Promise<void> {
    await this.load();
    const entry: Entry = { code, dirty: true };
    this.remember(entry);
    this.write(entry);
  }

  async newest(k12: string): Promise<CodeState | undefined> {
    await this.load();
    const entry = this.byText.get(k12);
    if (entry) return entry.code;
    // ended long enough ago to have left memory: the table has it
    const code = await this.table.newest(k12);
    if (code && !this.byText.has(k12)) this.remember({ code, dirty: false });
    return this.byText.get(k12)?.code ?? code;
  }

  async live(k12: string, now: number): Promise<CodeState | undefined> {
    await this.load();
    const code = this.byText.get(k12)?.code;
    return code && code.expiresAt > now ? code : undefined;
  }

  async update(code: CodeState): Promise<void> {
    const entry = this.byText.get(code.k12);
    if (entry && entry.code.id !== code.id) {
      // an older code with the text of a newer one: only the table knows it
      await this.table.update(code);
      return;
    }
    if (!entry) {
      // read from the table after it left memory
      const again: Entry = { code, dirty: true };
      this.remember(again);
      this.write(again);
      return;
    }
    entry.code = code;
    entry.dirty = true;
    this.write(entry);
  }

  async liveCountOf(originatorId: string, now: number): Promise<number> {
    await this.load();
    const mine = this.byOriginator.get(originatorId);
    if (!mine) return 0;
    // an ended code never comes back to life, so it leaves the count's set for good
    for (const e of mine) if (e.code.expiresAt <= now) mine.delete(e);
    if (mine.size === 0) this.byOriginator.delete(originatorId);
    return mine.size;
  }

  async forgetUser(userId: string): Promise<void> {
    // ended codes have left the per-originator sets: all of memory is looked through (a deletion is rare)
    const mine = [...this.byText.values()].filter((e) => e.code.originatorId === userId);
    for (const e of mine) e.gone = true;
    // a write on its way may carry them; none after it will
    await this.batch;
    for (const e of mine) this.drop(e);
  }

  /** Has the entry written a little later, so the step's answer goes out first and the next steps' changes go with it. */
  private write(entry: Entry): void {
    if (entry.gone) return;
    this.waiting.add(entry);
    this.startWriting();
  }

  private startWriting(): void {
    if (this.writing) return;
    this.writing = this.writeWaiting().finally(() => {
      this.writing = undefined;
      // what came after the last look at the line, before this ended
      if (this.waiting.size > 0) this.startWriting();
    });
  }

  private async writeWaiting(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, WRITE_AFTER_MS));
    while (this.waiting.size > 0) {
      const entries = [...this.waiting].filter((e) => e.dirty && !e.gone);
      this.waiting.clear();
      if (entries.length === 0) continue;
      for (const e of entries) e.dirty = false;
      const snapshots = entries.map((e) => ({ ...e.code, responders: e.code.responders.map((r) => ({ ...r })) }));
      this.batch = this.writeBatch(entries, snapshots);
      await this.batch;
      this.batch = undefined;
    }
  }

  private async writeBatch(entries: Entry[], snapshots: CodeState[]): Promise<void> {
    try {
      await this.table.writeMany(snapshots);
      return;
    } catch (e) {
      if (entries.length === 1) return this.failed(entries[0], e);
    }
    // each on its own, so one that cannot be written does not hold back the others
    await Promise.all(
      entries.map(async (entry, i) => {
        try {
          await this.table.writeMany([snapshots[i]]);
        } catch (e) {
          this.failed(entry, e);
        }
      }),
    );
  }

  /** Kept in memory and tried again at the next sweep. */
  private failed(entry: Entry, e: unknown): void {
    // changed meanwhile, it is waiting again already; either way it is written later
    entry.dirty = true;
    this.log.warn({ err: e, k12: entry.code.k12 }, 'a code could not be written to the database');
  }

  sweep(now: number): void {
    for (const entry of [...this.byText.values()]) {
      if (entry.dirty) this.write(entry);
      else if (!this.waiting.has(entry) && entry.code.expiresAt < now - KEEP_ENDED_MS) this.drop(entry);
    }
  }

  async flush(): Promise<void> {
    for (const entry of this.byText.values()) if (entry.dirty) this.write(entry);
    while (this.writing) await this.writing;
  }
}
