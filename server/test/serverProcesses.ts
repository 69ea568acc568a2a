import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { inject } from 'vitest';
import { TEST_RUN_LIMITS } from '../src/testRunLimits.ts';
import { shareSuiteKeys } from './limitedServer.ts';
import { freePort } from './serverProcess.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerProcesses {
  urls: string[];
  stop(): Promise<void>;
}

/**
 * Server processes of their own (`npm start`'s entry point) on the suite's database, as several
 * processes or machines would run: they share one data folder for their secrets (the suite
 * server's keys) and nothing in memory. Each trusts the address a local proxy names, so a test can be a client of its own.
 */
export async function startServerProcesses(count: number, env: Record<string, string> = {}): Promise<ServerProcesses> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvel-processes-'));
  chmodSync(dataDir, 0o755);
  shareSuiteKeys(dataDir);
  const children: ChildProcess[] = [];
  const urls: string[] = [];
  const stop = async () => {
    await Promise.all(
      children.map(
        (c) =>
          new Promise<void>((resolve) => {
            if (c.exitCode !== null || c.signalCode !== null) return resolve();
            c.once('exit', () => resolve());
            if (c.pid) process.kill(-c.pid, 'SIGTERM');
          }),
      ),
    );
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    // one after another: the first sets the schema up, the next find it in place
    for (let i = 0; i < count; i++) {
      const port = await freePort();
      const child = spawn('npx', ['tsx', 'src/main.ts'], {
        cwd: serverDir,
        detached: true,
        stdio: ['ignore', 'ignore', 'inherit'],
        env: {
          ...process.env,
          ...TEST_RUN_LIMITS,
          NODE_ENV: 'test',
          PORT: String(port),
          HOST: '127.0.0.1',
          SEED: '0',
          DATA_DIR: dataDir,
          DATABASE_URI: inject('databaseUri'),
          // its pictures are in a data directory of its own: the suite's documents are the suite's server's to read
          READ_DOCUMENTS: '0',
          TRUST_PROXY: 'loopback',
          LOG_LEVEL: process.env.TEST_LOG_LEVEL ?? 'warn',
          LOG_FORMAT: 'json',
          ...env,
        },
      });
      children.push(child);
      const url = `http://127.0.0.1:${port}`;
      const deadline = Date.now() + 60_000;
      for (;;) {
        if (child.exitCode !== null) throw new Error(`server process ${i + 1} ended with ${child.exitCode}`);
        if (Date.now() > deadline) throw new Error(`server process ${i + 1} was not healthy within a minute`);
        if (
          await fetch(`${url}/parse/health`).then(
            (r) => r.ok,
            () => false,
          )
        )
          break;
        await new Promise((r) => setTimeout(r, 100));
      }
      urls.push(url);
    }
  } catch (e) {
    await stop();
    throw e;
  }
  return { urls, stop };
}
