import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { io as connectTo, type Socket as ClientSocket } from 'socket.io-client';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createLogger } from './logger.ts';
import { Mesh, meshAdapter } from './mesh.ts';

const log = createLogger('silent');

describe("the workers' direct lines", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'mesh-'));
  const opened: Mesh[] = [];
  const listen = async (index: number, count: number) => {
    const m = await Mesh.listen(dir, index, count, log);
    opened.push(m);
    return m;
  };
  const received = (m: Mesh) => {
    const got: unknown[] = [];
    m.onMessage((x) => got.push(x));
    return got;
  };
  const until = async (check: () => boolean) => {
    for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  };
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((m) => m.close()));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('carry messages in order, large and many at once, to one place or all others', async () => {
    const [a, b, c] = [await listen(0, 3), await listen(1, 3), await listen(2, 3)];
    const [atB, atC] = [received(b), received(c)];
    const big = 'x'.repeat(300_000);
    for (let i = 0; i < 500; i++) a.send(1, { i });
    a.send(1, { big });
    a.broadcast({ all: true });
    await until(() => atB.length === 502 && atC.length === 1);
    expect(atB.slice(0, 500)).toEqual(Array.from({ length: 500 }, (_, i) => ({ i })));
    expect(atB.slice(500)).toEqual([{ big }, { all: true }]);
    expect(atC).toEqual([{ all: true }]);
  });

  it('say so when nobody serves a place, and reach the process that takes it again', async () => {
    const a = await listen(0, 2);
    let undeliverable = 0;
    a.send(1, { early: true }, () => undeliverable++);
    await until(() => undeliverable === 1);
    expect(undeliverable).toBe(1);
    const b = await listen(1, 2);
    const atB = received(b);
    a.send(1, { n: 1 });
    await until(() => atB.length === 1);
    // the place's process ends and another takes its place
    await b.close();
    opened.splice(opened.indexOf(b), 1);
    const again = await listen(1, 2);
    const atAgain = received(again);
    await until(() => {
      a.send(1, { n: 2 }, () => undefined);
      return atAgain.length > 0;
    });
    expect(atB).toEqual([{ n: 1 }]);
    expect(atAgain[0]).toEqual({ n: 2 });
  });
});

describe('realtime events over the lines', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'mesh-rooms-'));
  interface Place {
    mesh: Mesh;
    io: Server;
    url: string;
    events: number;
  }
  const running = new Set<Place>();
  const clients: ClientSocket[] = [];
  const until = async (check: () => boolean) => {
    for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  };
  // long enough for the lines to carry what is on its way
  const settle = () => new Promise((r) => setTimeout(r, 100));
  /** A worker at `index`: each connection joins the room named in its handshake before it is made. */
  const start = async (index: number, count: number) => {
    const mesh = await Mesh.listen(dir, index, count, log);
    const server = http.createServer();
    const io = new Server(server, { adapter: meshAdapter(mesh) });
    const at: Place = { mesh, io, url: '', events: 0 };
    mesh.onMessage((m) => {
      if ((m as { type?: number }).type === 3) at.events++;
    });
    io.use((socket, next) => void Promise.resolve(socket.join(String(socket.handshake.auth.room))).then(() => next()));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    at.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    running.add(at);
    return at;
  };
  const stop = async (at: Place) => {
    running.delete(at);
    await new Promise<void>((resolve) => at.io.close(() => resolve()));
    await at.mesh.close();
  };
  const join = async (url: string, room: string) => {
    const c = connectTo(url, { auth: { room }, transports: ['websocket'], reconnection: false });
    clients.push(c);
    await new Promise<void>((resolve, reject) => {
      c.once('connect', resolve);
      c.once('connect_error', reject);
    });
    return c;
  };
  const heard = (c: ClientSocket) => {
    const got: unknown[] = [];
    c.on('news', (x: unknown) => got.push(x));
    return got;
  };
  afterEach(async () => {
    for (const c of clients.splice(0)) c.disconnect();
    await Promise.all([...running].map(stop));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('go only to the places with a connection in the room, from the moment it is made', async () => {
    const [a, b, c] = [await start(0, 3), await start(1, 3), await start(2, 3)];
    await settle();
    const onA = heard(await join(a.url, 'ann'));
    // sent the moment the connection is made, from a place that learned of it just before
    c.io.to('ann').emit('news', 1);
    await until(() => onA.length === 1);
    expect(onA).toEqual([1]);
    expect(b.events).toBe(0);
    const onB = heard(await join(b.url, 'ann'));
    c.io.to('ann').emit('news', 2);
    await until(() => onA.length === 2 && onB.length === 1);
    expect([onA, onB]).toEqual([[1, 2], [2]]);
    // the room's last connection there leaves: that place hears of the room no more
    clients[0].disconnect();
    await settle();
    const before = a.events;
    c.io.to('ann').emit('news', 3);
    await until(() => onB.length === 2);
    expect(onB).toEqual([2, 3]);
    expect(a.events).toBe(before);
    // an event for everyone still goes everywhere
    c.io.emit('news', 4);
    await until(() => onB.length === 3);
    expect(a.events).toBe(before + 1);
  });

  it('reach a place that starts again, and one that started again learns where the rooms are', async () => {
    const [a, b] = [await start(0, 2), await start(1, 2)];
    const onA = heard(await join(a.url, 'ann'));
    await stop(b);
    const again = await start(1, 2);
    // before it has heard from the others, it sends everywhere; after, only where the room is
    again.io.to('ann').emit('news', 1);
    await until(() => onA.length === 1);
    const onAgain = heard(await join(again.url, 'bob'));
    a.io.to('bob').emit('news', 2);
    await until(() => onAgain.length === 1);
    expect([onA, onAgain]).toEqual([[1], [2]]);
    await settle();
    const before = a.events;
    again.io.to('nobody').emit('news', 3);
    await settle();
    expect(a.events).toBe(before);
  });
});
