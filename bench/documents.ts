/**
 * Prints how fast one server process reads vault documents: pictures read per second when a
 * burst of receipts is registered at once, and the time from registration to "read" at the
 * median and 95th percentile, for that burst and for receipts registered one at a time.
 * The receipts are rendered from text at the app's picture size (1440 × 1024, quality 80).
 * Figures only; nothing is asserted.
 *
 *   npx tsx bench/documents.ts [burst] [oneByOne]
 */
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { startServer } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { createLogger } from '../server/src/logger.ts';
import { paperJpeg } from '../server/test/papers.ts';

const burst = Number(process.argv[2] ?? 30);
const oneByOne = Number(process.argv[3] ?? 10);
const APP_ID = 'ppn.ellpuhm.LmtzzAJ';

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvel-bench-'));
chmodSync(dataDir, 0o755);
const server = await startServer(
  loadConfig({ ...process.env, PORT: '0', HOST: '127.0.0.1', SEED: '1', AUTH_RATE_LIMIT: '1000' }, { dataDir }),
  createLogger('error'),
);

async function call<T = any>(name: string, params: object, token?: string): Promise<T> {
  const headers: Record<string, string> = { 'X-Parse-Application-Id': APP_ID, 'Content-Type': 'application/json' };
  if (token) headers['X-Parse-Session-Token'] = token;
  const body = await (
    await fetch(`${server.url}/parse/functions/${name}`, { method: 'POST', headers, body: JSON.stringify(params) })
  ).json();
  if (body.result === undefined) throw new Error(`${name}: ${body.error}`);
  return body.result;
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
const ms = (n: number) => `${n.toFixed(0)} ms`;

try {
  const { sessionToken } = await call<{ sessionToken: string }>('signup', {
    email: `bench-${randomBytes(4).toString('hex')}@example.test`,
    password: 'a bench pass phrase',
    latlng: '',
  });
  const me = await (
    await fetch(`${server.url}/parse/users/me`, { headers: { 'X-Parse-Application-Id': APP_ID, 'X-Parse-Session-Token': sessionToken } })
  ).json();
  const shops = ['MAPLE MARKET', 'CORNER GOODS'];
  let stamp = Date.now() - 86_400_000;

  const receipt = (i: number) =>
    paperJpeg(
      [
        shops[i % 2],
        '120 Main Street',
        `Date: 03/${String(1 + (i % 28)).padStart(2, '0')}/2026`,
        'Member No: 4417-2231',
        'Milk 2% 1 gal        3.50',
        'Bread, whole wheat   4.25',
        'Eggs, dozen          2.99',
        'SUBTOTAL            10.74',
        'TAX                  0.86',
        `TOTAL $${(11.6 + i).toFixed(2)}`,
      ],
      { width: 1440, height: 1024, fontSize: 44 },
    );

  /** Registers a picture; answers its timestamp and the moment the registration was answered. */
  async function register(jpeg: Buffer): Promise<{ timestamp: number; at: number }> {
    const timestamp = ++stamp;
    const { signedUrl } = await call('requestUploadKey', { type: 'receipts', name: `${me.objectId}_${timestamp}.jpg` }, sessionToken);
    await fetch(signedUrl, { method: 'PUT', body: new Uint8Array(jpeg), headers: { 'Content-Type': 'image/jpeg' } });
    await call('registerS3UploadResults', { signedUrl }, sessionToken);
    return { timestamp, at: performance.now() };
  }

  /** Waits until every one of them is read; answers registration-to-read times and when the last was seen. */
  async function readTimes(pending: Array<{ timestamp: number; at: number }>): Promise<{ times: number[]; last: number }> {
    const waiting = new Map(pending.map((p) => [p.timestamp, p.at]));
    const times: number[] = [];
    let last = performance.now();
    while (waiting.size) {
      const { result } = await call<{ result: Array<{ timestamp: number; issuerName?: string }> }>(
        'filesListFiles',
        { fileType: 'receipts' },
        sessionToken,
      );
      const now = performance.now();
      for (const e of result) {
        const at = waiting.get(e.timestamp);
        if (at !== undefined && e.issuerName !== undefined) {
          times.push(now - at);
          waiting.delete(e.timestamp);
          last = now;
        }
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    return { times: times.sort((a, b) => a - b), last };
  }

  const pictures = await Promise.all(Array.from({ length: Math.max(burst, oneByOne) }, (_, i) => receipt(i)));
  // the first reading warms the recogniser; it is not counted
  await readTimes([await register(pictures[0])]);

  const single: number[] = [];
  for (let i = 0; i < oneByOne; i++) single.push(...(await readTimes([await register(pictures[i])])).times);
  single.sort((a, b) => a - b);

  const start = performance.now();
  const registered = [];
  for (let i = 0; i < burst; i++) registered.push(await register(pictures[i]));
  const { times, last } = await readTimes(registered);

  const kb = Math.round(pictures.reduce((s, p) => s + p.length, 0) / pictures.length / 1024);
  console.log(`receipts of 1440 × 1024 px, about ${kb} KiB each; one server process, one recogniser`);
  console.log(`one at a time (${oneByOne}): registration to read p50 ${ms(percentile(single, 50))}, p95 ${ms(percentile(single, 95))}`);
  console.log(
    `burst of ${burst}: ${(burst / ((last - start) / 1000)).toFixed(2)} pictures read per second; registration to read p50 ${ms(percentile(times, 50))}, p95 ${ms(percentile(times, 95))}`,
  );
} finally {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
