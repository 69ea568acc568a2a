/**
 * Prints how well and how fast photo IDs are read and their faces matched, on documents and
 * selfies drawn for the run (server/test/identityFixtures.ts), each figure beside its reference.
 * Figures only; nothing is asserted.
 *
 *   npx tsx bench/identity.ts [documents] [selfiesPerFace] [decisions]
 *
 * 1. Reading: `documents` (40) passport pages and identity cards, half each. A document counts as
 *    read by its zone when the zone's check digits hold and every field equals what was drawn;
 *    the rest are told apart: read from the printed side, or not read as an identity document.
 *    The time per document (both recognition passes) is printed beside the plain text reading
 *    of the same picture that the vault does for every document.
 * 2. Faces: every sample face on a document, and `selfiesPerFace` (3) selfies of each; each
 *    selfie against its own document (same face) and against every other document (another
 *    face). Accepted shares at the threshold, the distance distributions, and the share another
 *    face would get at the library's customary 0.6.
 * 3. The face worker: model load time at its start, and its memory after all the pictures.
 * 4. In a throwaway server: `decisions` (20) photo IDs of one user, registered one at a time as
 *    the app's queue does, each timed from its registration to its decision (the document leaves
 *    "processing" only once it is decided), beside the same picture registered as a receipt, whose
 *    job reads its plain text only; the two take turns. Then the server's own face worker: its
 *    model load at its start and its memory.
 */
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { startServer } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { FACE_FINDER } from '../server/src/identity/identity.ts';
import { documentFace, faceDistance, FaceFinder, selfieFace } from '../server/src/identity/faces.ts';
import { FACE_MATCH_THRESHOLD } from '../server/src/identity/decision.ts';
import { readIdentityDocument } from '../server/src/identity/documentReading.ts';
import { ZoneTextReader } from '../server/src/identity/zoneText.ts';
import { createLogger } from '../server/src/logger.ts';
import { TextReader } from '../server/src/vault/textReader.ts';
import { dateValue, documentPicture, documentSpec, SAMPLE_FACES, selfiePicture } from '../server/test/identityFixtures.ts';
import { APP_ID, cloud } from './support/realtime.mjs';

const documents = Number(process.argv[2] ?? 40);
const selfiesPerFace = Number(process.argv[3] ?? 3);
const decisions = Number(process.argv[4] ?? 20);
const log = createLogger('error');

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
const ms = (n: number) => `${n.toFixed(0)} ms`;
const pct = (part: number, whole: number) => `${((100 * part) / Math.max(1, whole)).toFixed(1)} %`;
const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;
const spread = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return `min ${s[0].toFixed(3)}, p5 ${percentile(s, 5).toFixed(3)}, median ${percentile(s, 50).toFixed(3)}, p95 ${percentile(s, 95).toFixed(3)}, max ${s[s.length - 1].toFixed(3)}`;
};
/** Counts in bins of 0.05, as one line. */
const histogram = (values: number[]) => {
  const bins = new Map<number, number>();
  for (const v of values) bins.set(Math.floor(v / 0.05), (bins.get(Math.floor(v / 0.05)) ?? 0) + 1);
  return [...bins.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([b, n]) => `${(b * 0.05).toFixed(2)}:${n}`)
    .join(' ');
};

