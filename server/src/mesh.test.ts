import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createLogger } from './logger.ts';
import { Mesh } from './mesh.ts';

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
