/**
 * One user floods code creation ("getK12" as fast as the connection allows) while another user
 * keeps using the back-end; prints the other user's latency beside the same calls with nobody
 * flooding. Run once with the server's own limits and once with them raised out of the way, so the
 * figures show what the limits hold off. Throwaway servers in their own processes; nothing asserted.
 *
 *   node bench/code-flood.mjs [seconds]
 */
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { cloud, connect, ms, person, startServerProcess, summary } from './support/realtime.mjs';

const SECONDS = Math.max(3, Number(process.argv[2] ?? 10));
const IN_FLIGHT = 64;
// each user is a client of its own, as two phones would be
const CLIENT_ENV = { TRUST_PROXY: 'loopback' };
const RAISED = { CODE_RATE_LIMIT: '1000000000', CLIENT_RATE_LIMIT: '1000000000', MAX_LIVE_CODES: '1000000000' };

/** The other user's calls, one after another, until `until`. */
async function useTheApp(base, user, until) {
  const times = [];
  while (performance.now() < until) {
    const t0 = performance.now();
    await cloud(base, 'ui_getDashboard', {}, user.token, user.client);
    times.push(performance.now() - t0);
  }
  return times;
}

/** Sends code requests on one connection, IN_FLIGHT at a time, until `until` or until the server closes it. */
function floodOn(socket, until, counts) {
  return new Promise((resolve) => {
    let inFlight = 0;
    const send = () => {
      if (performance.now() >= until || !socket.connected) return;
      inFlight++;
      counts.sent++;
      socket.emit('getK12', { action_id: 7 });
    };
    const answered = () => {
      inFlight--;
      if (performance.now() < until) send();
      else if (inFlight === 0) resolve();
    };
    socket.on('k12Result', () => {
      counts.codes++;
      answered();
    });
    socket.on('error', () => {
      counts.refused++;
      answered();
    });
    socket.once('disconnect', (reason) => {
      if (reason === 'io server disconnect') counts.closed++;
      resolve();
    });
    for (let i = 0; i < IN_FLIGHT; i++) send();
  });
}

/** One user flooding for the whole time: a closed connection is opened again as soon as the server gives a key. */
async function flood(base, user, until) {
  const counts = { sent: 0, codes: 0, refused: 0, closed: 0, keysRefused: 0 };
  let socket = user.socket;
  while (performance.now() < until) {
    if (socket?.connected) {
      await floodOn(socket, until, counts);
      continue;
    }
    try {
      const { socketConnectionKey } = await cloud(base, 'createSocketKey', {}, user.token, user.client);
      socket = await connect(base, socketConnectionKey, user.client);
    } catch {
      counts.keysRefused++;
      socket = undefined;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  socket?.disconnect();
  return counts;
}

async function run(label, env) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvel-bench-'));
  chmodSync(dataDir, 0o755);
  const server = startServerProcess(dataDir, { ...CLIENT_ENV, ...env }, { ownLimits: true });
  try {
    const base = `http://127.0.0.1:${await server.ready}`;
    const flooder = await person(base, 1, '10.0.0.1');
    const other = await person(base, 2, '10.0.0.2');
    // warm up, then the quiet baseline
    await useTheApp(base, other, performance.now() + 1_000);
    const quiet = summary(await useTheApp(base, other, performance.now() + SECONDS * 1000));
    const until = performance.now() + SECONDS * 1000;
    const [counts, loaded] = await Promise.all([flood(base, flooder, until), useTheApp(base, other, until)]);
    const busy = summary(loaded);
    console.log(`\n${label}`);
    console.log(
      `  flood: ${counts.sent} code requests in ${SECONDS} s, ${counts.codes} codes made, ${counts.refused} refused; connection closed by the server ${counts.closed} times, new keys refused ${counts.keysRefused} times`,
    );
    console.log(`  other user's calls    ${'n'.padStart(6)} ${'median'.padStart(8)} ${'p95'.padStart(8)}`);
    console.log(`    nobody flooding     ${String(quiet.n).padStart(6)} ${ms(quiet.median)} ${ms(quiet.p95)}`);
    console.log(`    during the flood    ${String(busy.n).padStart(6)} ${ms(busy.median)} ${ms(busy.p95)}`);
    other.socket.disconnect();
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

console.log(`node ${process.version}, ${os.cpus().length} cores; loopback only; server in its own process; times in ms`);
await run("with the server's own limits (CODE_RATE_LIMIT, CLIENT_RATE_LIMIT, MAX_LIVE_CODES at their defaults)", {});
await run('with those limits raised out of the way', RAISED);
