/**
 * Prints how long the upload queue takes to deliver 50 queued pictures to the local object
 * store (upload address, PUT, registration, clean-up for each), beside 50 plain PUTs of the
 * same bytes made directly in the same run, and 50 more that read each picture from the
 * device's store first as the queue must. The ways take turns for a few rounds and the
 * medians are compared. Figures only; nothing is asserted.
 *
 *   npx tsx bench/upload-queue.ts [pictures] [kilobytes] [rounds]
 */
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { APP_ID } from '../app/src/core/backend.ts';
import { callOver } from '../app/src/core/cloudFunctions.ts';
import { ParseClient } from '../app/src/core/parseClient.ts';
import { PlatformFileError, type FileStore } from '../app/src/platform/types.ts';
import { FILE_SYNC_STORE, FileSyncService } from '../app/src/vault/fileSync.ts';
import { silentLogger } from '../app/src/core/logger.ts';
// @ts-expect-error: the realtime benchmarks' helper is plain JavaScript
import { startServerProcess } from './support/realtime.mjs';
import sharp from 'sharp';

const count = Number(process.argv[2] ?? 50);
const kilobytes = Number(process.argv[3] ?? 300);
const rounds = Math.max(1, Number(process.argv[4] ?? 5));

/** Pictures in memory under local addresses, as the device's file store keeps them. */
function memoryFiles(): FileStore {
  const files = new Map<string, Blob>();
  let next = 0;
  return {
    async read(a) {
      const b = files.get(a);
      if (!b) throw new PlatformFileError('NOT_FOUND', a);
      return b;
    },
    async remove(a) {
      if (!files.delete(a)) throw new PlatformFileError('NOT_FOUND', a);
    },
    async write(data) {
      const a = `localfile://bench-${next++}.jpg`;
      files.set(a, data);
      return a;
    },
  };
}

