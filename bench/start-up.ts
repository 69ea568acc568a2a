/**
 * Prints the time from `npm start` to a healthy server with the app unchanged since its last
 * build, and of the server alone (its built entry point), beside a bare Parse Server (no cloud
 * code, schema, realtime or app) started on the same embedded database in the same run: the
 * reference, what any server on Parse and this database takes. Then the start with a fresh build
 * of the app first (what every start did before). The starts share one data directory, whose
 * database an untimed first start made, as a developer's restarts do. Figures only.
 *
 *   npx tsx bench/start-up.ts [runs]
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.argv[2] ?? 3);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/** Milliseconds from the command's start to the first healthy answer. */
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvel-bench-start-'));

async function timeToHealthy(command: string[]): Promise<number> {
  const port = await freePort();
  const t = performance.now();
  const child = spawn(command[0], command.slice(1), {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SEED: '0', LOG_LEVEL: 'error' },
    stdio: process.env.BENCH_VERBOSE ? ['ignore', 'inherit', 'inherit'] : 'ignore',
    detached: true,
  });
  try {
    const deadline = t + 120_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`${command.join(' ')} ended with ${child.exitCode}`);
      if (performance.now() > deadline) throw new Error('no healthy answer within two minutes');
      const ok = await fetch(`http://127.0.0.1:${port}/parse/health`).then(
        (r) => r.ok,
        () => false,
      );
      if (ok) return performance.now() - t;
      await new Promise((r) => setTimeout(r, 25));
    }
  } finally {
    // the whole group (npm, tsx, the server and its database) is gone before the next start takes the folder
    const alive = () => {
      try {
        process.kill(-child.pid!, 0);
        return true;
      } catch {
        return false;
      }
    };
    if (child.pid && alive()) process.kill(-child.pid, 'SIGTERM');
    for (let i = 0; i < 400 && child.pid && alive(); i++) await new Promise((r) => setTimeout(r, 50));
  }
}

// the app built and stamped, and the database made, before anything is timed
spawnSync('node', ['app/buildIfChanged.mjs'], { cwd: root, stdio: 'ignore' });
await timeToHealthy(['npm', 'start']);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const unchanged: number[] = [];
const withBuild: number[] = [];
const alone: number[] = [];
const bare: number[] = [];
// taken in turns, so a change in the machine's load touches each alike
for (let i = 0; i < runs; i++) {
  unchanged.push(await timeToHealthy(['npm', 'start']));
  alone.push(await timeToHealthy(['node', '--enable-source-maps', 'server/dist/main.js']));
  bare.push(await timeToHealthy(['node', 'bench/support/bare-parse.mjs']));
}
// a build and then the server, as `npm start` did before it checked for changes
for (let i = 0; i < runs; i++) withBuild.push(await timeToHealthy(['sh', '-c', 'npm run build >/dev/null 2>&1 && npm start -w server']));
// a plain build leaves no stamp: stamp it again for the next start
spawnSync('node', ['app/buildIfChanged.mjs'], { cwd: root, stdio: 'ignore' });
rmSync(dataDir, { recursive: true, force: true });
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const ratio = (ms: number) => `${(ms / median(bare)).toFixed(2)}× the bare Parse Server`;
console.log(`start-up to healthy, median of ${runs} runs`);
console.log(`  bare Parse Server, same database: ${s(median(bare))}   (the reference)`);
console.log(`  the server alone (dist/main.js):  ${s(median(alone))}   ${ratio(median(alone))}`);
console.log(`  npm start, app unchanged:         ${s(median(unchanged))}   ${ratio(median(unchanged))} (goal: at most 4 s)`);
console.log(`  build, then the server:           ${s(median(withBuild))}   ${ratio(median(withBuild))}`);
