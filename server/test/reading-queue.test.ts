import { expect, it } from 'vitest';
import { masterRest, newUser, result, type TestUser } from './helpers.ts';
import { paperJpeg } from './papers.ts';

let queued = Date.now();

async function register(u: TestUser, bytes: Buffer): Promise<number> {
  const timestamp = ++queued;
  const { signedUrl } = await result('requestUploadKey', { type: 'receipts', name: `${u.userId}_${timestamp}.jpg` }, u.sessionToken);
  await fetch(signedUrl, { method: 'PUT', body: new Uint8Array(bytes), headers: { 'Content-Type': 'image/jpeg' } });
  expect(await result('registerS3UploadResults', { signedUrl }, u.sessionToken)).toEqual({ success: true });
  return timestamp;
}

/** When each of the user's documents was read, by its timestamp, once all of them are. */
async function readAt(u: TestUser, count: number): Promise<Map<number, number>> {
  const where = encodeURIComponent(JSON.stringify({ userId: u.userId }));
  const deadline = Date.now() + 90_000;
  for (;;) {
    const docs = (await masterRest('GET', `classes/VaultDocument?where=${where}`)).results as Array<{
      timestamp: number;
      status: string;
      updatedAt: string;
    }>;
    if (docs.length === count && docs.every((d) => d.status !== 'processing'))
      return new Map(docs.map((d) => [d.timestamp, Date.parse(d.updatedAt)]));
    if (Date.now() > deadline) throw new Error(`not read in time: ${JSON.stringify(docs.map((d) => d.status))}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

it("reads another user's receipt before the rest of one user's burst of large pictures", async () => {
  const [heavy, light] = await Promise.all([newUser('burst'), newUser('single')]);
  const large = await paperJpeg(['A LARGE PAPER', 'Date: 03/14/2026', 'TOTAL $1.00'], { width: 3000, height: 3000, fontSize: 80 });
  const burst = await Promise.all(Array.from({ length: 4 }, () => register(heavy, large)));
  const receipt = await register(light, await paperJpeg(['CORNER SHOP', 'TOTAL $2.50']));
  const [burstRead, receiptRead] = await Promise.all([readAt(heavy, 4), readAt(light, 1)]);
  const theirs = burst.map((t) => burstRead.get(t)!);
  // in the order queued the receipt would wait for all four; it waits for those being read when it came
  expect(theirs.filter((at) => at > receiptRead.get(receipt)!).length).toBeGreaterThanOrEqual(2);
}, 120_000);
