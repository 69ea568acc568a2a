import { createAdapter as clusterAdapter } from '@socket.io/cluster-adapter';
import { createAdapter } from '@socket.io/postgres-adapter';
import express from 'express';
import pg from 'pg';
import { existsSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { ParseServer } from 'parse-server';
import { Server as IoServer } from 'socket.io';
import { APP_ID, KEY_FILES, keysMissingMessage, type ServerConfig } from './config.ts';
import { createContext, type Ctx } from './context.ts';
import { startEmbeddedPostgres, type Database } from './db.ts';
import { clientReader, errorHandler, guardParse, noNulInAddress, notFound } from './guard.ts';
import { createLimits } from './limits.ts';
import { connectionLost, type Logger } from './logger.ts';
import { createMailer } from './mail.ts';
import { appFiles } from './appFiles.ts';
import { appScriptHashes, contentSecurityPolicy, securityHeaders } from './headers.ts';
import type { ClassSpec, ParseSdk, ServerModule } from './module.ts';
import { modules as defaultModules } from './modules.ts';
import { connectRedis } from './redis.ts';
import { isFirstWorkerOnOwnDatabase, isWorkerOnOwnDatabase } from './cluster.ts';
import { makeIndexes } from './indexes.ts';

interface ParseServerInstance {
  app: express.Express;
  start(): Promise<unknown>;
}

export interface RunningServer {
  url: string;
  /** The realtime server (a process of several hands it the connections the first one takes). */
  io: IoServer;
  port: number;
  /** The database this server runs on. */
  databaseUri: string;
  ctx: Ctx;
  close(): Promise<void>;
  /** Calls `handler` should the embedded database this server started end by itself. */
  onDatabaseLost(handler: (pid: number) => void): void;
}

/** How long a health check waits for the database before it calls it gone. */
const DATABASE_CHECK_MS = 2_000;
/** How long a stop waits for the requests under way to end before it goes on without them. */
const DRAIN_MS = 10_000;

/**
 * A lost connection is logged, never fatal: an idle one reports it on the pool, one that is held
 * for long (the realtime events' LISTEN, a lock) on itself, where nothing else may be listening.
 */
function watchPool(pool: pg.Pool, log: Logger, what: string): void {
  const report = connectionLost(log, what);
  // an idle connection's loss reaches both listeners: it is told once
  const told = new WeakSet<Error>();
  const lost = (e: Error) => {
    if (told.has(e)) return;
    told.add(e);
    report(e);
  };
  pool.on('error', lost);
  pool.on('connect', (client) => client.on('error', lost));
}

/** Whether the database answers a trivial statement within a moment. */
async function databaseAnswers(pool: pg.Pool): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      pool.query('SELECT 1').then(() => true),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), DATABASE_CHECK_MS);
      }),
    ]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

// Clients reach data only through cloud functions; the classes themselves are closed to them,
// and no client adds a field to one (addField is empty too).
const CLOSED: Record<string, unknown> = {
  find: {},
  count: {},
  get: {},
  create: {},
  update: {},
  delete: {},
  addField: {},
  protectedFields: {},
};
const USER_CLP = { ...CLOSED, get: { requiresAuthentication: true } };

interface StorageAdapter {
  ensureUniqueness(className: string, schema: unknown, fieldNames: string[]): Promise<unknown>;
}

// Parse's own classes that every request reads: a session by its token (each signed-in call), a user's sessions
const PARSE_CLASS_INDEXES: ClassSpec[] = [
  {
    name: '_Session',
    fields: { user: { type: 'Pointer', targetClass: '_User' } },
    indexes: { sessionToken: { sessionToken: 1 }, user: { user: 1 } },
  },
];

