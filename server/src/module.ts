import type { Express } from 'express';
import type { Server as IoServer } from 'socket.io';
import type { Ctx } from './context.ts';

// The Parse SDK instance that Parse Server hands to cloud code (it carries Parse.Cloud).
export type ParseSdk = typeof import('parse/node');

/** A class the server keeps; clients never touch it directly, so its permissions default to none. */
export interface ClassSpec {
  name: string;
  fields?: Record<string, { type: string; targetClass?: string }>;
  indexes?: Record<string, Record<string, number>>;
}

/** One area of the back-end: its classes, cloud functions, HTTP routes and realtime handlers. */
export interface ServerModule {
  name: string;
  classes?: ClassSpec[];
  cloud?(Parse: ParseSdk, ctx: Ctx): void;
  /** Routes mounted before the app's static files. */
  http?(app: Express, ctx: Ctx): void;
  realtime?(io: IoServer, ctx: Ctx, Parse: ParseSdk): void;
  /** Development data, run once the server is up when seeding is on. */
  seed?(Parse: ParseSdk, ctx: Ctx): Promise<void>;
}
