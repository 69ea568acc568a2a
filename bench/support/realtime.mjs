// What the realtime benchmarks share: a throwaway server in its own process, clients, figures.
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { io } from 'socket.io-client';

export const APP_ID = 'ppn.ellpuhm.LmtzzAJ';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');

// The server runs in a process of its own, so the clients here do not share its event loop;
// a file, not `-e`: the workers it starts (text recognition) take the process's flags with them.
const SERVER = path.join(path.dirname(new URL(import.meta.url).pathname), 'server.mjs');

/**
 * Starts the server on `dataDir` with `env` added to the environment. Test-run limits (raised
 * per-client limits) apply unless `ownLimits` is set, then the server's defaults and `env` do.
 */
// BENCH_SERVER_ARGS: extra node flags for the server processes, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof"
// (the workers of several take the first process's flags)
const extra = (process.env.BENCH_SERVER_ARGS ?? '').split(' ').filter(Boolean);

export function startServerProcess(dataDir, env = {}, { ownLimits = false } = {}) {
  const child = spawn(process.execPath, [...extra, '--import', 'tsx', SERVER], {
    cwd: root,
    env: { ...process.env, NODE_ENV: 'test', DATA_DIR: dataDir, BENCH_OWN_LIMITS: ownLimits ? '1' : '0', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // everything the server says on stderr, less the database library's notice about exiting
  child.stderr.on('data', (chunk) => {
    const text = String(chunk).replace(/SYNCHRONOUS TERMINATION NOTICE:[^\n]*\n?/g, '');
    if (text.trim()) process.stderr.write(text);
  });
  return portAndStop(child);
}

/** A bare Socket.IO echo in a process of its own (support/echo.mjs); ready resolves with its port. */
export function startEchoProcess() {
  const child = spawn(process.execPath, [path.join(path.dirname(SERVER), 'echo.mjs')], { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] });
  return portAndStop(child);
}

/** A child that prints its port as its first line and stops when its input ends. */
function portAndStop(child) {
  const stopped = new Promise((resolve) => child.once('exit', resolve));
  const ready = new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const first = out.split('\n')[0];
      if (out.includes('\n')) resolve(JSON.parse(first).port);
    });
    child.once('exit', (code) => reject(new Error(`the server stopped (${code})`)));
  });
  const stop = async () => {
    child.stdin.end();
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    await stopped;
    clearTimeout(timer);
  };
  return { ready, stop, pid: child.pid };
}

/**
 * Starts `npm start`'s entry point with WEB_CONCURRENCY=`processes` on `dataDir` (its embedded
 * database included), with `env` added; ready resolves with its port.
 */
export function startServerProcesses(dataDir, processes, env = {}) {
  const ready = (async () => {
    const port = await new Promise((resolve) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const p = s.address().port;
        s.close(() => resolve(p));
      });
    });
    return port;
  })();
  let child;
  const started = ready.then(async (port) => {
    child = spawn(process.execPath, [...extra, '--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      detached: true,
      env: {
        ...process.env,
        NODE_ENV: 'test',
        DATA_DIR: dataDir,
        PORT: String(port),
        HOST: '127.0.0.1',
        SEED: '0',
        LOG_LEVEL: 'warn',
        LOG_FORMAT: 'json',
        WEB_CONCURRENCY: String(processes),
        ...env,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    for (let i = 0; i < 1200; i++) {
      if (child.exitCode !== null) throw new Error(`the server stopped (${child.exitCode})`);
      if (
        await fetch(`http://127.0.0.1:${port}/parse/health`).then(
          (r) => r.ok,
          () => false,
        )
      )
        return port;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('the server was not healthy within two minutes');
  });
  const stop = async () => {
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    process.kill(-child.pid, 'SIGTERM');
    const timer = setTimeout(() => process.kill(-child.pid, 'SIGKILL'), 20_000);
    await exited;
    clearTimeout(timer);
  };
  return {
    ready: started,
    stop,
    get pid() {
      return child?.pid;
    },
  };
}

export const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
export const ms = (v) => (v === undefined ? '-' : v.toFixed(2).padStart(8));
export const summary = (values) => {
  const s = [...values].sort((a, b) => a - b);
  return { n: s.length, median: quantile(s, 0.5), p95: quantile(s, 0.95) };
};

/** Headers that make a request come from `client` (the server must trust the local proxy). */
export const asClient = (client) => (client ? { 'X-Forwarded-For': client } : {});

export function connect(url, key, client) {
  const socket = io(url, {
    forceNew: true,
    reconnection: false,
    transports: ['websocket'],
    extraHeaders: { ...asClient(client), ...(key ? { 'X-Parse-Session-Token': key } : {}) },
  });
  return new Promise((resolve, reject) => {
    // a connection that is never answered fails the run with a reason instead of holding it up
    const timer = setTimeout(() => {
      socket.disconnect();
      reject(new Error(`no realtime connection to ${url} within 10 s`));
    }, 10_000);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve(socket);
    });
    socket.once('connect_error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
  });
}

/** Resolves on the first event of that name whose data matches. */
export function once(socket, event, match = () => true, timeoutMs = 10_000) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.off(event, on);
      reject(new Error(`no ${event}`));
    }, timeoutMs);
    function on(payload) {
      if (!match(payload?.data)) return;
      clearTimeout(timer);
      socket.off(event, on);
      resolve(payload.data);
    }
    socket.on(event, on);
  });
}

export async function cloud(base, name, params, token, client) {
  const res = await fetch(`${base}/parse/functions/${name}`, {
    method: 'POST',
    headers: {
      'X-Parse-Application-Id': APP_ID,
      'Content-Type': 'application/json',
      ...asClient(client),
      ...(token ? { 'X-Parse-Session-Token': token } : {}),
    },
    body: JSON.stringify(params),
    signal: AbortSignal.timeout(30_000),
  });
  const body = await res.json();
  if (body.result === undefined) throw new Error(`${name}: ${body.error}`);
  return body.result;
}

/** A new account with a live connection. */
export async function person(base, i, client) {
  const email = `bench-${process.pid}-${i}@example.test`;
  const { sessionToken } = await cloud(base, 'signup', { email, password: 'correct horse battery', latlng: '' }, undefined, client);
  const me = await fetch(`${base}/parse/users/me`, {
    headers: { 'X-Parse-Application-Id': APP_ID, 'X-Parse-Session-Token': sessionToken },
  }).then((r) => r.json());
  const { socketConnectionKey } = await cloud(base, 'createSocketKey', {}, sessionToken, client);
  return { id: me.objectId, token: sessionToken, client, socket: await connect(base, socketConnectionKey, client) };
}
