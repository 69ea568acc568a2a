import type pg from 'pg';
import type { IncomingMessage } from 'node:http';
import type { ServerConfig } from './config.ts';
import { JobQueue } from './jobs.ts';
import type { Limits } from './limits.ts';
import { KeyedLock } from './lock.ts';
import type { Logger } from './logger.ts';
import type { Mailer } from './mail.ts';
import type { ParseSdk, ServerModule } from './module.ts';

/** A service one feature makes and others use, named by a key that carries its type. */
export class ServiceKey<T> {
  /** Never set: it ties the key to the type of its service. */
  declare readonly service?: T;
  constructor(readonly name: string) {}
}

/**
 * The services of one server, each made once by the module that owns it (its `provide` hook,
 * which runs for every module before any other hook) and found by its key.
 */
export class Services {
  private readonly made = new Map<ServiceKey<unknown>, unknown>();

  provide<T>(key: ServiceKey<T>, service: T): T {
    if (this.made.has(key)) throw new Error(`A second ${key.name} was provided`);
    this.made.set(key, service);
    return service;
  }

  get<T>(key: ServiceKey<T>): T {
    if (!this.made.has(key)) throw new Error(`No ${key.name} here: the module that provides it is not part of this server`);
    return this.made.get(key) as T;
  }
}

/**
 * What every server module is handed: settings, log, the infrastructure every feature uses and
 * the services the features make for each other (`services`). Modules keep no state of their
 * own at module level: what a feature keeps per server is a service of its own.
 */
export interface Ctx {
  config: ServerConfig;
  log: Logger;
  mailer: Mailer;
  /** Address of this server as the outside sees it, without a trailing slash. */
  publicUrl(): string;
  /** The Parse SDK cloud code runs with; queries use the master key per call (`master`). */
  Parse: ParseSdk;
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
  /** Background jobs in the same database; kinds are declared in `cloud` hooks and run once the server is up. */
  jobs: JobQueue;
  /** Every module of this server: what deleting an account looks through. */
  modules: readonly ServerModule[];
  /** What the features make for each other and for their own hooks, by typed keys. */
  services: Services;
}

export type ContextParts = Pick<
  Ctx,
  'config' | 'log' | 'mailer' | 'publicUrl' | 'Parse' | 'modules' | 'limits' | 'clientOf' | 'sharedDb' | 'db' | 'recordsDb'
> & {
  databaseUri: string;
  /** No other process works on the job queue as this one starts (jobs.ts). */
  aloneOnJobs: boolean;
};

export function createContext({ databaseUri, aloneOnJobs, ...parts }: ContextParts): Ctx {
  return {
    ...parts,
    locks: new KeyedLock(parts.sharedDb),
    jobs: new JobQueue(databaseUri, parts.log, parts.config.readDocuments, aloneOnJobs),
    services: new Services(),
  };
}