async function applySchema(
  Parse: ParseSdk,
  mods: ServerModule[],
  log: Logger,
  adapter: StorageAdapter | undefined,
  db: pg.Pool | undefined,
) {
  const specs: Array<{
    name: string;
    clp: Record<string, unknown>;
    fields: Record<string, { type: string; targetClass?: string }>;
    unique?: string[][];
  }> = [
    { name: '_User', clp: USER_CLP, fields: {} },
    // Parse's own classes this back-end does not use, or uses from cloud code alone (sessions are
    // made at sign-in and read for /users/me and log-out with the master key), keep no public
    // permissions. Parse's other classes (push and job status, hooks, settings) are its master key's only.
    ...['_Role', '_Installation', '_Product', '_Session'].map((name) => ({ name, clp: CLOSED, fields: {} })),
  ];
  const classes = mods.flatMap((m) => m.classes ?? []);
  for (const c of classes) specs.push({ name: c.name, clp: CLOSED, fields: c.fields ?? {}, unique: c.unique });
  for (const spec of specs) {
    const schema = new Parse.Schema(spec.name);
    let existing: { fields?: Record<string, unknown> } | undefined;
    try {
      existing = (await schema.get()) as typeof existing;
    } catch {
      existing = undefined;
    }
    for (const [field, def] of Object.entries(spec.fields)) {
      if (existing?.fields?.[field]) continue;
      // Parse.Schema has one adder per type; addField covers them all
      schema.addField(field, def.type as never, def.targetClass ? ({ targetClass: def.targetClass } as never) : undefined);
    }
    schema.setCLP(spec.clp as never);
    if (existing) await schema.update();
    else await schema.save();
    // the schema API makes plain indexes only; a unique one is the database adapter's to make
    for (const fields of spec.unique ?? []) {
      if (!adapter) throw new Error(`No database adapter to make ${spec.name} unique by ${fields.join(', ')}`);
      await adapter.ensureUniqueness(spec.name, { fields: spec.fields }, [...fields]);
    }
  }
  // Parse makes its session class at the first sign-in; its index is wanted before that
  for (const c of PARSE_CLASS_INDEXES) {
    const schema = new Parse.Schema(c.name);
    await schema.get().catch(() => schema.save());
  }
  // every lookup a request makes goes by an index, made here for every class (PostgreSQL only)
  if (db) await makeIndexes(db, [...PARSE_CLASS_INDEXES, ...classes], log);
  log.debug({ classes: specs.map((s) => s.name) }, 'schema ready');
}

/**
 * A database that Parse has set up already, met by keys this start has just made: the keys it
 * was used with are elsewhere, and new ones would make its signed addresses and push
 * subscriptions worthless. The new key files go again, and the start is refused.
 */
async function refuseDataWithoutKeys(pool: pg.Pool, config: ServerConfig): Promise<void> {
  const { rows } = await pool.query<{ used: boolean }>(`SELECT to_regclass('"_SCHEMA"') IS NOT NULL AS used`);
  if (!rows[0]?.used) return;
  for (const file of config.madeKeyFiles) rmSync(file, { force: true });
  const made = new Set(config.madeKeyFiles.map((f) => path.basename(f)));
  throw new Error(
    keysMissingMessage(
      config.dataDir,
      KEY_FILES.filter((k) => made.has(k.file)),
    ).replace('holds a database', 'is used with a database'),
  );
}

/**
 * Builds the whole development back-end on one HTTP server: Parse at /parse, Socket.IO,
 * the modules' routes, and the built app at /. Starts the embedded database unless
 * the settings name an external one.
 */
export async function startServer(config: ServerConfig, log: Logger, mods: ServerModule[] = defaultModules): Promise<RunningServer> {
  let db: Database | undefined;
  const databaseURI = config.databaseUri ?? (db = await startEmbeddedPostgres(config.dataDir, log)).uri;
  try {
    return await startOn(databaseURI, db, config, log, mods);
  } catch (e) {
    await db?.stop().catch(() => undefined);
    throw e;
  }
}

/**
 * Servers that start together on one database (several processes, several machines, a first
 * start of them all) set up one after the other: Parse's start-up functions, the tables, the
 * indexes, the job queue and the development data are each made once, and PostgreSQL never sees
 * two servers change the same catalog rows ("tuple concurrently updated"). The lock is a session
 * lock on a connection of its own, so a server that dies in its start lets the next one go.
 */
