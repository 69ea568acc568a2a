/*
 * Runs the server's src/main.ts as a child process on a loopback port, so a test can read its
 * output, signal it and see its exit code. ServerProcess.start picks the port, spawns the child
 * and waits until /ready answers before handing the object out. The constructor gathers output and
 * exit, which the polling loop and the stop methods then share.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const newDataDir = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvel-process-'));
  // mkdtemp creates the folder for its owner alone; 0755 lets other accounts enter and read it.
  chmodSync(dir, 0o755);
  return dir;
};

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      // Resolves only after the probe has let go of the port, so that the child can bind it.
      srv.close(() => resolve(port));
    });
  });
}

/** `npm start`'s server as a process of its own, with everything it prints kept line by line. */
export class ServerProcess {
  readonly output: string[] = [];
  readonly exited: Promise<number | null>;
  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
  ) {
    let rest = '';
    const take = (chunk: Buffer) => {
      const lines = (rest + chunk.toString('utf8')).split('\n');
      // The last piece has no newline yet and waits for the next chunk: "a\nb" stores "a" and
      // keeps "b".
      rest = lines.pop() ?? '';
      this.output.push(...lines.filter((l) => l !== ''));
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    this.exited = new Promise((resolve) =>
      child.once('exit', (code) => {
        if (rest) this.output.push(rest);
        resolve(code);
      }),
    );
  }

  get pid(): number {
    return this.child.pid!;
  }
  get stopped(): boolean {
    // A process ended by a signal has a null exitCode, so signalCode has to be looked at too.
    return this.child.exitCode !== null || this.child.signalCode !== null;
  }

  /** `ownGroup`: a process group of its own, as a terminal gives the command it runs. */
  static async start(dataDir: string, env: Record<string, string> = {}, { ownGroup = false } = {}): Promise<ServerProcess> {
    // The URL is built from this port, so a PORT given in env must be read here as well.
    const port = env.PORT ? Number(env.PORT) : await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      detached: ownGroup,
      env: {
        ...process.env,
        NODE_ENV: 'test',
        LOG_FORMAT: 'json',
        LOG_LEVEL: 'info',
        SEED: '0',
        APP_DIR: '',
        DATA_DIR: dataDir,
        HOST: '127.0.0.1',
        PORT: String(port),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const started = new ServerProcess(child, `http://127.0.0.1:${port}`);
    await started.ready();
    return started;
  }

  /** Resolves once the server answers; fails when the process ends first. */
  private async ready(): Promise<void> {
    let ended = false;
    void this.exited.then(() => {
      ended = true;
    });
    const deadline = Date.now() + 60_000;
    while (!ended && Date.now() < deadline) {
      try {
        if ((await fetch(`${this.url}/ready`)).ok) return;
      } catch {
        /* not up yet */
      }
      await new Promise((r) => setTimeout(r, 200));
    }
    throw new Error(`The server did not start:\n${this.output.join('\n')}`);
  }

  /** Ctrl+C in a terminal: the signal goes to every process of the group, the database's included. */
  async interruptGroup(): Promise<number | null> {
    // A negative pid addresses the whole group, which exists under this pid only if start was
    // given ownGroup.
    if (!this.stopped) process.kill(-this.child.pid!, 'SIGINT');
    return this.exited;
  }

  async kill(signal: NodeJS.Signals): Promise<number | null> {
    if (!this.stopped) this.child.kill(signal);
    return this.exited;
  }
}
