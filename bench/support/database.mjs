// The embedded database a throwaway server runs in its data directory, for a benchmark to fill
// with data straight through SQL: its address from the password file and PostgreSQL's pid file.
import { readFileSync } from 'node:fs';
import path from 'node:path';

/** The address of the database the server on `dataDir` started (its pid file's fourth line is the port). */
export function databaseUriOf(dataDir) {
  const password = readFileSync(path.join(dataDir, 'db-password'), 'utf8').trim();
  const port = readFileSync(path.join(dataDir, 'pg', 'postmaster.pid'), 'utf8')
    .split('\n')[3]
    ?.trim();
  if (!/^\d+$/.test(port ?? '')) throw new Error(`no database port in ${dataDir}`);
  return `postgres://postgres:${encodeURIComponent(password)}@127.0.0.1:${port}/orvel`;
}
