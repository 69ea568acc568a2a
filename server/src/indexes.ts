import type pg from 'pg';
import type { Logger } from './logger.ts';
import type { ClassSpec } from './module.ts';

/**
 * The indexes the classes declare, made in plain SQL when the server starts. Parse's schema API
 * makes plain indexes under the bare name it is given, and PostgreSQL keeps one namespace of
 * index names for all tables: a second class's "userId_1" was silently skipped. So each index is
 * named after its class, and a field searched for words anywhere in it gets a trigram index
 * (pg_trgm) instead. On PostgreSQL Parse keeps a pointer as the target's id in a text column of
 * the field's name, so a pointer is indexed as any text field.
 */

/** What the start-up makes of one class's indexes, in order. */
export interface IndexPlan {
  /** The statements that make the indexes (each "IF NOT EXISTS"). */
  create: string[];
  /** The indexes' names, in the statements' order. */
  names: string[];
  /** Whether a statement needs the trigram extension. */
  trigram: boolean;
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
// PostgreSQL cuts longer names short, and two cut names could meet
const NAME_MAX = 63;

function quoted(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`"${name}" is not a name an index may use`);
  return `"${name}"`;
}

/**
 * The index statements of one class. Every class with an owner is indexed by the owner's id
 * (account deletion and most lookups go by it) unless a declared index already starts with it.
 */
export function indexPlan(spec: ClassSpec): IndexPlan {
  const wanted: Array<[string, Record<string, number>]> = Object.entries(spec.indexes ?? {});
  const owner = spec.ownerIdField;
  if (owner && !wanted.some(([, fields]) => Object.keys(fields)[0] === owner)) wanted.push([owner, { [owner]: 1 }]);
  const create: string[] = [];
  const names: string[] = [];
  const named = (name: string) => {
    if (name.length > NAME_MAX) throw new Error(`The index name ${name} is longer than ${NAME_MAX} characters`);
    names.push(name);
    return quoted(name);
  };
  for (const [name, fields] of wanted) {
    const indexName = `${spec.name}_${name}`;
    const columns = Object.entries(fields).map(([field, order]) => `${quoted(field)}${order < 0 ? ' DESC' : ''}`);
    if (columns.length === 0) throw new Error(`The index ${indexName} names no field`);
    create.push(`CREATE INDEX IF NOT EXISTS ${named(indexName)} ON ${quoted(spec.name)} (${columns.join(', ')})`);
  }
  for (const field of spec.searched ?? []) {
    create.push(
      `CREATE INDEX IF NOT EXISTS ${named(`${spec.name}_${field}_trgm`)} ON ${quoted(spec.name)} USING gin (${quoted(field)} gin_trgm_ops)`,
    );
  }
  return { create, names, trigram: (spec.searched ?? []).length > 0 };
}

/** PostgreSQL's codes for "already exists": two processes making the same index at once. */
const RACED = new Set(['42P07', '23505']);

/**
 * Makes every class's indexes, then drops those the schema API made before under bare names
 * (the names it noted in Parse's "_SCHEMA"), where they are on the class's own table. A trigram index needs the pg_trgm extension; where it cannot be had (a database
 * whose user may not add it) the search still works, only without its index, and the log says so.
 */
export async function makeIndexes(db: pg.Pool, specs: readonly ClassSpec[], log: Logger): Promise<void> {
  const plans = specs.map((s) => ({ spec: s, plan: indexPlan(s) }));
  // a start finds them made: one look at what stands, and nothing more is sent
  const { rows: standing } = await db.query<{ indexname: string }>('SELECT indexname FROM pg_indexes WHERE schemaname = current_schema()');
  const made = new Set(standing.map((r) => r.indexname));
  const missing = plans.flatMap(({ plan }) => plan.create.filter((_, i) => !made.has(plan.names[i])));
  let trigram = false;
  if (missing.some((statement) => statement.includes('gin_trgm_ops'))) {
    try {
      await db.query('CREATE EXTENSION IF NOT EXISTS pg_trgm');
      trigram = true;
    } catch (e) {
      if (RACED.has((e as { code?: string }).code ?? '')) trigram = true;
      else log.warn({ err: (e as Error).message }, 'no trigram extension: searches walk their table');
    }
  }
  for (const statement of missing) {
    if (!trigram && statement.includes('gin_trgm_ops')) continue;
    await db.query(statement).catch((e: { code?: string }) => {
      if (!RACED.has(e.code ?? '')) throw e;
    });
  }
  const { rows: retired } = await db.query<{ indexname: string }>(
    `SELECT i.indexname FROM "_SCHEMA" s
     CROSS JOIN LATERAL jsonb_object_keys(COALESCE(s.schema->'indexes', '{}'::jsonb)) AS noted(name)
     JOIN pg_indexes i ON i.indexname = noted.name AND i.tablename = s."className" AND i.schemaname = current_schema()
     WHERE s."className" = ANY($1::text[]) AND noted.name <> '_id_'`,
    [specs.map((s) => s.name)],
  );
  for (const { indexname } of retired) await db.query(`DROP INDEX IF EXISTS ${quoted(indexname)}`);
  log.debug({ classes: specs.length, made: missing.length, retired: retired.length }, 'indexes ready');
}
