import { fork } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { stopReadingHandedSockets } from './cluster.ts';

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
