import type pg from 'pg';
import type { IncomingMessage } from 'node:http';
import type { ServerConfig } from './config.ts';
import { JobQueue } from './jobs.ts';
import type { Limits } from './limits.ts';
import { KeyedLock } from './lock.ts';
import type { Logger } from './logger.ts';
import type { Mailer } from './mail.ts';
import type { ParseSdk, ServerModule } from './module.ts';
import { createPushSender, type PushSender } from './push/sender.ts';
import { PeopleCache } from './cloud/peopleCache.ts';
import { Exchange } from './realtime/exchange.ts';
import { createObjectStore, type ObjectStore } from './storage/index.ts';
import { TextReader } from './vault/textReader.ts';

/**
 * What every server module is handed: settings, log and the services the modules share. A
 * service that more than one hook or module needs lives here, made once per server in
 * `createContext`; modules keep no state of their own at module level.
 */
export interface Ctx {
  config: ServerConfig;
  log: Logger;
  mailer: Mailer;
  /** Address of this server as the outside sees it, without a trailing slash. */
  publicUrl(): string;
  /** The Parse SDK cloud code runs with; queries use the master key per call (`master`). */
  Parse: ParseSdk;
  /** Where pictures live: the local object store, or S3 when configured. */
  store: ObjectStore;
  /**
   * Per-key queues, so checks and writes on one object never interleave. Keys start with the
   * object's kind ("profile:…"). With `config.shared` they hold across processes as well.
   */
  locks: KeyedLock;
  /** Connections to the database for what every process shares (locks, realtime events); only with `config.shared`. */
  sharedDb?: pg.Pool;
  /** Connections to the database for the few statements cloud code runs itself, past Parse. */
  db: pg.Pool;
  /**
   * Connections for the upload queue's filings, past Parse like `db` but with commits that wait
   * for the disk: the device lets a picture go once it is filed. Parse keeps the records, their
   * owners and ACLs as it writes them. Only with PostgreSQL; without it those paths go through Parse.
   */
  recordsDb?: pg.Pool;
  /** The client a raw request (a realtime handshake) comes from, read as Express reads it (TRUST_PROXY). */
  clientOf(req: IncomingMessage): string;
  /** The rate limits of the server, counted together by every process that shares its database. */
  limits: Limits;
  /** The people exchanges show each other, read once and dropped at every change. */
  people: PeopleCache;
  /** The code exchange: its cloud functions and its socket handlers share it. */
  exchange: Exchange;
  /** Background jobs in the same database; kinds are declared in `cloud` hooks and run once the server is up. */
  jobs: JobQueue;
  /** Text recognition for pictures, one warm worker per server. */
  reader: TextReader;
  /** Every module of this server: what deleting an account looks through. */
  modules: readonly ServerModule[];
  /** Notices to a user's devices; sends nothing to a device type whose sender is not configured. */
  push: PushSender;
}

export type ContextParts = Pick<Ctx, 'config' | 'log' | 'mailer' | 'publicUrl' | 'Parse' | 'modules' | 'limits' | 'clientOf' | 'sharedDb' | 'db' | 'recordsDb'> & { databaseUri: string };

export function createContext({ databaseUri, ...parts }: ContextParts): Ctx {
  const ctx = {
    ...parts,
    store: createObjectStore(parts.config, parts.publicUrl),
    locks: new KeyedLock(parts.sharedDb),
    jobs: new JobQueue(databaseUri, parts.log, parts.config.readDocuments),
    reader: new TextReader(parts.log),
    push: createPushSender(parts),
  } as Ctx;
  ctx.people = new PeopleCache(ctx);
  ctx.exchange = new Exchange(ctx);
  return ctx;
}