// 2 and 3, first: faces and the worker (the process's memory is then the worker's own)
{
  const faces = new FaceFinder(log);
  try {
    const rssBefore = process.memoryUsage().rss;
    let t = performance.now();
    const first = await faces.stats();
    const startMs = performance.now() - t;
    const rssLoaded = process.memoryUsage().rss;

    const onDocument: Array<Float32Array | undefined> = [];
    const findTimes: number[] = [];
    for (let f = 0; f < SAMPLE_FACES.length; f++) {
      const drawn = await documentPicture(documentSpec(f, f), { seed: 100 + f });
      t = performance.now();
      const check = documentFace(await faces.find(drawn.jpeg, { closer: true }));
      findTimes.push(performance.now() - t);
      onDocument.push('face' in check ? check.face.descriptor : undefined);
    }
    const same: number[] = [];
    const other: number[] = [];
    const selfieProblems: string[] = [];
    for (let f = 0; f < SAMPLE_FACES.length; f++) {
      for (let seed = 1; seed <= selfiesPerFace; seed++) {
        t = performance.now();
        const check = selfieFace(await faces.find(await selfiePicture(f, seed)));
        findTimes.push(performance.now() - t);
        if (!('face' in check)) {
          selfieProblems.push(`face ${f} selfie ${seed}: ${check.problem}`);
          continue;
        }
        onDocument.forEach((d, g) => {
          if (d) (g === f ? same : other).push(faceDistance(d, check.face.descriptor));
        });
      }
    }
    const accepted = (list: number[], threshold: number) => list.filter((d) => d <= threshold).length;
    const missing = onDocument.filter((d) => !d).length;
    findTimes.sort((a, b) => a - b);
    console.log(
      `faces: ${SAMPLE_FACES.length} sample faces, each on a document and in ${selfiesPerFace} selfies; ${same.length} same-face pairs, ${other.length} other-face pairs`,
    );
    if (missing || selfieProblems.length)
      console.log(`  no face found on ${missing} document(s); selfies left out: ${selfieProblems.join(', ') || 'none'}`);
    console.log(`threshold (descriptor distance): ${FACE_MATCH_THRESHOLD}`);
    console.log(
      `same face accepted: ${accepted(same, FACE_MATCH_THRESHOLD)}/${same.length} = ${pct(accepted(same, FACE_MATCH_THRESHOLD), same.length)} (reference ≥ 95 %)`,
    );
    console.log(
      `another face accepted: ${accepted(other, FACE_MATCH_THRESHOLD)}/${other.length} = ${pct(accepted(other, FACE_MATCH_THRESHOLD), other.length)} (reference ≤ 1 %); at the customary 0.6: ${pct(accepted(other, 0.6), other.length)}`,
    );
    console.log(`same-face distances: ${spread(same)}\n  ${histogram(same)}`);
    console.log(`other-face distances: ${spread(other)}\n  ${histogram(other)}`);
    console.log(`time per picture (decode, detect, describe): p50 ${ms(percentile(findTimes, 50))}, p95 ${ms(percentile(findTimes, 95))}`);

    const last = await faces.stats();
    console.log(
      `\nface worker: models loaded ${ms(first.loadMs)} after the thread started; first answer ${ms(startMs)} after it was asked for`,
    );
    console.log(
      `face worker memory: the thread's JavaScript heap ${mib(last.heapBytes)}, its WebAssembly memory ${mib(last.wasmBytes)}, tensors held ${last.tensors} (the models' own: ${first.tensors}); process RSS +${mib(rssLoaded - rssBefore)} once loaded, +${mib(process.memoryUsage().rss - rssBefore)} after ${findTimes.length} pictures (drawing them in this process included)`,
    );
  } finally {
    await faces.close();
  }
}

// 1. reading
{
  const text = new TextReader(log);
  const zones = new ZoneTextReader(log);
  try {
    const warm = await documentPicture(documentSpec(1000, 0), { seed: 1000 });
    await readIdentityDocument(warm.jpeg, await text.read(warm.jpeg), zones);

    let byZone = 0;
    const printed: string[] = [];
    const unread: string[] = [];
    const readTimes: number[] = [];
    const plainTimes: number[] = [];
    for (let i = 0; i < documents; i++) {
      const drawn = await documentPicture(documentSpec(i, i % SAMPLE_FACES.length), { seed: i });
      let t = performance.now();
      const plain = await text.read(drawn.jpeg);
      plainTimes.push(performance.now() - t);
      t = performance.now();
      const reading = await readIdentityDocument(drawn.jpeg, plain, zones);
      readTimes.push(performance.now() - t + plainTimes[plainTimes.length - 1]);
      const s = drawn.spec;
      const same =
        reading.surname === s.surname &&
        reading.givenNames === s.givenNames &&
        reading.documentNumber === s.documentNumber &&
        reading.dateOfBirth === dateValue(s.dateOfBirth, 'birth') &&
        reading.expires === dateValue(s.expires, 'expiry');
      const what = `#${i} ${s.format}, turned ${drawn.angle.toFixed(1)}°, quality ${drawn.quality}`;
      if (reading.source === 'zone' && same) byZone++;
      else if (reading.isIdentityDocument)
        printed.push(
          `${what}: ${reading.zone ? 'zone fails its check digits' : 'no zone found'}; printed fields ${same ? 'equal' : 'differ from'} what was drawn`,
        );
      else unread.push(`${what}: ${reading.zone ? 'zone fails its check digits' : 'no zone found'}, printed fields incomplete`);
    }
    readTimes.sort((a, b) => a - b);
    plainTimes.sort((a, b) => a - b);
    console.log(
      `\ndocuments drawn: ${documents} (TD3 and TD1 alternately), 1600 × 1200 px JPEG of quality 60–90, turned up to ±3°, with noise`,
    );
    console.log(
      `zone read and validated, fields equal to what was drawn: ${byZone}/${documents} = ${pct(byZone, documents)} (reference ≥ 95 %)`,
    );
    console.log(`read from the printed fields instead: ${printed.length}${printed.map((l) => `\n  ${l}`).join('')}`);
    console.log(`not read as an identity document: ${unread.length}${unread.map((l) => `\n  ${l}`).join('')}`);
    console.log(
      `time per document, plain text and zone passes: p50 ${ms(percentile(readTimes, 50))}, p95 ${ms(percentile(readTimes, 95))}; the plain text reading alone: p50 ${ms(percentile(plainTimes, 50))}, p95 ${ms(percentile(plainTimes, 95))}`,
    );
  } finally {
    await Promise.all([text.close(), zones.close()]);
  }
}

