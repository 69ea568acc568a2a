// Where a throwaway server's time goes (Linux): the CPU of its processes (the first, the workers
// it started, its embedded database) and the database's transactions, between two readings.
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';

const TICKS_PER_S = 100;

/** Every process under `root`, with its parent and name, from /proc. */
function processesUnder(root) {
  const all = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      all.push({ pid: Number(entry), parent: Number(fields[1]), name, ticks: Number(fields[11]) + Number(fields[12]) });
    } catch {
      // ended meanwhile
    }
  }
  const under = new Set([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const p of all)
      if (!under.has(p.pid) && under.has(p.parent)) {
        under.add(p.pid);
        grew = true;
      }
  }
  return all.filter((p) => under.has(p.pid));
}

/**
 * Readings of the server whose first process is `pid`, on the embedded database in `dataDir`;
 * undefined where /proc or the database's files are not there to read.
 */
export async function serverCost(pid, dataDir) {
  let db;
  try {
    const [, , , port] = readFileSync(path.join(dataDir, 'pg', 'postmaster.pid'), 'utf8').split('\n');
    const password = readFileSync(path.join(dataDir, 'db-password'), 'utf8').trim();
    db = new pg.Client({ host: '127.0.0.1', port: Number(port), user: 'postgres', password, database: 'orvel' });
    await db.connect();
    processesUnder(pid);
  } catch {
    await db?.end().catch(() => undefined);
    return undefined;
  }
  const read = async () => {
    // a process that ended between readings (a pool's connection closed) is left out of both
    const ticks = new Map();
    for (const p of processesUnder(pid)) {
      const kind = p.pid === pid ? 'first' : p.name === 'postgres' ? 'database' : 'workers';
      ticks.set(p.pid, { kind, ticks: p.ticks });
    }
    const { rows } = await db.query(`SELECT (xact_commit + xact_rollback)::float8 AS n FROM pg_stat_database WHERE datname = 'orvel'`);
    return { ticks, transactions: rows[0].n };
  };
  return {
    read,
    /** CPU milliseconds per exchange by kind of process, and the transactions per exchange, from two readings. */
    per(before, after, exchanges) {
      const cpu = { first: 0, workers: 0, database: 0 };
      for (const [p, now] of after.ticks) {
        const then = before.ticks.get(p);
        if (then) cpu[now.kind] += ((now.ticks - then.ticks) / TICKS_PER_S) * 1000;
      }
      const each = (v) => v / Math.max(1, exchanges);
      // this reading's own query is a transaction too
      return {
        cpu: { first: each(cpu.first), workers: each(cpu.workers), database: each(cpu.database) },
        transactions: each(after.transactions - before.transactions - 1),
      };
    },
    close: () => db.end(),
  };
}
