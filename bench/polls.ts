/**
 * Polls under load, against a throwaway server in its own process on its own embedded
 * PostgreSQL. Prints figures; nothing is asserted.
 *
 *   npx tsx bench/polls.ts [seconds]
 *
 * 1. Votes on one poll from 100 signed-in users at once: the first 100 votes (new rows), then
 *    every user changing their vote again and again for `seconds` (default 10): votes per second.
 * 2. "pollsTop10", "pollsPollResults" and "pollsSearch" with 10,000 polls and 1,000,000 votes
 *    (written straight into the tables), median and 95th percentile of 50 calls each.
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { startEmbeddedPostgres } from '../server/src/db.ts';
import { createLogger } from '../server/src/logger.ts';

const SECONDS = Math.max(2, Number(process.argv[2] ?? 10));
const USERS = 100;
const POLLS = 10_000;
const VOTES = 1_000_000;
const APP_ID = 'ppn.ellpuhm.LmtzzAJ';
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

const SERVER = `
  import { startServer } from './server/src/app.ts';
  import { loadConfig } from './server/src/config.ts';
  import { createLogger } from './server/src/logger.ts';
  const config = loadConfig({ ...process.env, PORT: '0', HOST: '127.0.0.1', SEED: '0' }, { dataDir: process.env.DATA_DIR });
  const server = await startServer(config, createLogger('warn'));
  process.stdout.write(JSON.stringify({ port: server.port }) + '\\n');
  process.stdin.on('end', async () => { await server.close(); process.exit(0); });
  process.stdin.resume();
`;

function startServerProcess(dataDir: string, databaseUri: string) {
  const env = { ...process.env, NODE_ENV: 'test', DATA_DIR: dataDir, DATABASE_URI: databaseUri, AUTH_RATE_LIMIT: '1000000' };
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', SERVER], {
    cwd: root,
    env,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const stopped = new Promise((resolve) => child.once('exit', resolve));
  const ready = new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      if (out.includes('\n')) resolve(JSON.parse(out.split('\n')[0]).port);
    });
    child.once('exit', (code) => reject(new Error(`the server stopped (${code})`)));
  });
  return {
    ready,
    stop: async () => {
      child.stdin.end();
      await stopped;
    },
  };
}

let base = '';
async function fn<T = any>(name: string, params: Record<string, unknown>, token?: string): Promise<T> {
  const headers: Record<string, string> = { 'X-Parse-Application-Id': APP_ID, 'Content-Type': 'application/json' };
  if (token) headers['X-Parse-Session-Token'] = token;
  const body = await (await fetch(`${base}/parse/functions/${name}`, { method: 'POST', headers, body: JSON.stringify(params) })).json();
  if (body.error !== undefined || body.result?.success === 0) throw new Error(`${name}: ${body.error ?? body.result.error}`);
  return body.result as T;
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
async function timed(label: string, run: () => Promise<unknown>, times = 50) {
  for (let i = 0; i < 5; i++) await run();
  const t: number[] = [];
  for (let i = 0; i < times; i++) {
    const s = performance.now();
    await run();
    t.push(performance.now() - s);
  }
  t.sort((a, b) => a - b);
  console.log(
    `${label.padEnd(52)} median ${quantile(t, 0.5).toFixed(1).padStart(7)} ms   p95 ${quantile(t, 0.95).toFixed(1).padStart(7)} ms`,
  );
}

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvel-bench-polls-'));
chmodSync(dataDir, 0o755);
const db = await startEmbeddedPostgres(path.join(dataDir, 'db'), createLogger('warn'));
const server = startServerProcess(dataDir, db.uri);
try {
  base = `http://127.0.0.1:${await server.ready}`;
  const users: string[] = [];
  for (let i = 0; i < USERS; i++) {
    const email = `bench-${i}-${Date.now()}@example.test`;
    users.push((await fn<{ sessionToken: string }>('signup', { email, password: 'correct horse battery', latlng: '' })).sessionToken);
  }
  const sql = new pg.Client({ connectionString: db.uri });
  await sql.connect();
  // the poll maker's score, as passed verifications
  const makerId = (
    await fetch(`${base}/parse/users/me`, { headers: { 'X-Parse-Application-Id': APP_ID, 'X-Parse-Session-Token': users[0] } }).then((r) =>
      r.json(),
    )
  ).objectId;
  for (const [i, method] of ['govid', 'password'].entries()) {
    await sql.query(
      `INSERT INTO "Verification" ("objectId", "createdAt", "updatedAt", "_rperm", "_wperm", "user", "userId", method, at) VALUES ($1, now(), now(), '{}', '{}', $2, $2, $3, now())`,
      [`benchv${i}`, makerId, method],
    );
  }
  const { pollId } = await fn<{ pollId: string }>('pollsCreatePoll', { q: 'Which one?', r1: 'A', r2: 'B', r3: 'C', expires: '' }, users[0]);

  let s = performance.now();
  await Promise.all(users.map((token, i) => fn('pollsRespond', { pollId, response: String((i % 3) + 1) }, token)));
  console.log(
    `first votes of ${USERS} users at once on one poll`.padEnd(52),
    `${(performance.now() - s).toFixed(0)} ms, ${(USERS / ((performance.now() - s) / 1000)).toFixed(0)} votes/s`,
  );

  let count = 0;
  const until = performance.now() + SECONDS * 1000;
  s = performance.now();
  await Promise.all(
    users.map(async (token, i) => {
      for (let n = 0; performance.now() < until; n++) {
        await fn('pollsRespond', { pollId, response: String(((i + n) % 3) + 1) }, token);
        count++;
      }
    }),
  );
  console.log(
    `votes changed by ${USERS} users at once for ${SECONDS} s`.padEnd(52),
    `${(count / ((performance.now() - s) / 1000)).toFixed(0)} votes/s`,
  );
  const check = await fn<{ total: number }>('pollsPollResults', { pollId }, users[1]);
  console.log(`poll total afterwards`.padEnd(52), `${check.total} (one row per user)`);

  // 10,000 polls and 1,000,000 votes, written as the server would store them
  s = performance.now();
  const perPoll = VOTES / POLLS;
  await sql.query(
    `
    INSERT INTO "Poll" ("objectId", "createdAt", "updatedAt", "_rperm", "_wperm", owner, "ownerId", q, responses, "totalResponses", "searchText", expires)
    SELECT 'bp' || lpad(p::text, 8, '0'), now() - (p || ' minutes')::interval, now(), '{}', '{}', $1, $1,
           'Bench question number ' || p || ' about topic ' || (p % 97), '["Yes","No","Maybe"]'::jsonb,
           ${perPoll} + (p % 21) - 10, ' bench question number ' || p || ' about topic ' || (p % 97),
           CASE WHEN p % 10 = 0 THEN now() - interval '1 day' ELSE NULL END
    FROM generate_series(1, ${POLLS}) p`,
    [makerId],
  );
  await sql.query(`
    INSERT INTO "PollVote" ("objectId", "createdAt", "updatedAt", "_rperm", "_wperm", "user", "userId", poll, "pollId", response, score)
    SELECT 'bv' || lpad(p::text, 8, '0') || lpad(u::text, 4, '0'), now(), now(), '{}', '{}', 'bu' || u, 'bu' || u,
           'bp' || lpad(p::text, 8, '0'), 'bp' || lpad(p::text, 8, '0'), 1 + (u % 3), (u * 7) % 101
    FROM generate_series(1, ${POLLS}) p, generate_series(1, ${perPoll} + (p % 21) - 10) u`);
  await sql.query('ANALYZE "Poll"; ANALYZE "PollVote"');
  const { rows } = await sql.query('SELECT count(*)::int AS n FROM "PollVote"');
  console.log(`wrote ${POLLS} polls and ${rows[0].n} votes`.padEnd(52), `${((performance.now() - s) / 1000).toFixed(1)} s`);
  await sql.end();

  await timed('"pollsTop10"', () => fn('pollsTop10', {}, users[1]));
  await timed('"pollsDiscover"', () => fn('pollsDiscover', {}, users[1]));
  await timed('"pollsPollResults" of a poll with ~100 votes', () => fn('pollsPollResults', { pollId: 'bp00000042' }, users[1]));
  await timed('"pollsSearch" "topic 4" (matches ~1,100 polls, 50 shown)', () => fn('pollsSearch', { keyword: 'topic 4' }, users[1]));
  await timed('"pollsRespond" on a poll with ~100 votes', () => fn('pollsRespond', { pollId: 'bp00000042', response: '2' }, users[2]));
} finally {
  await server.stop();
  await db.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
