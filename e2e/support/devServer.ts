import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TEST_RUN_LIMITS } from '../../server/src/testRunLimits';
import { tempDir } from './tempDir';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A port nobody listens on right now, on the loopback address the test server takes. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * A back-end of its own for a test that stops and starts it; its data directory and port are
 * kept between starts. Reached at 127.0.0.1, where it listens: "localhost" may lead a browser
 * to another program on the IPv6 loopback.
 */
export class DevServer {
  readonly dataDir: string;
  private child?: ChildProcess;

  constructor(readonly port: number) {
    this.dataDir = tempDir('orvel-e2e-own-');
  }

  static async create(): Promise<DevServer> {
    return new DevServer(await freePort());
  }

  get url() {
    return `http://127.0.0.1:${this.port}`;
  }

  masterKey(): string {
    return readFileSync(path.join(this.dataDir, 'master-key'), 'utf8').trim();
  }

  /** Starts the back-end; `env` adds or overrides settings for this start. */
  async start(env: Record<string, string> = {}): Promise<void> {
    // bundled by the test run's first server (playwright.config.ts), as `npm start` runs it
    this.child = spawn(process.execPath, ['--enable-source-maps', 'server/dist/main.js'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        DATA_DIR: this.dataDir,
        NODE_ENV: 'test',
        LOG_LEVEL: 'warn',
        ...TEST_RUN_LIMITS,
        SEED: '0',
        APP_DIR: process.env.APP_DIR ?? '',
        ...env,
      },
      stdio: 'ignore',
    });
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      try {
        const res = await fetch(`${this.url}/ready`);
        if (res.ok) return;
      } catch {
        /* not up yet */
      }
      await new Promise((r) => setTimeout(r, 250));
    }
    throw new Error('The test server did not start');
  }

  /** Ctrl-C, as a developer stops it; resolves once the process (and its database) is gone. */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGINT');
    });
    this.child = undefined;
  }
}