function memoryKv() {
  const m = new Map<string, string>();
  return {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
  };
}

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvel-bench-'));
chmodSync(dataDir, 0o755);
// a few of each, untimed, first: neither way is measured with cold code or connections
const warmUp = 5;
// the plain PUTs' addresses are never registered, so they stay outstanding
const grants = 3 * (count * rounds + warmUp);
// the server in a process of its own, as it is for a phone: its work does not share the queue's thread
const server = startServerProcess(dataDir, { MAX_UPLOAD_GRANTS: String(grants) }) as { ready: Promise<number>; stop(): Promise<void> };
try {
  const url = `http://127.0.0.1:${await server.ready}`;
  const signedUp = async () => {
    const client = new ParseClient(APP_ID, `${url}/parse`, memoryKv());
    const email = `bench-${randomBytes(4).toString('hex')}@example.test`;
    const { sessionToken } = await client.run<{ sessionToken: string }>('signup', { email, password: 'a bench pass phrase', latlng: '' });
    return { client, user: await client.become(sessionToken) };
  };
  const { client, user } = await signedUp();
  // the plain PUTs' addresses are never used, so they go to someone else: the queue's user holds
  // only its own, as a person would, and its calls count no more than those
  const baseline = await signedUp();
  // a JPEG of noise, the size asked for: the server files only real JPEGs, and noise compresses
  // about evenly, so one trial's bytes per pixel give the side
  const noiseJpeg = (side: number) =>
    sharp({ create: { width: side, height: side, channels: 3, background: '#888', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
      .jpeg({ quality: 90 })
      .toBuffer();
  const trial = await noiseJpeg(256);
  const picture = new Uint8Array(await noiseJpeg(Math.round(256 * Math.sqrt((kilobytes * 1024) / trial.length))));

  const files = memoryFiles();
  const sync = new FileSyncService({
    call: callOver((name, params) => client.run(name, params)),
    files,
    currentUserId: () => user.objectId,
    idb: new IDBFactory(),
    log: silentLogger,
  });

  const queue = async (n: number) => {
    for (let i = 0; i < n; i++) {
      const address = await files.write(new Blob([picture], { type: 'image/jpeg' }));
      await sync.requestFileUpload(address, 'receipts', [52.37, 4.89]);
    }
  };
  // the same bytes straight to the store, with addresses fetched beforehand; `fromStore`: each read
  // from the device's store first and the answer read, as the queue must
  let plainCount = 0;
  const plainPuts = async (n: number, fromStore = false) => {
    const addresses: string[] = [];
    for (let i = 0; i < n; i++) {
      const r = await baseline.client.run<{ signedUrl: string }>('requestUploadKey', {
        type: 'receipts',
        name: `${baseline.user.objectId}_plain${plainCount++}.jpg`,
      });
      addresses.push(r.signedUrl);
    }
    const t = performance.now();
    let refused = 0;
    const stored = await files.write(new Blob([picture], { type: 'image/jpeg' }));
    for (const url of addresses) {
      const body = fromStore ? new Uint8Array(await (await files.read(stored)).arrayBuffer()) : picture;
      const res = await fetch(url, { method: 'PUT', headers: { 'Content-Type': 'image/jpeg' }, body });
      if (fromStore) await res.text();
      if (!res.ok) refused += 1;
    }
    return { ms: performance.now() - t, refused };
  };

  await queue(warmUp);
  await sync.startSync();
  await plainPuts(warmUp);

  // rounds in turns, so neither way runs on server code the other has warmed more; the medians are the figures
  const runs = { queueing: [] as number[], queue: [] as number[], plain: [] as number[], read: [] as number[] };
  let left = 0;
  let refused = 0;
  for (let round = 0; round < rounds; round++) {
    let t = performance.now();
    await queue(count);
    runs.queueing.push(performance.now() - t);
    t = performance.now();
    await sync.startSync();
    runs.queue.push(performance.now() - t);
    left += await sync.database().then(
      (db) =>
        new Promise<number>((resolve) => {
          const req = db.transaction(FILE_SYNC_STORE).objectStore(FILE_SYNC_STORE).count();
          req.onsuccess = () => resolve(req.result);
        }),
    );
    const plain = await plainPuts(count);
    runs.plain.push(plain.ms);
    refused += plain.refused;
    runs.read.push((await plainPuts(count, true)).ms);
  }

  const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
  const per = (ms: number) => `${(ms / count).toFixed(1)} ms each`;
  const each = (v: number[]) => v.map((ms) => ms.toFixed(0)).join(', ');
  const [queueingMs, syncMs, plainMs, readMs] = [runs.queueing, runs.queue, runs.plain, runs.read].map(median);
  console.log(
    `upload queue, ${count} pictures of ${Math.round(picture.length / 1024)} KB to the local object store; ${rounds} rounds in turns, medians`,
  );
  console.log(`  queueing:                     ${queueingMs.toFixed(0)} ms (${per(queueingMs)})`);
  console.log(
    `  queue run (key, PUT, filing): ${syncMs.toFixed(0)} ms (${per(syncMs)})${left ? `, ${left} left in the queue` : ''}   [${each(runs.queue)}]`,
  );
  console.log(
    `  plain PUTs of the same bytes: ${plainMs.toFixed(0)} ms (${per(plainMs)})${refused ? `, ${refused} refused` : ''}   [${each(runs.plain)}]`,
  );
  console.log(`  plain PUTs, each read first:  ${readMs.toFixed(0)} ms (${per(readMs)})   [${each(runs.read)}]`);
  console.log(
    `  queue run / plain PUTs:       ${(syncMs / plainMs).toFixed(2)}   (goal: at most 1.3; ${(syncMs / readMs).toFixed(2)} against those read first)`,
  );
  console.log(
    `  first round alone:            ${(runs.queue[0] / runs.plain[0]).toFixed(2)}   (the queue's run is the first on a fresh server)`,
  );
} finally {
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
