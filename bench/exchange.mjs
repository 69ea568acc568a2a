/**
 * Code exchange latency and capacity on loopback, beside a bare Socket.IO echo measured in the
 * same run. Starts its own throwaway server (temporary data directory, port 0) and prints
 * figures; nothing is asserted.
 *
 *   node bench/exchange.mjs [exchangesPerSeries] [processes]   (processes 0: the one-at-a-time figures only)
 *
 * Latency: time from the responder's "scanK12" to the responder's outcome event, for
 * automatic approval, approval one by one (the originator answers "acceptResponder"), and
 * "Add to Contacts" one by one (with the accept-back round trip and the two contact records),
 * beside the transport alone: an echo and a relay through a server in its own process, and an
 * echo within this process; everything warmed before it is timed.
 * Capacity: exchanges started at rising rates; the most carried at a rate whose 95th percentile
 * stays within 100 ms is what one server process carries; then the same with `processes` server
 * processes (WEB_CONCURRENCY) behind one port, the two measured in turn, twice. Beside each
 * figure, where the server's time went at that level (Linux): CPU per exchange of its first
 * process, of the workers it started and of its database, and the database's transactions.
 * The whole exchange as the app runs it, on one process: the code, then its QR picture and its
 * short link as the share screen asks for them, the scan, the approval and the outcome, timed
 * from "getK12" to the outcome, at rising rates, with the health check's times meanwhile.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';
import { furnishNewPeople, seedPeople } from './support/crowd.mjs';
import { databaseUriOf } from './support/database.mjs';
import { startEcho } from './support/echo.mjs';
import { serverCost } from './support/serverCost.mjs';
import {
  cloud,
  connect,
  ms,
  once,
  person,
  startEchoProcess,
  startServerProcess,
  startServerProcesses,
  summary,
} from './support/realtime.mjs';

const PER_SERIES = Math.max(20, Number(process.argv[2] ?? 500));
// the echo's round trips and each kind of exchange, run before they are timed: a cold
// echo's 95th percentile was three to six times its warm one, the exchange's about twice
const ECHO_WARM = 2_000;
const EXCHANGES_WARM = 200;
const LATENCY_ROUNDS = 3;
// the same capacity measured again with this many server processes behind the one port
// (0: the one-at-a-time figures only)
const PROCESSES = Math.max(0, Number(process.argv[3] ?? 4));
const SERIES_BUDGET_MS = 30_000;
// steps of about a tenth from 1600 up, so where a level stops passing says as much for one process as for several
const RATES = [
  10, 50, 100, 200, 400, 800, 1200, 1600, 1800, 2000, 2200, 2400, 2700, 3000, 3300, 3600, 4000, 4400, 4800, 5300, 5800, 6400, 7000, 7700,
  8500, 9400, 10400, 11400, 12500, 13800,
];
const LEVEL_MS = 4_000;
// the whole exchange as the app runs it, offered at these rates
const APP_RATES = [50, 100, 200, 400, 600, 800, 1000, 1200, 1400, 1600, 1800, 2000, 2400, 2800, 3200];
const P95_LIMIT_MS = 100;
// enough that a pair is free at the highest rate even when each exchange takes a few tens of ms:
// a pair is busy for the exchange and the ending of its code (about 60 ms near the limit of four
// processes), so 400 pairs ran out at about 6000 a second and capped what was measured there
const PAIRS = 800;
// the offered load comes from this many threads, each with its own pairs and connections: one
// thread gives out at about 3000 exchanges a second, before several server processes do
const CLIENT_THREADS = 4;
// one process and several measured in turn this many times
const ROUNDS = 2;

const line = (name, st) => console.log(`${name.padEnd(48)} ${String(st.n).padStart(6)} ${ms(st.median)} ${ms(st.p95)}`);

async function inBatches(count, size, make) {
  const out = [];
  for (let i = 0; i < count; i += size)
    out.push(...(await Promise.all(Array.from({ length: Math.min(size, count - i) }, (_, j) => make(i + j)))));
  return out;
}

/**
 * Fails on the pair's first refusal (the server's "error" event) or lost connection, with what
 * the server said: a step refused would otherwise show only as the timeout of the event awaited.
 */
