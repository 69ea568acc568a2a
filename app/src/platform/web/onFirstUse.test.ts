import { describe, expect, it, vi } from 'vitest';
import { onFirstUse } from './onFirstUse';

interface Adapter {
  ask(x: number): Promise<number>;
  on(handler: (n: number) => void): () => void;
}

function fake() {
  const handlers = new Set<(n: number) => void>();
  const adapter: Adapter = {
    ask: async (x) => x * 2,
    on(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
  };
  const load = vi.fn(async () => adapter);
  return { load, handlers, emit: (n: number) => handlers.forEach((h) => h(n)) };
}

describe('an adapter fetched at its first use', () => {
  it('is fetched once, at the first call, and answers through the real adapter', async () => {
    const { load } = fake();
    const standIn = onFirstUse(load, ['ask'], ['on']);
    expect(load).not.toHaveBeenCalled();
    expect(await standIn.ask(2)).toBe(4);
    expect(await standIn.ask(3)).toBe(6);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries a failed fetch again at the next call', async () => {
    const { load } = fake();
    load.mockRejectedValueOnce(new Error('offline'));
    const standIn = onFirstUse(load, ['ask']);
    await expect(standIn.ask(1)).rejects.toThrow('offline');
    expect(await standIn.ask(1)).toBe(2);
  });

  it('makes a listener registered before the fetch on the adapter once it is there, and undoes it', async () => {
    const { load, handlers, emit } = fake();
    const standIn = onFirstUse(load, ['ask'], ['on']);
    const heard: number[] = [];
    const undo = standIn.on((n) => heard.push(n));
    expect(load).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(handlers.size).toBe(1));
    emit(7);
    undo();
    emit(8);
    expect(heard).toEqual([7]);
    expect(handlers.size).toBe(0);
  });

  it('never makes a listener undone before the fetch ended', async () => {
    const { load, handlers } = fake();
    const standIn = onFirstUse(load, ['ask'], ['on']);
    standIn.on(() => undefined)();
    await standIn.ask(1);
    expect(handlers.size).toBe(0);
  });

  it('registers a listener directly once the adapter is there, with its own undoing', async () => {
    const { load, handlers } = fake();
    const standIn = onFirstUse(load, ['ask'], ['on']);
    await standIn.ask(1);
    const undo = standIn.on(() => undefined);
    expect(handlers.size).toBe(1);
    undo();
    expect(handlers.size).toBe(0);
  });
});
