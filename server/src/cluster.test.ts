import { setupMaster } from '@socket.io/sticky';
import { fork } from 'node:child_process';
import cluster from 'node:cluster';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { SESSION_IS_KNOWN, SESSION_KNOWN, countHandedConnections, stopReadingHandedSockets } from './cluster.ts';

// takes a connection and answers, after a while, every byte it read from it
const TAKER = `
process.on('message', (m, socket) => {
  if (m.hold) { const until = Date.now() + m.hold; while (Date.now() < until); }
  if (!socket) return;
  let got = m.first;
  socket.on('data', (c) => { got += c; });
  setTimeout(() => process.send({ got }), 300);
});`;

describe('a connection handed to another process', () => {
  it('is read there only, even when bytes arrive while its handing over still waits', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'ipc-handle-'));
    writeFileSync(path.join(dir, 'taker.cjs'), TAKER);
    const child = fork(path.join(dir, 'taker.cjs'), { serialization: 'advanced' });
    stopReadingHandedSockets(child);
    const server = net.createServer((socket) => {
      socket.once('data', (first) => {
        // the taker is busy and the channel full, so the handle waits in this process a while
        child.send({ hold: 400 });
        child.send({ filler: 'x'.repeat(4 << 20) });
        child.send({ first: first.toString() }, socket);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const answer = new Promise<{ got: string }>((resolve) => child.once('message', resolve));
      const client = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
      client.write('first;');
      // sent while the taker holds still: read by this process, it would be dropped
      setTimeout(() => client.write('second'), 150);
      expect((await answer).got).toBe('first;second');
      client.destroy();
    } finally {
      child.kill();
      server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("a worker's count of connections handed to it", () => {
  /** A worker as the first process sees it: what it is sent, and the messages it sends back. */
  const fakeWorker = () => {
    const heard: Array<(m: unknown) => void> = [];
    const worker = {
      clientsCount: 0,
      send: (..._args: never[]) => true,
      on: (_event: 'message', listener: (m: unknown) => void) => heard.push(listener),
      says: (m: unknown) => heard.forEach((l) => l(m)),
    };
    countHandedConnections(worker);
    return worker as typeof worker & { send: (...args: unknown[]) => boolean };
  };

  it('counts a connection handed over whole until the worker says it closed', () => {
    const w = fakeWorker();
    w.send({ type: 'sticky:connection', data: Buffer.from('GET / HTTP/1.1') }, new net.Socket());
    expect(Math.round(w.clientsCount)).toBe(1);
    w.says({ type: 'orvel:handed-closed' });
    expect(Math.round(w.clientsCount)).toBe(0);
  });

  it('counts a relayed connection once, until either side ends it', () => {
    const w = fakeWorker();
    w.send({ type: 'sticky:http-chunk-start', connectionId: 'a' });
    w.send({ type: 'sticky:http-chunk', connectionId: 'a' });
    w.send({ type: 'sticky:http-chunk-start', connectionId: 'b' });
    expect(Math.round(w.clientsCount)).toBe(2);
    w.says({ type: 'sticky:http-response-end', connectionId: 'a' });
    // the client's close after the worker ended it counts no more
    w.send({ type: 'sticky:abort', connectionId: 'a' });
    w.send({ type: 'sticky:abort', connectionId: 'b' });
    expect(Math.round(w.clientsCount)).toBe(0);
  });

  it('leaves the one handed fewer so far ahead of another as free', () => {
    const [a, b] = [fakeWorker(), fakeWorker()];
    for (const w of [a, a, b]) {
      w.send({ type: 'sticky:http-chunk-start', connectionId: String(Math.random()) });
    }
    a.says({ type: 'sticky:http-response-destroy', connectionId: 'none' });
    expect(b.clientsCount).toBeLessThan(a.clientsCount);
  });
});

// a worker of a start: a realtime server whose sessions the first process is told of
const STICKY_WORKER = `
import http from 'node:http';
import { Server } from ${JSON.stringify(pathToFileURL(createRequire(import.meta.url).resolve('socket.io')).href)};
import { serveStickySessions } from ${JSON.stringify(pathToFileURL(path.join(path.dirname(fileURLToPath(import.meta.url)), 'cluster.ts')).href)};
const io = new Server(http.createServer());
serveStickySessions(io);
process.send('serving');`;

describe('a realtime session made by a worker', () => {
  it('is answered only once the first process has taken in which worker holds it', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'sticky-'));
    writeFileSync(path.join(dir, 'worker.mts'), STICKY_WORKER);
    // the first process as a start has it: the sticky dispatcher behind a port
    const dispatcher = http.createServer();
    setupMaster(dispatcher, { loadBalancingMethod: 'least-connection' });
    const port = net.createServer((socket) => dispatcher.emit('connection', socket));
    await new Promise<void>((resolve) => port.listen(0, '127.0.0.1', resolve));
    const told: string[] = [];
    const held: Array<() => void> = [];
    const onMessage = (worker: import('node:cluster').Worker, m: { type?: string; data?: string; sid?: string }) => {
      if (m?.type === 'sticky:connection') told.push(String(m.data));
      // the confirmation waits until the test lets it go
      if (m?.type === SESSION_KNOWN) held.push(() => worker.send({ type: SESSION_IS_KNOWN, sid: m.sid }));
    };
    cluster.on('message', onMessage);
    cluster.setupPrimary({ exec: path.join(dir, 'worker.mts'), execArgv: ['--import', 'tsx'], silent: true, serialization: 'advanced' });
    const worker = cluster.fork();
    try {
      await new Promise<void>((resolve, reject) => {
        worker.once('message', (m) => m === 'serving' && resolve());
        worker.once('exit', (code) => reject(new Error(`the worker ended with ${code}`)));
      });
      const url = `http://127.0.0.1:${(port.address() as net.AddressInfo).port}/socket.io/?EIO=4&transport=polling`;
      let answered = false;
      const handshake = fetch(url).then(async (r) => {
        answered = true;
        return r.text();
      });
      await expect.poll(() => held.length).toBe(1);
      await new Promise((r) => setTimeout(r, 200));
      // the dispatcher was told of the session, and the client is still waiting for its id
      expect(told).toHaveLength(1);
      expect(answered).toBe(false);
      held[0]();
      const body = await handshake;
      expect(body).toContain(`"sid":"${told[0]}"`);
      // the next request of the session finds its worker
      expect((await fetch(`${url}&sid=${told[0]}`, { method: 'POST', body: '40' })).status).toBe(200);
    } finally {
      cluster.off('message', onMessage);
      worker.kill();
      port.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
