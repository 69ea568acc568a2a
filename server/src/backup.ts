import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { copyFile, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import pg from 'pg';
import * as tar from 'tar';
import { KEY_FILES, RELEASE, ensureDir } from './config.ts';
import { runningDatabaseUri, startEmbeddedPostgres, type Database } from './db.ts';
import type { Logger } from './logger.ts';

/**
 * One archive (gzip'd tar) of everything a data directory needs to serve again: a consistent copy
 * of the embedded database taken while the server serves, the stored pictures, and the keys.
 *
 * The database is copied with PostgreSQL's low-level base backup, on one connection: a temporary
 * physical replication slot reserves the write-ahead log from now on, `pg_backup_start` marks the
 * start, the cluster's files are copied as they are (pages written meanwhile are repaired from
 * the log on restore), `pg_backup_stop` ends it and hands over the backup label, and the log's
 * segments from the start to the stop go in beside the files. A restore is then crash recovery
 * from the label to the stop: every transaction committed before the stop is in it. No
 * `pg_dump` is needed, so the database's version never has to match a tool's.
 */

/** What the archive holds beside the database: read by the restore, shown to whoever opens it. */
interface Manifest {
  format: 1;
  release: string;
  madeAt: string;
  /** Every transaction committed before this moment (the database's clock) is in the archive. */
  consistentAt: string;
}

const MANIFEST = 'backup.json';
/** In the cluster's folder, what a base backup leaves out: made afresh, or what the server is doing right now. */
const SKIPPED_FILES = new Set(['postmaster.pid', 'postmaster.opts', 'backup_label.old', 'tablespace_map.old', 'pg_internal.init']);
const EMPTIED_FOLDERS = new Set([
  'pg_wal',
  'pg_replslot',
  'pg_dynshmem',
  'pg_notify',
  'pg_serial',
  'pg_snapshots',
  'pg_stat_tmp',
  'pg_subtrans',
]);
const WAL_SEGMENT = /^[0-9A-F]{24}$/;

/** Where the operator's own tools take over: an external database or S3 are not ours to copy. */
export function backupRefusal(env: NodeJS.ProcessEnv): string | undefined {
  if (env.DATABASE_URI)
    return 'DATABASE_URI is set: back up that database with its own tools (pg_dump of its version, or its provider\'s snapshots), and keep MASTER_KEY, SIGNING_SECRET and the VAPID keys with it (see the README, "Backup and restore").';
  if (env.S3_BUCKET)
    return 'S3_BUCKET is set: the pictures are in the bucket, which this archive does not hold; see the README, "Backup and restore".';
  return undefined;
}

/** Copies a folder's files as they are now; files that go away meanwhile are skipped. */
async function copyTree(
  from: string,
  to: string,
  skip: (rel: string, isDir: boolean) => 'copy' | 'skip' | 'empty',
  rel = '',
): Promise<void> {
  mkdirSync(to, { recursive: true, mode: 0o700 });
  let names: string[];
  try {
    names = await readdir(from);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw e;
  }
  for (const name of names) {
    const source = path.join(from, name);
    const here = rel ? `${rel}/${name}` : name;
    let stat;
    try {
      stat = lstatSync(source);
    } catch {
      continue;
    }
    // sockets and the like are the running server's, not data
    if (!stat.isDirectory() && !stat.isFile()) continue;
    const what = skip(here, stat.isDirectory());
    if (what === 'skip') continue;
    if (stat.isDirectory()) {
      if (what === 'empty') mkdirSync(path.join(to, name), { recursive: true, mode: 0o700 });
      else await copyTree(source, path.join(to, name), skip, here);
      continue;
    }
    try {
      await copyFile(source, path.join(to, name));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
}

const clusterFile = (rel: string, isDir: boolean): 'copy' | 'skip' | 'empty' => {
  const base = rel.split('/').pop()!;
  if (!rel.includes('/') && EMPTIED_FOLDERS.has(rel) && isDir) return 'empty';
  if (SKIPPED_FILES.has(base) || base.startsWith('pgsql_tmp') || base.startsWith('.s.PGSQL.')) return 'skip';
  return 'copy';
};

export interface BackupOutcome {
  file: string;
  consistentAt: Date;
}

/**
 * Writes the archive of `dataDir` to `file`. With a server running on it, its database is copied
 * as it serves; without one, the database is started for the copy (and the data directory is
 * held meanwhile, so no server starts on it then).
 */
export async function backup(dataDir: string, file: string, log: Logger): Promise<BackupOutcome> {
  const databaseDir = path.join(dataDir, 'pg');
  if (!existsSync(path.join(databaseDir, 'PG_VERSION'))) throw new Error(`There is no database in ${dataDir} to back up.`);
  let started: Database | undefined;
  let uri = runningDatabaseUri(dataDir);
  if (!uri) {
    log.info({ dataDir }, 'no server runs on the data directory: its database is started for the copy');
    started = await startEmbeddedPostgres(dataDir, log);
    uri = started.uri;
  }
  const staging = await mkdtemp(path.join(path.dirname(path.resolve(file)), '.orvel-backup-'));
  try {
    const client = new pg.Client({ connectionString: uri, application_name: 'orvel-backup' });
    await client.connect();
    let consistentAt: Date;
    try {
      // temporary: it goes with this connection, so a backup that dies never holds the log back for good
      await client.query('SELECT pg_create_physical_replication_slot($1, true, true)', [`orvel_backup_${process.pid}`]);
      const { rows: begun } = await client.query<{ wal: string }>(
        "SELECT pg_walfile_name(lsn) AS wal FROM pg_backup_start('orvel backup', true) AS lsn",
      );
      await copyTree(databaseDir, path.join(staging, 'pg'), clusterFile);
      const { rows: clock } = await client.query<{ at: Date }>('SELECT clock_timestamp() AS at');
      consistentAt = clock[0].at;
      const { rows: ended } = await client.query<{ wal: string; labelfile: string; spcmapfile: string | null }>(
        'SELECT pg_walfile_name(lsn) AS wal, labelfile, spcmapfile FROM pg_backup_stop(false)',
      );
      const [from, to] = [begun[0].wal, ended[0].wal];
      const segments = readdirSync(path.join(databaseDir, 'pg_wal'))
        .filter((f) => WAL_SEGMENT.test(f) && f >= from && f <= to)
        .sort();
      if (segments[0] !== from || segments.at(-1) !== to) throw new Error(`The log from ${from} to ${to} is not all there.`);
      for (const segment of segments)
        await copyFile(path.join(databaseDir, 'pg_wal', segment), path.join(staging, 'pg', 'pg_wal', segment));
      await writeFile(path.join(staging, 'pg', 'backup_label'), ended[0].labelfile);
      if (ended[0].spcmapfile) await writeFile(path.join(staging, 'pg', 'tablespace_map'), ended[0].spcmapfile);
      log.info({ segments: segments.length }, 'database copied');
    } finally {
      await client.end();
    }
    // after the database, so every picture a record of it names is there (the store writes a picture before it is filed)
    await copyTree(path.join(dataDir, 'objects'), path.join(staging, 'objects'), (rel) => (rel === 'tmp' ? 'empty' : 'copy'));
    for (const name of [...KEY_FILES.map((k) => k.file), 'db-password']) {
      if (existsSync(path.join(dataDir, name))) await copyFile(path.join(dataDir, name), path.join(staging, name));
    }
    const manifest: Manifest = { format: 1, release: RELEASE, madeAt: new Date().toISOString(), consistentAt: consistentAt.toISOString() };
    await writeFile(path.join(staging, MANIFEST), JSON.stringify(manifest, null, 2) + '\n');
    await tar.create({ gzip: true, file: path.resolve(file), cwd: staging, portable: false }, await readdir(staging));
    chmodSync(path.resolve(file), 0o600);
    return { file: path.resolve(file), consistentAt };
  } finally {
    await rm(staging, { recursive: true, force: true });
    await started?.stop();
  }
}

/** The uid and gid the embedded database runs as: ours, or the "postgres" user's when we are root. */
function databaseOwner(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  return {
    uid: Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim()),
    gid: Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim()),
  };
}

function chownTree(dir: string, owner: { uid: number; gid: number }): void {
  chownSync(dir, owner.uid, owner.gid);
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    if (lstatSync(p).isDirectory()) chownTree(p, owner);
    else chownSync(p, owner.uid, owner.gid);
  }
}

