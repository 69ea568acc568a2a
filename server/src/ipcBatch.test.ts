import { fork } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { batchSends, unbatchMessages } from './ipcBatch.ts';

/** A channel whose far end is an emitter, as a worker's process is to the first process. */
function channel() {
  const far = new EventEmitter();
  unbatchMessages(far);
  const wire: unknown[] = [];
  const received: unknown[] = [];
  far.on('message', (m: unknown) => received.push(m));
  const near = {
    send(message: unknown, handle?: unknown, _options?: unknown, callback?: (e: Error | null) => void) {
      wire.push(handle ? { message, handle } : message);
      far.emit('message', message);
      callback?.(null);
      return true;
    },
  };
  batchSends(near);
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  return { near, wire, delivered: () => received.filter((m) => !(typeof m === 'object' && m !== null && 'orvelBatch' in m)), turn };
}

describe('messages between processes sent together', () => {
  it('go as one write per turn and reach the listeners one by one, in order, with every callback called', async () => {
    const { near, wire, delivered, turn } = channel();
    const told: string[] = [];
    near.send({ n: 1 });
    near.send({ n: 2 }, () => told.push('2'));
    near.send({ n: 3 }, undefined, {}, () => told.push('3'));
    await turn();
    near.send({ n: 4 });
    await turn();
    expect(wire).toHaveLength(2);
    expect(delivered()).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }, { n: 4 }]);
    expect(told).toEqual(['2', '3']);
  });

  it("send a handle and Node's own messages at once, after what waits before them", async () => {
    const { near, wire, delivered, turn } = channel();
    near.send({ n: 1 });
    near.send({ type: 'connection' }, { fd: 3 });
    near.send({ n: 2 });
    near.send({ cmd: 'NODE_CLUSTER', act: 'online' });
    await turn();
    expect(wire).toEqual([
      { n: 1 },
      { message: { type: 'connection' }, handle: { fd: 3 } },
      { n: 2 },
      { cmd: 'NODE_CLUSTER', act: 'online' },
    ]);
    expect(delivered()).toEqual([{ n: 1 }, { type: 'connection' }, { n: 2 }, { cmd: 'NODE_CLUSTER', act: 'online' }]);
  });
});

// takes a connection and answers, after a while, every byte it read from it
const TAKER = `
process.on('message', (m, socket) => {
  for (const one of m.orvelBatch ?? []) if (one.hold) { const until = Date.now() + one.hold; while (Date.now() < until); }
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
    batchSends(child as unknown as Parameters<typeof batchSends>[0]);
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