function refusalOf({ o, r }) {
  let off;
  const refused = new Promise((_, reject) => {
    const onError = (p) => reject(new Error(`refused: ${p?.data ?? 'no reason given'}`));
    const onGone = (why) => reject(new Error(`connection lost: ${why}`));
    for (const s of [o.socket, r.socket]) {
      s.on('error', onError);
      s.on('disconnect', onGone);
    }
    off = () => {
      for (const s of [o.socket, r.socket]) {
        s.off('error', onError);
        s.off('disconnect', onGone);
      }
    };
  });
  refused.catch(() => undefined);
  return { within: (p) => Promise.race([p, refused]), off };
}

/** One exchange between a pair; resolves with the time from "scanK12" to the responder's outcome. */
async function exchange(base, pair, { actionId, approval }) {
  const { o, r } = pair;
  const { within, off } = refusalOf(pair);
  try {
    o.socket.emit('getK12', { action_id: actionId });
    const { k12 } = await within(once(o.socket, 'k12Result', (d) => d?.action_id === actionId));
    if (approval === 'automatic') await cloud(base, 'updateAutoAccept', { k12, originatorAutoAcceptResponder: true }, o.token);
    const forK12 = (d) => d?.k12 === k12;
    const arrived = approval === 'automatic' ? undefined : once(o.socket, 'OriginatorAcceptResponder', forK12);
    const outcomeEvent = actionId === 4 ? 'contactAdded' : 'orvelScoreDetails';
    const outcome = once(r.socket, outcomeEvent, forK12);
    const asked = actionId === 4 ? once(r.socket, 'responderAcceptOriginator', forK12) : undefined;
    // a step that fails first leaves the others waiting: their timeouts are this exchange's failure, not the run's
    for (const p of [arrived, outcome, asked]) p?.catch(() => undefined);
    const t0 = performance.now();
    r.socket.emit('scanK12', { k12 });
    if (arrived) {
      await within(arrived);
      o.socket.emit('acceptResponder', { k12, responderId: [r.id] });
    }
    if (asked) {
      const d = await within(asked);
      r.socket.emit('acceptOriginator', { k12, originatorId: d.originator.userId });
    }
    await within(outcome);
    const t1 = performance.now();
    // ended with the acknowledgement awaited, so nothing is left in flight when the run stops
    await within(
      new Promise((resolve, reject) =>
        o.socket
          .timeout(10_000)
          .emit('setAction', { k12, expireDate: Date.now(), responderId: [] }, (err) =>
            err ? reject(new Error('no answer to setAction')) : resolve(),
          ),
      ),
    );
    return t1 - t0;
  } finally {
    off();
  }
}

async function series(base, pair, kind) {
  const times = [];
  const until = performance.now() + SERIES_BUDGET_MS;
  while (times.length < PER_SERIES && performance.now() < until) times.push(await exchange(base, pair, kind));
  return summary(times);
}

/**
 * What the transport alone costs, warm (`ECHO_WARM` round trips first). In a process of its own,
 * as the exchange's server is: a bare echo, and a relay that passes a message from one
 * connection to another and back (the two crossings of an exchange approved one by one, with no
 * work between them). Beside them an echo whose client and server share this event loop, which
 * never crosses between processes.
 */
async function transport() {
  const child = startEchoProcess();
  let here;
  try {
    const url = `http://127.0.0.1:${await child.ready}`;
    const [a, b] = [await connect(url), await connect(url)];
    b.on('hop', (p) => b.emit('hop', p));
    const echo = await timed((i) => new Promise((resolve) => a.emit('echo', { k12: 'ABCDEFGH', i }, resolve)));
    const relay = await timed(
      (i) =>
        new Promise((resolve) => {
          a.once('hop', resolve);
          a.emit('hop', { k12: 'ABCDEFGH', i });
        }),
    );
    a.disconnect();
    b.disconnect();
    here = await startEcho();
    const socket = await connect(`http://127.0.0.1:${here.port}`);
    const echoHere = await timed((i) => new Promise((resolve) => socket.emit('echo', { k12: 'ABCDEFGH', i }, resolve)));
    socket.disconnect();
    return { echo, relay, echoHere };
  } finally {
    await child.stop();
    await here?.close();
  }
}