// 4. registration to decision, in a server
{
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvel-bench-'));
  chmodSync(dataDir, 0o755);
  const server = await startServer(
    loadConfig({ ...process.env, PORT: '0', HOST: '127.0.0.1', SEED: '0', AUTH_RATE_LIMIT: '1000' }, { dataDir }),
    createLogger('error'),
  );
  const call = <T = any>(name: string, params: object, token?: string): Promise<T> => cloud(server.url, name, params, token);

  try {
    const email = `bench-${randomBytes(4).toString('hex')}@example.test`;
    const { sessionToken } = await call<{ sessionToken: string }>('signup', { email, password: 'a bench pass phrase', latlng: '' });
    const me = await (
      await fetch(`${server.url}/parse/users/me`, { headers: { 'X-Parse-Application-Id': APP_ID, 'X-Parse-Session-Token': sessionToken } })
    ).json();
    const holder = { surname: 'OSBORNE', givenNames: 'ISOBEL' };
    await call('createUserProfile', { firstName: 'Isobel', lastName: 'Osborne', email }, sessionToken);
    let stamp = Date.now() - 86_400_000;
    const register = async (type: string, jpeg: Buffer, subType?: string) => {
      const timestamp = ++stamp;
      const { signedUrl } = await call('requestUploadKey', { type, name: `${me.objectId}_${timestamp}.jpg` }, sessionToken);
      await fetch(signedUrl, { method: 'PUT', body: new Uint8Array(jpeg), headers: { 'Content-Type': 'image/jpeg' } });
      await call('registerS3UploadResults', subType ? { signedUrl, subType } : { signedUrl }, sessionToken);
      return { timestamp, at: performance.now() };
    };
    /** Until the document has left "processing": read, and for a photo ID decided. */
    const settled = async (fileType: string, { timestamp, at }: { timestamp: number; at: number }) => {
      for (;;) {
        const { result } = await call<{ result: Array<{ timestamp: number; issuerName?: string }> }>(
          'filesListFiles',
          { fileType },
          sessionToken,
        );
        if (result.some((e) => e.timestamp === timestamp && e.issuerName !== undefined)) return performance.now() - at;
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    await register('selfie', await selfiePicture(0));
    const pictures = await Promise.all(
      Array.from({ length: decisions + 1 }, (_, i) =>
        documentPicture({ ...documentSpec(i, 0), ...holder }, { seed: 200 + i }).then((d) => d.jpeg),
      ),
    );
    // the first photo ID meets cold workers: the recognisers and the face models start with it
    const cold = await settled('credentials', await register('credentials', pictures[0], 'govid'));
    const proven = (await call('ui_getDashboard', {}, sessionToken)).score === 50;
    const photoIds: number[] = [];
    const receipts: number[] = [];
    for (let i = 1; i <= decisions; i++) {
      photoIds.push(await settled('credentials', await register('credentials', pictures[i], 'govid')));
      receipts.push(await settled('receipts', await register('receipts', pictures[i])));
    }
    photoIds.sort((a, b) => a - b);
    receipts.sort((a, b) => a - b);
    const worker = await server.ctx.services.get(FACE_FINDER).stats();
    console.log(
      `\nin a server: ${decisions} photo IDs of one user (the first one's points ${proven ? 'granted' : 'NOT granted'}), one at a time`,
    );
    console.log(
      `registration to decision: p50 ${ms(percentile(photoIds, 50))}, p95 ${ms(percentile(photoIds, 95))}; the same pictures as receipts, registration to their plain text reading: p50 ${ms(percentile(receipts, 50))}, p95 ${ms(percentile(receipts, 95))}`,
    );
    console.log(`the first photo ID after the start (workers started by it): ${ms(cold)}`);
    console.log(
      `the server's face worker: models loaded ${ms(worker.loadMs)} after its thread started; JavaScript heap ${mib(worker.heapBytes)}, WebAssembly memory ${mib(worker.wasmBytes)}, tensors held ${worker.tensors}`,
    );
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
