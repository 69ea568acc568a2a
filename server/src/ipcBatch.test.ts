import { EventEmitter } from 'node:events';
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

  it('send a handle and Node\'s own messages at once, after what waits before them', async () => {
    const { near, wire, delivered, turn } = channel();
    near.send({ n: 1 });
    near.send({ type: 'connection' }, { fd: 3 });
    near.send({ n: 2 });
    near.send({ cmd: 'NODE_CLUSTER', act: 'online' });
    await turn();
    expect(wire).toEqual([{ n: 1 }, { message: { type: 'connection' }, handle: { fd: 3 } }, { n: 2 }, { cmd: 'NODE_CLUSTER', act: 'online' }]);
    expect(delivered()).toEqual([{ n: 1 }, { type: 'connection' }, { n: 2 }, { cmd: 'NODE_CLUSTER', act: 'online' }]);
  });
});
