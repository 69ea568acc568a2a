import { chmodSync, copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import { startServer, type RunningServer } from '../src/app.ts';
import { KEY_FILES, loadConfig } from '../src/config.ts';
import { createLogger } from '../src/logger.ts';
import { TEST_RUN_LIMITS } from '../src/testRunLimits.ts';
import { APP_ID } from './helpers.ts';

/** Gives a data folder the suite server's keys: servers on one database share them, as machines must. */
export function shareSuiteKeys(dataDir: string): void {
  for (const { file } of KEY_FILES) copyFileSync(path.join(inject('dataDir'), file), path.join(dataDir, file));
}

/**
 * A second server on the suite's database with the low limits a test names. It trusts the
 * address a local proxy names, so each test can be a client of its own (`asClient`).
 */
export async function startLimitedServer(env: Record<string, string>): Promise<RunningServer & { stop(): Promise<void> }> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvel-limited-'));
  chmodSync(dataDir, 0o755);
  shareSuiteKeys(dataDir);
  const config = loadConfig(
    {
      ...process.env,
      ...TEST_RUN_LIMITS,
      PORT: '0',
      HOST: '127.0.0.1',
      SEED: '0',
      NODE_ENV: 'test',
      DATABASE_URI: inject('databaseUri'),
      // its pictures are in a data directory of its own: the suite's documents are the suite's server's to read
      READ_DOCUMENTS: '0',
      TRUST_PROXY: 'loopback',
      ...env,
    },
    { dataDir },
  );
  const server = await startServer(config, createLogger(process.env.TEST_LOG_LEVEL ?? 'warn'));
  return {
    ...server,
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let clients = 0;
/** A client address of its own (through the trusted local proxy), so counts per client start at zero. */
export const newClient = () => `10.${process.pid % 250}.${Math.floor(++clients / 250)}.${clients % 250}`;

/** Calls a cloud function on `base` as the client at `client`. */
export async function callAs(base: string, client: string, name: string, params: Record<string, unknown>, sessionToken?: string) {
  const headers: Record<string, string> = {
    'X-Parse-Application-Id': APP_ID,
    'Content-Type': 'application/json',
    'X-Forwarded-For': client,
  };
  if (sessionToken) headers['X-Parse-Session-Token'] = sessionToken;
  const res = await fetch(`${base}/parse/functions/${name}`, { method: 'POST', headers, body: JSON.stringify(params) });
  return { status: res.status, body: (await res.json()) as { result?: any; code?: number; error?: string } };
}

/** Runs a query on the suite's database (the limit counters live there). */
export async function sql<T = Record<string, unknown>>(text: string, values: unknown[] = []): Promise<T[]> {
  const client = new pg.Client({ connectionString: inject('databaseUri') });
  await client.connect();
  try {
    return (await client.query(text, values)).rows as T[];
  } finally {
    await client.end();
  }
}
