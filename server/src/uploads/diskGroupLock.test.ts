import { describe, expect, it } from 'vitest';
import { DiskGroupLock, type DiskWork } from './diskGroupLock.ts';

/** Work that runs until it is let go, noting when it starts and ends. */
function held(lock: DiskGroupLock, kind: DiskWork, name: string, log: string[]) {
  let end!: () => void;
  const ended = new Promise<void>((resolve) => {
    end = resolve;
  });
  const done = lock.run(kind, async () => {
    log.push(`${name} starts`);
    await ended;
    log.push(`${name} ends`);
    return name;
  });
  return { end, done };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('DiskGroupLock', () => {
  it('runs work of one kind together, never both kinds at once, and each waiting kind in order', async () => {
    const lock = new DiskGroupLock(60_000);
    const log: string[] = [];
    const a = held(lock, 'files', 'a', log);
    const b = held(lock, 'files', 'b', log);
    const commit = held(lock, 'commit', 'commit', log);
    // once a commit waits, later files wait behind it
    const c = held(lock, 'files', 'c', log);
    await settle();
    expect(log).toEqual(['a starts', 'b starts']);
    a.end();
    await settle();
    expect(log).toEqual(['a starts', 'b starts', 'a ends']);
    b.end();
    await settle();
    expect(log.slice(3)).toEqual(['b ends', 'commit starts']);
    commit.end();
    await settle();
    expect(log.slice(5)).toEqual(['commit ends', 'c starts']);
    c.end();
    expect(await Promise.all([a.done, b.done, commit.done, c.done])).toEqual(['a', 'b', 'commit', 'c']);
  });

  it('hands the turn on when work fails', async () => {
    const lock = new DiskGroupLock(60_000);
    await expect(lock.run('commit', () => Promise.reject(new Error('the disk is full')))).rejects.toThrow('the disk is full');
    const log: string[] = [];
    const files = held(lock, 'files', 'files', log);
    await settle();
    expect(log).toEqual(['files starts']);
    files.end();
    await files.done;
  });

  it('lets work that waited its longest go ahead beside the other kind, and keeps the line in order', async () => {
    // a commit on a disk under load can take seconds: an upload does not wait for it that long
    const lock = new DiskGroupLock(20);
    const log: string[] = [];
    const commit = held(lock, 'commit', 'commit', log);
    const files = held(lock, 'files', 'files', log);
    const second = held(lock, 'commit', 'second', log);
    await settle();
    expect(log).toEqual(['commit starts']);
    await new Promise((r) => setTimeout(r, 60));
    expect(log).toContain('files starts');
    files.end();
    await files.done;
    commit.end();
    await commit.done;
    await settle();
    // the later commit ran beside the first once the files it waited behind gave up, or after it
    expect(log).toContain('second starts');
    second.end();
    expect(await second.done).toBe('second');
  });
});
