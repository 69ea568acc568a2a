/**
 * Polls under load, against a throwaway server in its own process on its own embedded
 * PostgreSQL (the limits of test runs, so 100 sign-ups from one address are let through).
 * Prints figures, each beside its reference in the same run; nothing is asserted.
 *
 *   npx tsx bench/polls.ts [seconds]
 *
 * 1. Votes on one poll from 100 signed-in users at once: the first 100 votes (new rows), then
 *    every user changing their vote again and again for `seconds` (default 10): votes per
 *    second, beside the same 100 users calling a trivial signed-in function ("walletTestMode":
 *    a session check and a fixed answer) for as long.
 * 2. "pollsTop10", "pollsDiscover", "pollsPollResults", "pollsSearch" and "pollsRespond" with
 *    10,000 polls and 1,000,000 votes (written straight into the tables): median and 95th
 *    percentile of 50 calls each, timed in turn with the trivial function, and the ratio of the
 *    medians.
 */
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { databaseUriOf } from './support/database.mjs';
import { startServerProcess } from './support/realtime.mjs';

const SECONDS = Math.max(2, Number(process.argv[2] ?? 10));
const USERS = 100;
const POLLS = 10_000;
const VOTES = 1_000_000;
const APP_ID = 'ppn.ellpuhm.LmtzzAJ';

let base = '';
async function fn<T = any>(name: string, params: Record<string, unknown>, token?: string): Promise<T> {
  const headers: Record<string, string> = { 'X-Parse-Application-Id': APP_ID, 'Content-Type': 'application/json' };
  if (token) headers['X-Parse-Session-Token'] = token;
  const body = await (await fetch(`${base}/parse/functions/${name}`, { method: 'POST', headers, body: JSON.stringify(params) })).json();
  if (body.error !== undefined || body.result?.success === 0) throw new Error(`${name}: ${body.error ?? body.result.error}`);
  return body.result as T;
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
let trivial: () => Promise<unknown> = async () => undefined;
/** `run` timed `times` times, each in turn with the trivial call. */
async function timed(label: string, run: () => Promise<unknown>, times = 50) {
  for (let i = 0; i < 5; i++) {
    await run();
    await trivial();
  }
  const t: number[] = [];
  const ref: number[] = [];
  for (let i = 0; i < times; i++) {
    let s = performance.now();
    await trivial();
    ref.push(performance.now() - s);
    s = performance.now();
    await run();
    t.push(performance.now() - s);
  }
  t.sort((a, b) => a - b);
  ref.sort((a, b) => a - b);
  const ratio = quantile(t, 0.5) / quantile(ref, 0.5);
  console.log(
    `${label.padEnd(58)} median ${quantile(t, 0.5).toFixed(1).padStart(6)} ms   p95 ${quantile(t, 0.95).toFixed(1).padStart(6)} ms` +
      `   trivial ${quantile(ref, 0.5).toFixed(1).padStart(5)} ms   ×${ratio.toFixed(1)} of it`,
  );
}

/** Calls per second when every user calls `run` again and again for the benchmark's seconds. */
async function rate(run: (token: string, i: number, n: number) => Promise<unknown>, users: string[]) {
  let count = 0;
  const until = performance.now() + SECONDS * 1000;
  const s = performance.now();
  await Promise.all(
    users.map(async (token, i) => {
      for (let n = 0; performance.now() < until; n++) {
        await run(token, i, n);
        count++;
      }
    }),
  );
  return count / ((performance.now() - s) / 1000);
}

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvel-bench-polls-'));
chmodSync(dataDir, 0o755);
const server = startServerProcess(dataDir);
try {
  base = `http://127.0.0.1:${await server.ready}`;
  const users: string[] = [];
  for (let i = 0; i < USERS; i++) {
    const email = `bench-${i}-${Date.now()}@example.test`;
    users.push((await fn<{ sessionToken: string }>('signup', { email, password: 'correct horse battery', latlng: '' })).sessionToken);
  }
  trivial = () => fn('walletTestMode', {}, users[1]);
  const sql = new pg.Client({ connectionString: databaseUriOf(dataDir) });
  await sql.connect();
  sql.on('error', () => undefined);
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
  const firstMs = performance.now() - s;
  s = performance.now();
  await Promise.all(users.map((token) => fn('walletTestMode', {}, token)));
  const trivialMs = performance.now() - s;
  console.log(
    `first votes of ${USERS} users at once on one poll`.padEnd(52),
    `${firstMs.toFixed(0)} ms, ${(USERS / (firstMs / 1000)).toFixed(0)} votes/s   ${USERS} trivial calls at once ${trivialMs.toFixed(0)} ms   ×${(firstMs / trivialMs).toFixed(1)}`,
  );

  const votes = await rate((token, i, n) => fn('pollsRespond', { pollId, response: String(((i + n) % 3) + 1) }, token), users);
  const calls = await rate((token) => fn('walletTestMode', {}, token), users);
  console.log(
    `votes changed by ${USERS} users at once for ${SECONDS} s`.padEnd(52),
    `${votes.toFixed(0)} votes/s   trivial calls by the same users ${calls.toFixed(0)}/s   votes ${(votes / calls).toFixed(2)} of that`,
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
  await timed('"pollsSearch" with no match', () => fn('pollsSearch', { keyword: 'zzyzx' }, users[1]));
  await timed('"pollsRespond" on a poll with ~100 votes', () => fn('pollsRespond', { pollId: 'bp00000042', response: '2' }, users[2]));
} finally {
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