/** The machine's CPU times from /proc/stat (Linux), to tell a slow phase of the machine from the server's. */
function cpuTimes() {
  try {
    const [user, nice, system, , , irq, softirq, steal] = readFileSync('/proc/stat', 'utf8')
      .split('\n')[0]
      .trim()
      .split(/\s+/)
      .slice(1)
      .map(Number);
    return { busy: user + nice + system + irq + softirq, steal };
  } catch {
    return undefined;
  }
}

const stealShare = (a, b) =>
  a && b && b.busy + b.steal > a.busy + a.steal ? (100 * (b.steal - a.steal)) / (b.busy - a.busy + b.steal - a.steal) : undefined;

async function timed(roundTrip) {
  const times = [];
  for (let i = 0; i < ECHO_WARM + Math.max(PER_SERIES, 1000); i++) {
    const t0 = performance.now();
    await roundTrip(i);
    if (i >= ECHO_WARM) times.push(performance.now() - t0);
  }
  return summary(times);
}

/** Starts exchanges at a fixed rate for a while, each on a pair that is free at that moment (in one client thread). */
async function atRate(base, pairs, rate) {
  const free = [...pairs];
  const times = [];
  const running = [];
  let failed = 0;
  let skipped = 0;
  const reasons = {};
  const started = performance.now();
  const count = Math.round((rate * LEVEL_MS) / 1000);
  for (let i = 0; i < count; i++) {
    const due = started + (i * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    // the pair free longest: every pair takes its turn, as many people would, not the few freed last
    const pair = free.shift();
    if (!pair) {
      skipped++;
      continue;
    }
    running.push(
      exchange(base, pair, { actionId: 7, approval: 'one by one' })
        .then(
          (t) => times.push(t),
          (e) => {
            failed++;
            reasons[e.message] = (reasons[e.message] ?? 0) + 1;
          },
        )
        .finally(() => free.push(pair)),
    );
  }
  await Promise.all(running);
  return { times, failed, skipped, reasons, elapsed: (performance.now() - started) / 1000 };
}

/** What Chromium's <img> asks for, as the share screen loads the code's picture. */
const IMAGE_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';

/**
 * One whole exchange as the app runs it; resolves with the time from the originator's "getK12"
 * to the responder's outcome. The share screen loads the code's QR picture and asks for its short
 * link once the code arrives; then the responder scans, the originator approves, the outcome comes.
 */
async function appExchange(base, pair) {
  const { o, r } = pair;
  const { within, off } = refusalOf(pair);
  try {
    const t0 = performance.now();
    o.socket.emit('getK12', { action_id: 7 });
    const { k12, qrUrl, shareUrl } = await within(once(o.socket, 'k12Result', (d) => d?.action_id === 7));
    const picture = fetch(new URL(new URL(qrUrl).pathname, base), { headers: { Accept: IMAGE_ACCEPT } }).then(async (res) => {
      await res.arrayBuffer();
      if (!res.ok) throw new Error(`code picture: HTTP ${res.status}`);
    });
    // as the share screen does: a code that comes with its short link needs no call for one
    const link = shareUrl
      ? Promise.resolve()
      : cloud(base, 'createShortLink', { url: `${qrUrl}?k12=${k12}` }, o.token).then((l) => {
          if (typeof l.shortLink !== 'string') throw new Error(`short link: ${l.error}`);
        });
    await within(Promise.all([picture, link]));
    const forK12 = (d) => d?.k12 === k12;
    const arrived = once(o.socket, 'OriginatorAcceptResponder', forK12);
    const outcome = once(r.socket, 'orvelScoreDetails', forK12);
    for (const p of [arrived, outcome]) p.catch(() => undefined);
    r.socket.emit('scanK12', { k12 });
    await within(arrived);
    o.socket.emit('acceptResponder', { k12, responderId: [r.id] });
    await within(outcome);
    const t1 = performance.now();
    await within(
      new Promise((resolve, reject) =>
        o.socket
          .timeout(10_000)
          .emit('setAction', { k12, expireDate: Date.now(), responderId: [] }, (err) =>
            err ? reject(new Error('no answer to setAction')) : resolve(),
          ),
      ),
    );
    return t1 - t0;
  } finally {
    off();
  }
}

/** `atRate` for the whole exchange as the app runs it. */
async function appAtRate(base, pairs, rate) {
  const free = [...pairs];
  const times = [];
  const running = [];
  let failed = 0;
  let skipped = 0;
  const reasons = {};
  const started = performance.now();
  const count = Math.round((rate * LEVEL_MS) / 1000);
  for (let i = 0; i < count; i++) {
    const wait = started + (i * 1000) / rate - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const pair = free.shift();
    if (!pair) {
      skipped++;
      continue;
    }
    running.push(
      appExchange(base, pair)
        .then(
          (t) => times.push(t),
          (e) => {
            failed++;
            reasons[e.message] = (reasons[e.message] ?? 0) + 1;
          },
        )
        .finally(() => free.push(pair)),
    );
  }
  await Promise.all(running);
  return { times, failed, skipped, reasons, elapsed: (performance.now() - started) / 1000 };
}

/** The health check's times, one request after another, until `stop` is called. */
function healthMeanwhile(base) {
  const times = [];
  let stopped = false;
  const done = (async () => {
    while (!stopped) {
      const t0 = performance.now();
      await fetch(`${base}/parse/health`).then((r) => r.arrayBuffer());
      times.push(performance.now() - t0);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  return async () => {
    stopped = true;
    await done;
    return summary(times);
  };
}

/**
 * The most whole exchanges a second, as the app runs them, carried at a level whose 95th
 * percentile stays within the limit, with the health check's times during each level.
 */
async function appCapacity(clients, base) {
  console.log(
    `\nthe whole exchange as the app runs it: code, its QR picture and short link, scan, approval, outcome (getK12 -> outcome)\n${'offered rate, exchanges/s'.padEnd(26)} ${'done/s'.padStart(8)} ${'n'.padStart(6)} ${'median'.padStart(8)} ${'p95'.padStart(8)} ${'failed'.padStart(7)} ${'no pair'.padStart(8)} ${'health p50'.padStart(11)} ${'health p95'.padStart(11)}`,
  );
  let carried;
  let healthAtBest;
  for (const rate of APP_RATES) {
    let r;
    let health;
    for (let attempt = 0; attempt < 2; attempt++) {
      const stop = healthMeanwhile(base);
      r = await clients.level(rate, 'app');
      health = await stop();
      console.log(
        `${String(rate).padEnd(26)} ${r.done.toFixed(1).padStart(8)} ${String(r.n).padStart(6)} ${ms(r.median)} ${ms(r.p95)} ${String(r.failed).padStart(7)} ${String(r.skipped).padStart(8)} ${ms(health.median).padStart(11)} ${ms(health.p95).padStart(11)}${attempt > 0 ? '  (again)' : ''}`,
      );
      if (r.failed > 0) console.log(`  failed: ${[...r.reasons].map(([why, n]) => `${n}× ${why}`).join(', ')}`);
      if (passed(r)) break;
    }
    if (!passed(r)) break;
    if (r.done > (carried ?? 0)) {
      carried = r.done;
      healthAtBest = health;
    }
  }
  console.log(
    carried === undefined
      ? `\nThe whole exchange: no rate stayed within ${P95_LIMIT_MS} ms at the 95th percentile.`
      : `\nOne server process carries about ${carried.toFixed(0)} whole exchanges per second as the app runs them with the 95th percentile within ${P95_LIMIT_MS} ms (goal: at least 1000); the health check meanwhile: median ${healthAtBest.median.toFixed(2)} ms, p95 ${healthAtBest.p95.toFixed(2)} ms (goal: under 10 ms).`,
  );
}

/** A client thread: its own people, paired; it runs each level it is sent and answers the times. */
async function clientThread() {
  const { base, from, pairs: count } = workerData;
  // a connection that never opens (now and then, with several processes under a burst of
  // connects) is made again with a new person, and counted, so the run goes on and says so
  let retried = 0;
  const people = await inBatches(count * 2, 12, (i) =>
    person(base, from + i).catch(() => {
      retried += 1;
      return person(base, from + 5_000 + i);
    }),
  );
  if (retried > 0)
    console.log(`  (a client thread connected ${retried} of its people a second time: the first connection did not open within 10 s)`);
  const pairs = Array.from({ length: count }, (_, i) => ({ o: people[2 * i], r: people[2 * i + 1] }));
  for (let i = 0; i < 10; i++) await exchange(base, pairs[i % count], { actionId: 7, approval: 'one by one' });
  parentPort.on('message', async (m) => {
    if (m.rate && m.kind === 'app') return parentPort.postMessage(await appAtRate(base, pairs, m.rate));
    if (m.rate) return parentPort.postMessage(await atRate(base, pairs, m.rate));
    for (const p of people) p.socket.disconnect();
    parentPort.close();
  });
  parentPort.postMessage('ready');
}

/** The client threads against one server; `level(rate)` runs a level on all of them at once. */
async function clientThreads(base) {
  const threads = Array.from(
    { length: CLIENT_THREADS },
    (_, t) =>
      new Worker(new URL(import.meta.url), {
        workerData: { base, from: 10_000 * (t + 1), pairs: Math.ceil(PAIRS / CLIENT_THREADS) },
      }),
  );
  // a thread that fails ends the run, through the callers' clean-up, so no server is left running
  const failed = new Promise((_, reject) => {
    for (const w of threads) w.once('error', (e) => reject(new Error(`a client thread failed: ${e.message}`)));
  });
  failed.catch(() => undefined);
  const answer = (w) => Promise.race([new Promise((resolve) => w.once('message', resolve)), failed]);
  try {
    await Promise.all(threads.map(answer));
  } catch (e) {
    await Promise.all(threads.map((w) => w.terminate()));
    throw e;
  }
  return {
    async level(rate, kind) {
      const parts = await Promise.all(
        threads.map((w) => {
          const a = answer(w);
          w.postMessage({ rate: rate / CLIENT_THREADS, kind });
          return a;
        }),
      );
      const times = parts.flatMap((p) => p.times);
      const reasons = new Map();
      for (const p of parts) for (const [why, n] of Object.entries(p.reasons)) reasons.set(why, (reasons.get(why) ?? 0) + n);
      const sum = (k) => parts.reduce((n, p) => n + p[k], 0);
      return {
        ...summary(times),
        done: times.length / Math.max(...parts.map((p) => p.elapsed)),
        failed: sum('failed'),
        skipped: sum('skipped'),
        reasons,
      };
    },
    async stop() {
      await Promise.all(
        threads.map((w) =>
          w.threadId === -1
            ? undefined
            : new Promise((resolve) => {
                w.once('exit', resolve);
                w.postMessage({ stop: true });
              }),
        ),
      );
    },
  };
}

function report(who, verb, carried, against) {
  console.log(
    carried === undefined
      ? `\n${who}: no rate stayed within ${P95_LIMIT_MS} ms at the 95th percentile.`
      : `\n${who} ${verb} about ${carried.toFixed(0)} exchanges per second with the 95th percentile within ${P95_LIMIT_MS} ms (${against}).`,
  );
}

const passed = (r) => r.p95 !== undefined && r.p95 <= P95_LIMIT_MS && r.failed === 0;

/**
 * The most exchanges a second carried at a level whose 95th percentile stays within the limit,
 * printing each level; with `cost` (serverCost) also where the server's time went at that level.
 */
async function capacity(clients, cost) {
  console.log(
    `\n${'offered rate, exchanges/s'.padEnd(26)} ${'done/s'.padStart(8)} ${'n'.padStart(6)} ${'median'.padStart(8)} ${'p95'.padStart(8)} ${'failed'.padStart(7)} ${'no pair'.padStart(8)}`,
  );
  let carried;
  let spent;
  for (const rate of RATES) {
    let r;
    // a level that fails is run once more: a moment's slowness of the machine does not end the search
    for (let attempt = 0; attempt < 2; attempt++) {
      const before = await cost?.read();
      r = await clients.level(rate);
      const after = await cost?.read();
      r.spent = before && after ? { rate, ...cost.per(before, after, r.n) } : undefined;
      console.log(
        `${String(rate).padEnd(26)} ${r.done.toFixed(1).padStart(8)} ${String(r.n).padStart(6)} ${ms(r.median)} ${ms(r.p95)} ${String(r.failed).padStart(7)} ${String(r.skipped).padStart(8)}${attempt > 0 ? '  (again)' : ''}`,
      );
      if (r.failed > 0) console.log(`  failed: ${[...r.reasons].map(([why, n]) => `${n}× ${why}`).join(', ')}`);
      if (passed(r)) break;
    }
    if (!passed(r)) break;
    // past the server's limit the pairs are busy and a higher offer carries less: the most carried counts
    if (r.done > (carried ?? 0)) spent = r.spent;
    carried = Math.max(carried ?? 0, r.done);
    if (rate === RATES.at(-1) && r.skipped === 0)
      console.log('  (the highest rate offered passed: the server carries at least this much; the benchmark offers no more)');
  }
  if (spent) {
    const { first, workers, database } = spent.cpu;
    console.log(
      `  at ${spent.rate}/s, CPU ms per exchange: first process ${first.toFixed(2)}${workers > 0 ? `, its workers ${workers.toFixed(2)}` : ''}, database ${database.toFixed(2)}; database transactions per exchange ${spent.transactions.toFixed(1)}`,
    );
  }
  return carried;
}

/**
 * The server's database as one in use: 100,000 people (profiles, verifications, sessions,
 * contacts, documents) written straight into its tables, and every person the benchmark signs
 * up made one of them (a profile with a selfie, three verifications, 50 contacts), so each step's
 * lookups of a person meet tables of that size.
 */
const CROWD = 100_000;
async function realisticCrowd(dataDir) {
  const db = new pg.Client({ connectionString: databaseUriOf(dataDir) });
  await db.connect();
  try {
    const t0 = performance.now();
    await seedPeople(db, 1, CROWD);
    await furnishNewPeople(db, CROWD);
    await db.query('ANALYZE');
    console.log(`(${CROWD.toLocaleString('en')} people written into the database in ${((performance.now() - t0) / 1000).toFixed(1)} s)`);
  } finally {
    await db.end();
  }
}

if (!isMainThread) await clientThread();
else await main();

async function main() {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvel-bench-'));
  chmodSync(dataDir, 0o755);
  // the responders scan far more often than a person would; the server's own limits stay out of the way.
  // Every client here is 127.0.0.1, so one client's count holds every step of a minute: at several
  // thousand exchanges a second a million of them ran out within a level, and every step was refused
  const RAISED = {
    SCAN_RATE_LIMIT: '1000000000',
    AUTH_RATE_LIMIT: '1000000',
    AUTH_CLIENT_RATE_LIMIT: '1000000',
    SIGNUP_RATE_LIMIT: '1000000',
    CLIENT_RATE_LIMIT: '1000000000',
    CODE_RATE_LIMIT: '1000000000',
    // the whole exchange makes a short link for every code and fetches its picture
    MAX_SHORT_LINKS: '1000000000',
    QR_RATE_LIMIT: '1000000000',
  };
  const server = startServerProcess(dataDir, RAISED);
  try {
    console.log(`node ${process.version}, ${os.cpus().length} cores; loopback only; server in its own process; times in ms`);
    const base = `http://127.0.0.1:${await server.ready}`;
    await realisticCrowd(dataDir);
    // the series one at a time have pairs of their own; the levels' pairs are the client threads'
    const people = await inBatches(6, 6, (i) => person(base, i));
    const pairs = Array.from({ length: 3 }, (_, i) => ({ o: people[2 * i], r: people[2 * i + 1] }));

    const kinds = [
      { actionId: 7, approval: 'automatic' },
      { actionId: 7, approval: 'one by one' },
      { actionId: 4, approval: 'one by one' },
    ];
    // each kind warmed on its own pair first, so its code paths and the database's caches are hot
    for (const [i, kind] of kinds.entries()) for (let n = 0; n < EXCHANGES_WARM; n++) await exchange(base, pairs[i], kind);
    // the transport and the exchanges measured in turn, a few times: a slow phase of the machine
    // (another guest taking its cores: "steal") lasts seconds and made one run's figures twice as slow
    const ratios = [];
    for (let round = 0; round < LATENCY_ROUNDS; round++) {
      const before = cpuTimes();
      console.log(
        `\n${`one at a time, round ${round + 1} of ${LATENCY_ROUNDS}`.padEnd(48)} ${'n'.padStart(6)} ${'median'.padStart(8)} ${'p95'.padStart(8)}`,
      );
      const { echo, relay, echoHere } = await transport();
      line('bare Socket.IO echo, server in its own process', echo);
      line('bare relay there and back, the same server', relay);
      line('bare Socket.IO echo, all in this process', echoHere);
      line('scan -> outcome, automatic approval (7)', await series(base, pairs[0], kinds[0]));
      const oneByOne = await series(base, pairs[1], kinds[1]);
      line('scan -> outcome, approved one by one (7)', oneByOne);
      line('scan -> contact added, one by one (4)', await series(base, pairs[2], kinds[2]));
      const stolen = stealShare(before, cpuTimes());
      if (stolen !== undefined) console.log(`  the machine's cores were taken by others for ${stolen.toFixed(1)}% of their busy time`);
      ratios.push({
        echo: oneByOne.p95 / echo.p95,
        relay: oneByOne.p95 / relay.p95,
        here: oneByOne.p95 / echoHere.p95,
        relayHere: relay.p95 / echoHere.p95,
      });
    }
    const middle = (k) => summary(ratios.map((r) => r[k])).median.toFixed(1);
    console.log(
      `\nscan -> outcome p95 / echo p95: ${middle('echo')} (one by one, against the echo in its own process, the median of ${ratios.map((r) => r.echo.toFixed(1)).join(', ')}; goal: at most 5)`,
    );
    // the relay does nothing but pass the message on, and it is already several times the echo
    // that never leaves this process: against that echo the goal would hold for no server
    console.log(
      `  against the bare relay: ${middle('relay')}; against the echo all in this process: ${middle('here')} (the bare relay: ${middle('relayHere')})`,
    );

    for (const p of people) p.socket.disconnect();
    if (PROCESSES === 0) return;
    // each server's client threads sign up their people once and keep them for every round
    const clients = await clientThreads(base);
    try {
      await appCapacity(clients, base);
      const cost = await serverCost(server.pid, dataDir);
      try {
        if (PROCESSES === 1) {
          report('One server process', 'carries', await capacity(clients, cost), 'goal: at least 1500');
          return;
        }
        await severalProcesses(clients, cost, RAISED);
      } finally {
        await cost?.close();
      }
    } finally {
      await clients.stop();
    }
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The capacity of one process (its `single` clients, `singleCost`) and of several, measured in turn. */
async function severalProcesses(single, singleCost, env) {
  const severalDir = mkdtempSync(path.join(os.tmpdir(), 'orvel-bench-'));
  chmodSync(severalDir, 0o755);
  const several = startServerProcesses(severalDir, PROCESSES, env);
  let cost;
  try {
    const severalBase = `http://127.0.0.1:${await several.ready}`;
    await realisticCrowd(severalDir);
    const clients = await clientThreads(severalBase);
    cost = await serverCost(several.pid, severalDir);
    try {
      // the machine's speed drifts over minutes: the two are measured in turn, twice, and each
      // counts its better round, so neither is measured only in a slow phase
      const one = [];
      const more = [];
      for (let round = 0; round < ROUNDS; round++) {
        console.log(`\nround ${round + 1} of ${ROUNDS}: one server process`);
        one.push(await capacity(single, singleCost));
        console.log(`\nround ${round + 1} of ${ROUNDS}: ${PROCESSES} server processes (WEB_CONCURRENCY=${PROCESSES})`);
        more.push(await capacity(clients, cost));
      }
      const best = (xs) => (xs.every((x) => x === undefined) ? undefined : Math.max(...xs.filter((x) => x !== undefined)));
      const [carried, severalCarried] = [best(one), best(more)];
      console.log(
        `\nrounds, exchanges/s: one process ${one.map((x) => x?.toFixed(0) ?? '-').join(', ')}; ${PROCESSES} processes ${more.map((x) => x?.toFixed(0) ?? '-').join(', ')}`,
      );
      report('One server process', 'carries', carried, 'goal: at least 1500');
      report(
        `${PROCESSES} server processes`,
        'carry',
        severalCarried,
        carried === undefined || severalCarried === undefined
          ? ''
          : `${(severalCarried / carried).toFixed(2)}× one process; goal: at least 2×`,
      );
    } finally {
      await clients.stop();
    }
  } finally {
    await cost?.close();
    await several.stop();
    rmSync(severalDir, { recursive: true, force: true });
  }
}
