import type { Express } from 'express';
import type { Server as IoServer } from 'socket.io';
import type { Ctx } from './context.ts';

// The Parse SDK instance that Parse Server hands to cloud code (it carries Parse.Cloud).
export type ParseSdk = typeof import('parse/node');
export type ParseObject = InstanceType<ParseSdk['Object']>;

export interface FieldDef {
  type: string;
  targetClass?: string;
}

/** A class the server keeps; clients never touch it directly, so its permissions default to none. */
export interface ClassSpec {
  name: string;
  fields?: Record<string, FieldDef>;
  /**
   * Indexes by name: the fields and their order (1 up, -1 down), made at start-up
   * (`indexes.ts`). A class with an owner is indexed by the owner's id without saying so.
   */
  indexes?: Record<string, Record<string, number>>;
  /** Text fields searched for a part anywhere in them ("contains"): each gets a trigram index. */
  searched?: string[];
  /** The text field naming the user a record belongs to; deleting an account removes those records. */
  ownerIdField?: string;
  /** Sets of fields whose values no two records may share. */
  unique?: string[][];
}

/**
 * A class whose records each belong to one user: a pointer to the user and the user's id as
 * text (the id is what queries filter on). The owner field is "user" unless named otherwise
 * ("owner", "originator"); its id field is that name with "Id".
 */
export function ownedClass(name: string, fields: Record<string, FieldDef>, owner = 'user'): ClassSpec {
  return {
    name,
    ownerIdField: `${owner}Id`,
    fields: { [owner]: { type: 'Pointer', targetClass: '_User' }, [`${owner}Id`]: { type: 'String' }, ...fields },
  };
}

/**
 * One area of the back-end: its classes, services, cloud functions, HTTP routes and realtime
 * handlers. The hooks run in this order once per server, each with the server's context:
 * provide, then cloud, then realtime, then http, then start (the background jobs are running),
 * then seed (when seeding is on); drain, then stop, at shutdown.
 */
export interface ServerModule {
  name: string;
  classes?: ClassSpec[];
  /** Makes the services this area owns (`ctx.services.provide`); it must not use another's yet. */
  provide?(ctx: Ctx): void;
  cloud?(ctx: Ctx): void;
  realtime?(io: IoServer, ctx: Ctx): void;
  /** Routes mounted before the app's static files. */
  http?(app: Express, ctx: Ctx): void;
  /** Work once the server is up and its background jobs run. */
  start?(ctx: Ctx): Promise<void>;
  /** Development data, run once the server is up when seeding is on. */
  seed?(ctx: Ctx): Promise<void>;
  /**
   * At shutdown, once no new requests are taken and those under way have ended: finishes what
   * they left running (a kept picture's filing) while the database and the jobs still serve.
   */
  drain?(ctx: Ctx): Promise<void>;
  /** At shutdown, once no more requests come and while the database is still up. */
  stop?(ctx: Ctx): Promise<void>;
  /**
   * Removes what of a deleted account is not an owned record of its own (another user's record
   * naming them, totals they count in). Runs before the owned records go, and may run again
   * when an earlier deletion failed half-way.
   */
  deleteUserData?(ctx: Ctx, userId: string): Promise<void>;
  /**
   * What of the user's own data this area keeps, for their "Download My Data": records as a
   * person reads them, and the stored pictures that go with them. Never a secret or a hash.
   */
  exportUserData?(ctx: Ctx, userId: string): Promise<ExportSection>;
}

/** One area's part of a person's data export. */
export interface ExportSection {
  /** The section's name in the export ("profile", "contacts"…). */
  name: string;
  data: unknown;
  /** Stored pictures to put in the archive: the path in it, and the object's key. */
  pictures?: Array<{ path: string; key: string }>;
}