async function startOn(
  databaseURI: string,
  db: Database | undefined,
  config: ServerConfig,
  log: Logger,
  mods: ServerModule[],
): Promise<RunningServer> {
  if (!/^postgres(ql)?:\/\//i.test(databaseURI)) return startLocked(databaseURI, db, config, log, mods);
  const lock = new pg.Client({ connectionString: databaseURI });
  lock.on('error', () => undefined);
  await lock.connect();
  try {
    await lock.query("SELECT pg_advisory_lock(hashtextextended('orvel:start-up', 0))");
    return await startLocked(databaseURI, db, config, log, mods);
  } finally {
    await lock.end().catch(() => undefined);
  }
}

async function startLocked(
  databaseURI: string,
  db: Database | undefined,
  config: ServerConfig,
  log: Logger,
  mods: ServerModule[],
): Promise<RunningServer> {
  // first, so that a Redis out of reach stops the start before anything else is opened
  const redis = config.redisUrl ? await connectRedis(config.redisUrl, log) : undefined;
  const app = express();
  app.disable('x-powered-by');
  app.set('trust proxy', config.trustProxy);
  app.use(securityHeaders(contentSecurityPolicy(appScriptHashes(config.appDir), config.mode === 'production')));
  // processes that share the database count each limit together: in Redis when there is one, else in its table
  const postgres = /^postgres(ql)?:\/\//i.test(databaseURI);
  const limits = await createLimits(
    config.limits,
    log,
    !config.shared
      ? undefined
      : redis
        ? { kind: 'redis', client: redis.client }
        : postgres
          ? { kind: 'postgres', databaseUri: databaseURI }
          : undefined,
  );
  // what every process on this database shares: the locks and the realtime events
  const sharedDb = config.shared ? new pg.Pool({ connectionString: databaseURI, max: 20 }) : undefined;
  if (sharedDb) watchPool(sharedDb, log, 'shared database connection lost');
  // the few hot statements cloud code runs itself; apart from the locks' pool, whose connections wait on locks.
  // Several processes send their realtime events through it too. What they write (a live code's state,
  // a gone push address, an event's attachment) costs nothing lasting if a database crash
  // loses its last moments, so their commits do not wait for the disk
  const queries = new pg.Pool({ connectionString: databaseURI, max: 20, options: '-c synchronous_commit=off' });
  watchPool(queries, log, 'database connection lost');
  // the upload queue's filings go around Parse too, but what they write must last (the device lets the picture
  // go): a pool of their own whose commits wait for the disk, apart from the locks' pool as well
  const recordsDb = postgres ? new pg.Pool({ connectionString: databaseURI, max: 4 }) : undefined;
  if (recordsDb) watchPool(recordsDb, log, 'database connection lost');
  if (postgres && config.madeKeyFiles.length > 0) await refuseDataWithoutKeys(queries, config);
  // Parse answers as soon as it is mounted (cloud code and the schema set-up talk to it); every
  // other address, the app's files among them, waits until the whole server is set up
  let ready = false;
  // a stop first stops taking requests (load balancers see /ready turn), then lets those under way end
  let draining = false;
  let underWay = 0;
  const whenIdle = new Set<() => void>();
  app.use((req, res, next) => {
    if (draining) {
      res.set({ Connection: 'close', 'Retry-After': '5' });
      return void res.status(503).type('text/plain').send('The server is stopping. Please try again in a moment.');
    }
    underWay += 1;
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      underWay -= 1;
      if (underWay === 0) for (const idle of whenIdle) idle();
    };
    res.once('finish', end);
    res.once('close', end);
    next();
  });
  // ready: set up and on a database that answers (without PostgreSQL, Parse's own check stands for it)
  const healthy = async () => ready && (!postgres || (await databaseAnswers(queries)));
  app.get('/ready', async (_req, res) => {
    const up = await healthy();
    res.status(up ? 200 : 503).json(up ? { ready: true } : { ready: false, ...(ready ? { database: 'not answering' } : {}) });
  });
  app.use(noNulInAddress());
  app.use((req, res, next) => {
    if (ready || req.path.startsWith('/parse')) return next();
    res.status(503).set('Retry-After', '1').type('text/plain').send('The server is starting. Please try again in a moment.');
  });
  const httpServer = http.createServer(app);
  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(config.port, config.host, () => resolve());
  });
  const port = (httpServer.address() as AddressInfo).port;
  const localUrl = `http://localhost:${port}`;
  const publicUrl = () => config.publicUrl ?? localUrl;
  const mailer = createMailer({
    smtpUrl: config.smtpUrl,
    from: config.mailFrom,
    dataDir: config.dataDir,
    log,
    // the outbox is printed only on a developer's terminal; a JSON log stays JSON
    print: config.mode === 'development' && config.logFormat === 'pretty',
    production: config.mode === 'production',
  });

  // made once Parse hands cloud code its SDK, before any module hook runs
  let made: Ctx | undefined;
  // Parse adds a process-wide handler that exits on any uncaught error; the process owner decides that
  const listenersBefore = new Set(process.listeners('uncaughtException'));
  const parse = new (ParseServer as unknown as new (o: unknown) => ParseServerInstance)({
    appId: APP_ID,
    masterKey: config.masterKey,
    databaseURI,
    serverURL: `http://127.0.0.1:${port}/parse`,
    publicServerURL: `${publicUrl()}/parse`,
    allowClientClassCreation: false,
    // a second wall behind the closed routes: should a spelling ever get past them, Parse's own
    // limit still holds guessing on the routes that check a pass phrase or carry many requests
    rateLimit: ['/login', '/verifyPassword', '/requestPasswordReset', '/batch', '/users'].map((requestPath) => ({
      requestPath,
      requestTimeWindow: 60_000,
      requestCount: config.limits.auth,
      errorResponseMessage: 'Too many attempts. Please wait a minute and try again.',
    })),
    enforcePrivateUsers: true,
    expireInactiveSessions: true,
    sessionLength: 60 * 60 * 24 * 365,
    logLevel: 'error',
    // our own log is pino; no log files in the working tree
    logsFolder: null,
    silent: true,
    mountGraphQL: false,
    // the future defaults of Parse Server, taken now
    fileUpload: { allowedFileUrlDomains: [], enableForPublic: false, enableForAnonymousUser: false, enableForAuthenticatedUser: false },
    pages: { encodePageParamHeaders: true },
    readOnlyMasterKeyIps: ['127.0.0.1', '::1'],
    requestComplexity: {
      includeDepth: 10,
      includeCount: 100,
      subqueryDepth: 10,
      queryDepth: 10,
      graphQLDepth: 20,
      graphQLFields: 200,
      batchRequestLimit: 100,
    },
    protectedFieldsOwnerExempt: false,
    // user records are readable by their owner alone (ACL), who sees all of their own fields
    protectedFields: { _User: { '*': [] } },
    protectedFieldsTriggerExempt: true,
    protectedFieldsSaveResponseExempt: false,
    installation: { duplicateDeviceTokenActionEnforceAuth: true },
    allowAggregationForReadOnlyMasterKey: false,
    cloud: (Parse: ParseSdk) => {
      made = createContext({
        config,
        log,
        mailer,
        publicUrl,
        Parse,
        modules: mods,
        limits,
        clientOf: clientReader(app),
        databaseUri: databaseURI,
        aloneOnJobs: !config.shared || isFirstWorkerOnOwnDatabase(),
        sharedDb,
        db: queries,
        recordsDb,
      });
      for (const m of mods) m.provide?.(made);
      for (const m of mods) m.cloud?.(made);
    },
  } as never);
  await parse.start();
  if (!made) throw new Error('Parse Server did not run the cloud code');
  const ctx = made;
  for (const l of process.listeners('uncaughtException')) if (!listenersBefore.has(l)) process.off('uncaughtException', l);
  // a connection the database drops (at shutdown, or a restart of an external server) is logged, not fatal
  const pool = (
    parse as unknown as {
      config?: { databaseController?: { adapter?: { _client?: { $pool?: { on(e: 'error', h: (e: Error) => void): void } } } } };
    }
  ).config?.databaseController?.adapter?._client?.$pool;
  pool?.on('error', connectionLost(log, 'database connection lost'));
  guardParse(app, config.limits, log);
  // the server reports itself up once everything below is in place, the app's files included;
  // until then whoever waits on the health check would find half a server
  app.get('/parse/health', async (_req, res, next) => {
    if (!ready) return void res.status(503).json({ status: 'starting' });
    if (postgres && !(await databaseAnswers(queries)))
      return void res.status(503).json({ status: 'error', error: 'The database does not answer.' });
    next();
  });
  // Parse's own app would name itself on every answer
  parse.app.disable('x-powered-by');
  app.use('/parse', parse.app);
  const adapter = (parse as unknown as { config?: { databaseController?: { adapter?: StorageAdapter } } }).config?.databaseController
    ?.adapter;
  await applySchema(ctx.Parse, mods, log, adapter, postgres ? queries : undefined);

  const io = new IoServer(httpServer, {
    maxHttpBufferSize: config.limits.bodyBytes,
    cors: { origin: true, credentials: false, allowedHeaders: ['X-Parse-Session-Token'] },
  });
  // events to a user's room reach their connections on every process
  if (redis) {
    io.adapter(redis.adapter);
  } else if (isWorkerOnOwnDatabase()) {
    // every process on this database is a worker of this start: events go over IPC, through the first process
    io.adapter(clusterAdapter());
  } else if (sharedDb) {
    await sharedDb
      .query('CREATE TABLE IF NOT EXISTS socket_io_attachments (id bigserial UNIQUE, created_at timestamptz DEFAULT NOW(), payload bytea)')
      // another process made it at the same moment
      .catch((e: Error) => log.debug({ err: e.message }, 'realtime table not made here'));
    // not the locks' pool: an event waits for its notice to be sent, and lock holders would keep it waiting
    io.adapter(createAdapter(queries));
  }
  for (const m of mods) m.realtime?.(io, ctx);

  for (const m of mods) m.http?.(app, ctx);

  if (existsSync(path.join(config.appDir, 'index.html'))) {
    app.use(appFiles(config.appDir));
  } else {
    app.get('/', (_req, res) => {
      res.status(503).type('text/plain').send('The app is not built yet: run "npm run build" (npm start does it for you).');
    });
  }
  app.use(notFound());
  app.use(errorHandler(log));

  await ctx.jobs.start();
  for (const m of mods) await m.start?.(ctx);

  if (config.seed) {
    for (const m of mods) {
      try {
        await m.seed?.(ctx);
      } catch (e) {
        log.error({ err: e, module: m.name }, 'development data could not be added');
      }
    }
  }

  ready = true;
  let closing: Promise<void> | undefined;
  let databaseLost = false;
  const lostHandlers: Array<(pid: number) => void> = [];
  db?.onLost((pid) => {
    databaseLost = true;
    ready = false;
    for (const h of lostHandlers) h(pid);
  });
  return {
    url: localUrl,
    io,
    port,
    databaseUri: databaseURI,
    ctx,
    onDatabaseLost: (handler) => void lostHandlers.push(handler),
    close: () =>
      (closing ??= (async () => {
        draining = true;
        httpServer.closeIdleConnections();
        if (!databaseLost) {
          // what is under way ends first, and what it started (a picture's filing), while the database and the jobs still serve
          await new Promise<void>((resolve) => {
            if (underWay === 0) return resolve();
            const done = () => {
              whenIdle.delete(done);
              clearTimeout(giveUp);
              resolve();
            };
            const giveUp = setTimeout(done, DRAIN_MS);
            whenIdle.add(done);
          });
          for (const m of mods) await m.drain?.(ctx);
        }
        // the jobs under way finish (or are handed back to the queue) while the database is still up
        await ctx.jobs.stop().catch((e: unknown) => log.warn({ err: (e as Error).message }, 'job queue did not stop cleanly'));
        io.close();
        await redis?.close();
        // what the modules have still to write (the live codes) goes in while the database is up
        for (const m of mods) await m.stop?.(ctx);
        await new Promise<void>((resolve) => {
          httpServer.close(() => resolve());
          httpServer.closeAllConnections();
        });
        // we mounted Parse ourselves, so only its database connections are ours to close
        type Adapter = {
          handleShutdown?: () => unknown;
          _stream?: { done(): void };
          _client?: { $pool?: { end(): Promise<void>; ending?: boolean } };
        };
        const adapter = (parse as unknown as { config?: { databaseController?: { adapter?: Adapter } } }).config?.databaseController
          ?.adapter;
        const pool = adapter?._client?.$pool;
        if (pool) {
          adapter._stream?.done();
          if (!pool.ending) await pool.end();
        } else {
          await adapter?.handleShutdown?.();
        }
        await limits.close();
        await recordsDb?.end();
        await sharedDb?.end();
        await queries.end();
        await db?.stop();
      })()),
  };
}