/**
 * Unpacks an archive into `dataDir`, which must be empty or not there yet, and starts its
 * database once so that it recovers to the backup's end; a server started on the folder then
 * serves the data as it was.
 */
export async function restore(file: string, dataDir: string, log: Logger): Promise<Manifest> {
  if (!existsSync(file)) throw new Error(`There is no archive at ${file}.`);
  if (existsSync(dataDir) && readdirSync(dataDir).length > 0)
    throw new Error(
      `The data directory ${dataDir} is not empty: restore into an empty one, so that nothing of another database is mixed in.`,
    );
  ensureDir(dataDir);
  await tar.extract({ file, cwd: dataDir, preserveOwner: false });
  const manifestFile = path.join(dataDir, MANIFEST);
  if (!existsSync(manifestFile) || !existsSync(path.join(dataDir, 'pg', 'backup_label')))
    throw new Error(`${file} is not an archive made by "npm run backup".`);
  const manifest = JSON.parse(await readFile(manifestFile, 'utf8')) as Manifest;
  const databaseDir = path.join(dataDir, 'pg');
  chmodSync(databaseDir, 0o700);
  const owner = databaseOwner();
  if (owner) chownTree(databaseDir, owner);
  // the recovery runs now, so a problem shows here and not at the next start
  const db = await startEmbeddedPostgres(dataDir, log);
  try {
    const client = new pg.Client({ connectionString: db.uri });
    await client.connect();
    await client.query('SELECT 1');
    await client.end();
  } finally {
    await db.stop();
  }
  await rm(manifestFile, { force: true });
  return manifest;
}

/** `npm run backup -- FILE` and `npm run restore -- FILE`, on DATA_DIR (else the project's `.data/`). */
async function command(): Promise<void> {
  const { createLogger } = await import('./logger.ts');
  const { PROJECT_ROOT, logSettingsFrom } = await import('./config.ts');
  const { logLevel, logFormat } = logSettingsFrom();
  const log = createLogger(logLevel, logFormat);
  const [what, given] = process.argv.slice(2);
  const cwd = process.env.INIT_CWD ?? process.cwd();
  const dataDir = path.resolve(cwd, process.env.DATA_DIR ?? path.join(PROJECT_ROOT, '.data'));
  if ((what !== 'backup' && what !== 'restore') || !given) {
    log.fatal(`usage: npm run ${what === 'restore' ? 'restore' : 'backup'} -- FILE`);
    process.exitCode = 2;
    return;
  }
  const file = path.resolve(cwd, given);
  try {
    if (what === 'backup') {
      const refusal = backupRefusal(process.env);
      if (refusal) throw new Error(refusal);
      const done = await backup(dataDir, file, log);
      log.info({ file: done.file, consistentAt: done.consistentAt.toISOString() }, 'backup written');
    } else {
      const manifest = await restore(file, dataDir, log);
      log.info({ dataDir, consistentAt: manifest.consistentAt }, 'restored; start the server on this data directory');
    }
  } catch (e) {
    log.fatal(`${what} failed: ${(e as Error).message}`);
    process.exitCode = 1;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) await command();
