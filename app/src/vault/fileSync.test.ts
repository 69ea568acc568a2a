import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp } from 'vue';
import { createFakePlatform, type FakePlatform } from '../platform/testing';
import { PlatformFileError } from '../platform/types';
import {
  FILE_SYNC_STORE,
  FileSyncService,
  REGISTER_AT_ONCE,
  StalledConnection,
  fileSyncService,
  openUserDb,
  positionText,
  uploadName,
  type FileSyncRecord,
} from './fileSync';
import { callOver } from '../core/cloudFunctions';
import { silentLogger } from '../core/logger';
import type { InstallContext, Services } from '../core/registry';

type Answer = Record<string, unknown> | undefined;

/** A scriptable back-end and object store, recording what the queue sends them. */
function harness(opts: { user?: string; timeouts?: { callMs?: number; putMs?: number } } = {}) {
  const platform = createFakePlatform();
  const idb = new IDBFactory();
  const state = { user: opts.user ?? ('userA' as string | undefined) };
  const calls: Array<{ name: string; params: Record<string, unknown> }> = [];
  const puts: Array<{ url: string; headers: Record<string, string>; body: Uint8Array }> = [];
  const logs: string[] = [];
  const logged: unknown[][] = [];
  let granted = 0;
  const answers: Record<string, (params: Record<string, unknown>) => Answer | Promise<Answer>> = {
    requestUploadKey: (p) => ({ success: true, signedUrl: `https://store.test/${String(p.name)}?grant=${++granted}` }),
    registerS3UploadResults: () => ({ success: true }),
    // the queue asks for several addresses at once: each is answered as a single request would be
    requestUploadKeys: async (p) => {
      const keys = [];
      for (const u of p.uploads as Array<Record<string, unknown>>) {
        const one = await answers.requestUploadKey(u);
        if (one === undefined) return undefined;
        keys.push(one.success === true ? { signedUrl: one.signedUrl } : { error: one.error, ...(one.filed ? { filed: true } : {}) });
      }
      return { success: true, keys };
    },
    // and registers the sent ones together: each as a single registration would be
    registerUploads: async (p) => {
      const results = [];
      for (const u of p.uploads as Array<Record<string, unknown>>) {
        const one = await answers.registerS3UploadResults(u);
        if (one === undefined) return undefined;
        results.push(one.success === true ? { success: true } : { error: one.error });
      }
      return { success: true, results };
    },
  };
  let putAnswer: (url: string, init?: RequestInit) => Promise<Response> | Response = () => new Response(null, { status: 200 });
  let inFlight = 0;
  let mostInFlight = 0;
  const sync = new FileSyncService({
    call: callOver(async (name, params) => {
      calls.push({ name, params });
      return answers[name](params);
    }),
    files: platform.files,
    currentUserId: () => state.user,
    idb,
    timeouts: opts.timeouts,
    http: async (url, init) => {
      inFlight += 1;
      mostInFlight = Math.max(mostInFlight, inFlight);
      try {
        puts.push({
          url,
          headers: { ...(init?.headers as Record<string, string>) },
          body: new Uint8Array(await (init?.body as Blob).arrayBuffer()),
        });
        return await putAnswer(url, init);
      } finally {
        inFlight -= 1;
      }
    },
    log: {
      ...silentLogger,
      info: (message: string, ...details: unknown[]) => {
        logs.push(message);
        logged.push([message, ...details]);
      },
    },
  });

  /** A picture file on the device, queued for upload. */
  async function queue(type = 'selfie', latlng: [number, number] | null = null, subType?: string, bytes = [0xff, 0xd8, type.length]) {
    const address = await platform.files.write(new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }));
    await sync.requestFileUpload(address, type, latlng, subType);
    return address;
  }

  async function records(user = state.user!): Promise<FileSyncRecord[]> {
    const db = await openUserDb(user, idb);
    return new Promise((resolve, reject) => {
      const req = db.transaction(FILE_SYNC_STORE).objectStore(FILE_SYNC_STORE).index('date').getAll();
      req.onsuccess = () => resolve(req.result as FileSyncRecord[]);
      req.onerror = () => reject(req.error);
    });
  }

  /** The calls of one function; the addresses asked for, and the pictures registered, in one call count one by one. */
  const callsOf = (name: string) => {
    const grouped = ({ requestUploadKey: 'requestUploadKeys', registerS3UploadResults: 'registerUploads' } as Record<string, string>)[name];
    return grouped
      ? calls.filter((c) => c.name === grouped).flatMap((c) => c.params.uploads as Array<Record<string, unknown>>)
      : calls.filter((c) => c.name === name).map((c) => c.params);
  };
  const setPut = (f: typeof putAnswer) => {
    putAnswer = f;
  };
  const failure = () => logged.find((l) => l[0] === 'File Sync failed')?.[1];
  return {
    platform: platform as FakePlatform,
    idb,
    state,
    calls,
    callsOf,
    puts,
    logs,
    logged,
    failure,
    answers,
    sync,
    queue,
    records,
    setPut,
    mostInFlight: () => mostInFlight,
  };
}

function deferred<T = void>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('queueing', () => {
  it("keeps one record per file address, with the first call's type, subtype, position and date", async () => {
    const h = harness();
    const address = await h.queue('credentials', [1, 2], 'govid');
    const [first] = await h.records();
    await h.sync.requestFileUpload(address, 'receipts', [3, 4], '');
    expect(await h.records()).toEqual([first]);
    expect(first).toMatchObject({ fileURI: address, type: 'credentials', subType: 'govid', latlng: [1, 2] });
    expect(first.date).toBeInstanceOf(Date);
  });

  it('never gives two records the same queue time, so upload names stay apart', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    const h = harness();
    await h.queue();
    await h.queue();
    const [a, b] = await h.records();
    expect(b.date.getTime()).toBe(a.date.getTime() + 1);
  });

  it.each<[string, string, string, [number, number] | null, RegExp]>([
    ['no address', '', 'selfie', null, /local address/],
    ['an unknown type', 'localfile://x.jpg', 'movie', null, /Unknown upload type/],
    ['an empty type', 'localfile://x.jpg', '', null, /Unknown upload type/],
    ['a position out of range', 'localfile://x.jpg', 'selfie', [95, 0], /latitude and a longitude/],
    ['a position that is no pair', 'localfile://x.jpg', 'selfie', [1] as unknown as [number, number], /latitude and a longitude/],
  ])('refuses %s and queues nothing', async (_n, address, type, latlng, message) => {
    const h = harness();
    await expect(h.sync.requestFileUpload(address, type, latlng)).rejects.toThrow(message);
    expect(await h.records()).toEqual([]);
  });

  it('fails when nobody is signed in or the database cannot be opened', async () => {
    const h = harness({ user: undefined });
    h.state.user = undefined;
    await expect(h.sync.requestFileUpload('localfile://x.jpg', 'selfie')).rejects.toThrow(/No signed-in user/);
    const broken = new FileSyncService({
      call: vi.fn(),
      files: createFakePlatform().files,
      currentUserId: () => 'userA',
      log: silentLogger,
      idb: {
        open: () => {
          throw new DOMException('denied', 'SecurityError');
        },
      } as unknown as IDBFactory,
    });
    await expect(broken.requestFileUpload('localfile://x.jpg', 'selfie')).rejects.toThrow('denied');
  });
});

describe('a sync run', () => {
  it('on an empty queue logs its start and end and calls nothing', async () => {
    const h = harness();
    await h.sync.startSync();
    expect(h.logs).toEqual(['File Sync started', 'File Sync finished']);
    expect(h.calls).toEqual([]);
    expect(h.sync.running).toBe(false);
  });

  it('delivers records oldest first under names of their queue times, then removes file and record', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const times = [1_700_000_000_100, 1_700_000_000_250, 1_700_000_001_000];
    const h = harness();
    const addresses: string[] = [];
    for (const [i, t] of times.entries()) {
      vi.setSystemTime(t);
      addresses.push(await h.queue(['selfie', 'receipts', 'bizRequest'][i], null, '', [0xff, 0xd8, i]));
    }
    await h.sync.startSync();
    expect(h.callsOf('requestUploadKey')).toEqual([
      { type: 'selfie', name: `userA_${times[0]}.jpg`, fileOnArrival: true },
      { type: 'receipts', name: `userA_${times[1]}.jpg`, fileOnArrival: true },
      { type: 'bizRequest', name: `userA_${times[2]}.jpg`, fileOnArrival: true },
    ]);
    expect(h.puts.map((p) => p.body)).toEqual([0, 1, 2].map((i) => new Uint8Array([0xff, 0xd8, i])));
    expect(h.puts.every((p) => JSON.stringify(p.headers) === '{"Content-Type":"image/jpeg"}')).toBe(true);
    expect(h.callsOf('registerS3UploadResults').map((p) => p.signedUrl)).toEqual(h.puts.map((p) => p.url));
    expect(await h.records()).toEqual([]);
    expect(h.platform.fileData.size).toBe(0);
    // each registration runs beside the next PUT; the pictures still leave the queue in order
    expect(h.logs[0]).toBe('File Sync started');
    expect(h.logs.at(-1)).toBe('File Sync finished');
    const of = (message: string) => h.logged.filter((l) => l[0] === message).map((l) => l[1]);
    expect(of('Start uploading')).toEqual(addresses);
    expect(of('Finished uploading')).toEqual(addresses);
  });

  it('sends gps and subType only when the record has them', async () => {
    const h = harness();
    await h.queue('selfie');
    await h.queue('credentials', [12.5, -3.25], 'govid');
    await h.sync.startSync();
    const [plain, full] = h.callsOf('registerS3UploadResults');
    expect(Object.keys(plain)).toEqual(['signedUrl']);
    expect(full).toEqual({ signedUrl: expect.any(String), gps: '12.5,-3.25', subType: 'govid' });
  });

  it('drops a record whose file is gone and goes on with the next one', async () => {
    const h = harness();
    const gone = await h.queue('selfie');
    const next = await h.queue('receipts');
    h.platform.fileData.delete(gone);
    await h.sync.startSync();
    expect(h.logs).toContain('File no longer exists, dropped from the queue');
    expect(h.logs).not.toContain('File Sync failed');
    expect(h.puts).toHaveLength(1);
    expect(h.callsOf('registerS3UploadResults')).toHaveLength(1);
    expect(h.platform.fileData.has(next)).toBe(false);
    expect(await h.records()).toEqual([]);
  });

  it('lets go of a picture the server has filed already, in its turn, and delivers the ones after it', async () => {
    const h = harness();
    const filed = await h.queue('selfie');
    const next = await h.queue('receipts');
    const firstName = uploadName('userA', (await h.records())[0].date);
    const grant = h.answers.requestUploadKey;
    // an earlier run filed the first picture and stopped before it let go of it
    h.answers.requestUploadKey = (p) =>
      p.name === firstName ? { success: 0, error: 'A picture of this name is filed already.', filed: true } : grant(p);
    await h.sync.startSync();
    expect(h.failure()).toBeUndefined();
    expect(h.puts).toHaveLength(1);
    expect(h.callsOf('registerS3UploadResults')).toHaveLength(1);
    expect([h.platform.fileData.has(filed), h.platform.fileData.has(next)]).toEqual([false, false]);
    expect(await h.records()).toEqual([]);
  });

  type Fault = (h: ReturnType<typeof harness>, second: string) => void;
  const onSecond = (h: ReturnType<typeof harness>, name: string, answer: Answer) => {
    const normal = h.answers[name];
    let n = 0;
    h.answers[name] = (p) => (++n === 2 ? answer : normal(p));
  };
  const putOnSecond = (h: ReturnType<typeof harness>, answer: () => Response) => {
    let n = 0;
    h.setPut(() => (++n === 2 ? answer() : new Response(null, { status: 200 })));
  };
  it.each<[string, Fault, string]>([
    ['the upload address is refused', (h) => onSecond(h, 'requestUploadKey', { success: 0, error: 'No key for you' }), 'No key for you'],
    [
      'the file cannot be read just now',
      (h, second) => {
        const read = h.platform.files.read.bind(h.platform.files);
        h.platform.files.read = (a) => (a === second ? Promise.reject(new PlatformFileError('NOT_READABLE', 'busy')) : read(a));
      },
      'busy',
    ],
    ['the store answers 403', (h) => putOnSecond(h, () => new Response(null, { status: 403 })), 'Fetch request failed'],
    ['the store answers 500', (h) => putOnSecond(h, () => new Response(null, { status: 500 })), 'Fetch request failed'],
    [
      'the store is unreachable',
      (h) =>
        putOnSecond(h, () => {
          throw new TypeError('Failed to fetch');
        }),
      'Failed to fetch',
    ],
    ['the registration is refused', (h) => onSecond(h, 'registerS3UploadResults', { success: false, error: 'Not filed' }), 'Not filed'],
    [
      'the file cannot be removed',
      (h, second) => {
        const remove = h.platform.files.remove.bind(h.platform.files);
        h.platform.files.remove = (a) => (a === second ? Promise.reject(new PlatformFileError('NOT_READABLE', 'locked')) : remove(a));
      },
      'locked',
    ],
  ])('ends the run when %s on the second of three, keeping it and the third for the next run', async (_n, fault, message) => {
    const h = harness();
    const [first, second, third] = [await h.queue(), await h.queue('receipts'), await h.queue('bizRequest')];
    const { read, remove } = h.platform.files;
    const answers = { ...h.answers };
    fault(h, second);
    await h.sync.startSync();
    expect(h.failure()).toMatchObject({ message: expect.stringContaining(message) });
    expect(h.logs.slice(-1)).toEqual(['File Sync finished']);
    expect(h.platform.fileData.has(first)).toBe(false);
    expect((await h.records()).map((r) => r.fileURI)).toEqual([second, third]);
    expect(h.platform.fileData.has(second)).toBe(true);
    expect(h.platform.fileData.has(third)).toBe(true);
    const [, { name: secondName }] = h.callsOf('requestUploadKey');
    // the three addresses were asked for in one call
    expect(h.calls.filter((c) => c.name === 'requestUploadKeys')).toHaveLength(1);

    // once the fault has passed, the next run begins with the second, under its first name
    Object.assign(h.platform.files, { read, remove });
    Object.assign(h.answers, answers);
    h.setPut(() => new Response(null, { status: 200 }));
    await h.sync.startSync();
    expect(
      h
        .callsOf('requestUploadKey')
        .slice(3)
        .map((p) => p.name),
    ).toEqual([secondName, expect.stringMatching(/^userA_/)]);
    expect(await h.records()).toEqual([]);
  });

  it('ends the run when the session is refused at the registration, keeping every picture of that call for the next run', async () => {
    const h = harness();
    const pictures = [await h.queue(), await h.queue('receipts')];
    h.answers.registerUploads = () => undefined;
    await h.sync.startSync();
    expect(h.failure()).toMatchObject({ message: expect.stringContaining('the session has ended') });
    expect(h.puts).toHaveLength(2);
    expect((await h.records()).map((r) => r.fileURI)).toEqual(pictures);
    expect(pictures.every((p) => h.platform.fileData.has(p))).toBe(true);
  });

  it('sends the next pictures while those before are registered in one call, and lets each go only once it and all before it were accepted', async () => {
    const h = harness();
    const pictures = [];
    for (let i = 0; i <= REGISTER_AT_ONCE; i++) pictures.push(await h.queue('receipts', [52.5, 13.25], 'govid'));
    const firstAccepted = deferred();
    const normal = h.answers.registerUploads;
    let n = 0;
    h.answers.registerUploads = async (p) => {
      if (++n === 1) await firstAccepted.promise;
      return normal(p);
    };
    const run = h.sync.startSync();
    await vi.waitFor(() => expect(h.puts).toHaveLength(REGISTER_AT_ONCE + 1));
    // the first group's registration waits for its answer while the last picture is sent; nothing has gone yet
    expect(h.calls.filter((c) => c.name === 'registerUploads')).toHaveLength(1);
    expect(h.callsOf('registerS3UploadResults')).toEqual(
      h.puts.slice(0, REGISTER_AT_ONCE).map((p) => ({ signedUrl: p.url, gps: '52.5,13.25', subType: 'govid' })),
    );
    // the address carries them too, for a store that files the picture as it arrives
    expect(h.callsOf('requestUploadKey')[0]).toEqual({
      type: 'receipts',
      name: expect.stringMatching(/^userA_/),
      fileOnArrival: true,
      gps: '52.5,13.25',
      subType: 'govid',
    });
    expect(pictures.every((p) => h.platform.fileData.has(p))).toBe(true);
    firstAccepted.resolve();
    await run;
    expect(h.mostInFlight()).toBe(1);
    expect(h.calls.filter((c) => c.name === 'registerUploads').map((c) => (c.params.uploads as unknown[]).length)).toEqual([
      REGISTER_AT_ONCE,
      1,
    ]);
    expect(await h.records()).toEqual([]);
    expect(h.platform.fileData.size).toBe(0);
  });

  it('lets go without a registration what the store reported filed in its answers, and registers the rest at the end', async () => {
    const h = harness();
    const pictures = [await h.queue('receipts'), await h.queue('receipts'), await h.queue('credentials', null, 'govid')];
    const names = (await h.records()).map((r) => uploadName('userA', r.date));
    const grant = h.answers.requestUploadKeys;
    h.answers.requestUploadKeys = async (p) => {
      const answer = await grant(p);
      return { ...answer, keys: (answer?.keys as Array<Record<string, unknown>>).map((k) => ({ ...k, fileOnArrival: true })) };
    };
    // the second PUT's answer reports the first; the second is never reported (the store left it to its registration)
    let n = 0;
    h.setPut(() => (++n === 2 ? Response.json({ filed: [names[0]] }) : new Response(null, { status: 200 })));
    await h.sync.startSync();
    expect(h.failure()).toBeUndefined();
    expect(h.callsOf('registerS3UploadResults')).toEqual([{ signedUrl: h.puts[1].url }, { signedUrl: h.puts[2].url, subType: 'govid' }]);
    expect(h.calls.filter((c) => c.name === 'registerUploads')).toHaveLength(1);
    expect(await h.records()).toEqual([]);
    expect(pictures.some((p) => h.platform.fileData.has(p))).toBe(false);
  });

  it("asks for the next batch's addresses while the last pictures of one go up, and keeps of them only the front the back-end granted", async () => {
    const h = harness();
    const pictures: string[] = [];
    for (let i = 0; i < 115; i++) pictures.push(await h.queue('receipts'));
    const names = (await h.records()).map((r) => uploadName('userA', r.date));
    const grant = h.answers.requestUploadKeys;
    let asked = 0;
    h.answers.requestUploadKeys = async (p) => {
      const answer = await grant(p);
      // the second batch, asked ahead, meets the cap after 15 addresses
      if (++asked === 2)
        return {
          ...answer,
          keys: (answer?.keys as unknown[]).map((k, i) => (i < 15 ? k : { error: 'You have too many uploads waiting.', later: true })),
        };
      return answer;
    };
    const callsBeforePut: number[] = [];
    const asksMade = () => h.calls.filter((c) => c.name === 'requestUploadKeys').length;
    // a PUT takes a moment, as on a network; the last of a batch lasts until the next batch was
    // asked for (or a few seconds), so a loaded machine's slower reads do not decide the order
    const lastOfBatch = new Map([
      [22, 3],
      [72, 4],
    ]);
    h.setPut(async () => {
      const wanted = lastOfBatch.get(callsBeforePut.length);
      if (wanted !== undefined) await vi.waitFor(() => expect(asksMade()).toBe(wanted), { timeout: 3000 }).catch(() => undefined);
      callsBeforePut.push(asksMade());
      await new Promise((r) => setTimeout(r, 2));
      return new Response(null, { status: 200 });
    });
    await h.sync.startSync();
    expect(h.failure()).toBeUndefined();
    // each picture once, oldest first
    expect(h.puts.map((p) => new URL(p.url).pathname.slice(1))).toEqual(names);
    const asks = h.calls
      .filter((c) => c.name === 'requestUploadKeys')
      .map((c) => (c.params.uploads as Array<{ name: string }>).map((u) => u.name));
    // a few first, so the first PUT starts soon; then as many as the back-end hands out at once
    expect(asks.map((a) => a.length)).toEqual([8, 50, 50, 42]);
    expect(asks[1][0]).toBe(names[8]);
    // the refused ones are asked for again with those after them, ahead of need as well
    expect(asks[2][0]).toBe(names[23]);
    expect(asks[3][0]).toBe(names[73]);
    // asked once four pictures are left, answered before the last of them goes up
    expect(callsBeforePut[4]).toBe(1);
    expect(callsBeforePut[7]).toBe(2);
    expect(callsBeforePut[19]).toBe(2);
    expect(callsBeforePut[22]).toBe(3);
    expect(callsBeforePut[69]).toBe(3);
    expect(callsBeforePut[72]).toBe(4);
    expect(await h.records()).toEqual([]);
    expect(pictures.some((p) => h.platform.fileData.has(p))).toBe(false);
  });
  it('keeps of the first batch the front the back-end granted before its cap, and asks for the rest when their turn comes', async () => {
    const h = harness();
    const pictures: string[] = [];
    for (let i = 0; i < 5; i++) pictures.push(await h.queue('receipts'));
    const names = (await h.records()).map((r) => uploadName('userA', r.date));
    const grant = h.answers.requestUploadKeys;
    let asked = 0;
    h.answers.requestUploadKeys = async (p) => {
      const answer = await grant(p);
      // unused addresses of an earlier run leave room for three
      if (++asked === 1)
        return {
          ...answer,
          keys: (answer?.keys as unknown[]).map((k, i) => (i < 3 ? k : { error: 'You have too many uploads waiting.', later: true })),
        };
      return answer;
    };
    await h.sync.startSync();
    expect(h.failure()).toBeUndefined();
    expect(h.puts.map((p) => new URL(p.url).pathname.slice(1))).toEqual(names);
    expect(h.calls.filter((c) => c.name === 'requestUploadKeys').map((c) => (c.params.uploads as unknown[]).length)).toEqual([5, 2]);
    expect(await h.records()).toEqual([]);
    expect(pictures.some((p) => h.platform.fileData.has(p))).toBe(false);
  });

  it('ends the run at the first picture when the cap refuses every address', async () => {
    const h = harness();
    await h.queue('receipts');
    await h.queue('receipts');
    h.answers.requestUploadKeys = async (p) => ({
      success: true,
      keys: (p.uploads as unknown[]).map(() => ({ error: 'You have too many uploads waiting.', later: true })),
    });
    await h.sync.startSync();
    expect(h.failure()).toMatchObject({ message: 'You have too many uploads waiting.' });
    expect(h.puts).toHaveLength(0);
    expect(await h.records()).toHaveLength(2);
  });

  it('sends nothing when the session is refused as the addresses are asked for', async () => {
    const h = harness();
    const queued = [await h.queue(), await h.queue('receipts')];
    h.answers.requestUploadKey = () => undefined;
    await h.sync.startSync();
    expect(h.failure()).toMatchObject({ message: expect.stringContaining('the session has ended') });
    expect(h.puts).toEqual([]);
    expect((await h.records()).map((r) => r.fileURI)).toEqual(queued);
  });

  it('answers a second start at once while the first run also delivers what was queued after it began', async () => {
    const h = harness();
    await h.queue();
    const gate = deferred();
    h.setPut(async () => {
      await gate.promise;
      return new Response(null, { status: 200 });
    });
    const first = h.sync.startSync();
    let secondDone = false;
    const second = h.sync.startSync().then(() => {
      secondDone = true;
    });
    await second;
    expect(secondDone).toBe(true);
    expect(h.sync.running).toBe(true);
    const late = await h.queue('receipts');
    gate.resolve();
    await first;
    expect(h.callsOf('registerS3UploadResults')).toHaveLength(2);
    expect(h.platform.fileData.has(late)).toBe(false);
    expect(h.logs.filter((l) => l === 'File Sync started')).toHaveLength(1);
  });

  it('syncs "now" past a run under way: completes once that run ended and the queue ran again, the newest picture delivered', async () => {
    const h = harness();
    await h.queue();
    const gate = deferred();
    h.setPut(async () => {
      await gate.promise;
      return new Response(null, { status: 200 });
    });
    const first = h.sync.startSync();
    const late = await h.queue('receipts');
    let done = false;
    const now = h.sync.syncNow().then(() => {
      done = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    // a slow connection is no missing one: the answer waits for the run
    expect(done).toBe(false);
    gate.resolve();
    await now;
    await first;
    expect(h.platform.fileData.has(late)).toBe(false);
    expect(await h.records()).toEqual([]);
    expect(h.logs.filter((l) => l === 'File Sync started')).toHaveLength(2);
  });

  it('on a stop finishes the record in flight and ends without failure', async () => {
    const h = harness();
    const inFlight = await h.queue();
    const waiting = await h.queue('receipts');
    const gate = deferred();
    const putStarted = deferred();
    h.setPut(async () => {
      putStarted.resolve();
      await gate.promise;
      return new Response(null, { status: 200 });
    });
    const run = h.sync.startSync();
    await putStarted.promise;
    h.sync.stopSync();
    expect(h.sync.running).toBe(false);
    gate.resolve();
    await run;
    expect(h.platform.fileData.has(inFlight)).toBe(false);
    expect(h.callsOf('registerS3UploadResults')).toHaveLength(1);
    expect((await h.records()).map((r) => r.fileURI)).toEqual([waiting]);
    expect(h.logs).toEqual(['File Sync started', 'Start uploading', 'File Sync stopped', 'Finished uploading', 'File Sync finished']);
  });

  it('settles: the record in flight is filed, the run ends, and the rest waits for the next run', async () => {
    const h = harness();
    await h.queue();
    const waiting = await h.queue('receipts');
    const gate = deferred();
    const putStarted = deferred();
    h.setPut(async () => {
      putStarted.resolve();
      await gate.promise;
      return new Response(null, { status: 200 });
    });
    void h.sync.startSync();
    await putStarted.promise;
    let settled = false;
    const settling = h.sync.settle().then(() => {
      settled = true;
    });
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
    gate.resolve();
    await settling;
    expect(h.callsOf('registerS3UploadResults')).toHaveLength(1);
    expect((await h.records()).map((r) => r.fileURI)).toEqual([waiting]);
    await expect(h.sync.settle()).resolves.toBeUndefined();
  });

  it('tells its listeners of each picture the back-end has accepted, and of no refused one', async () => {
    const h = harness();
    const filed: string[] = [];
    const stop = h.sync.onFiled((r) => filed.push(`${r.type}/${r.subType}`));
    h.sync.onFiled(() => {
      throw new Error('a broken listener');
    });
    await h.queue('selfie');
    await h.queue('credentials', null, 'govid');
    await h.sync.startSync();
    expect(filed).toEqual(['selfie/', 'credentials/govid']);

    h.answers.registerS3UploadResults = () => ({ success: false, error: 'refused' });
    await h.queue('receipts');
    await h.sync.startSync();
    stop();
    h.answers.registerS3UploadResults = () => ({ success: true });
    await h.sync.startSync();
    expect(filed).toEqual(['selfie/', 'credentials/govid']);
  });

  it('lets a start made while a stopped run finishes wait for it, so two runs never share the queue', async () => {
    const h = harness();
    await h.queue();
    await h.queue('receipts');
    const gate = deferred();
    const putStarted = deferred();
    let n = 0;
    h.setPut(async () => {
      if (++n === 1) {
        putStarted.resolve();
        await gate.promise;
      }
      return new Response(null, { status: 200 });
    });
    const stopped = h.sync.startSync();
    await putStarted.promise;
    h.sync.stopSync();
    const fresh = h.sync.startSync();
    expect(h.sync.running).toBe(true);
    // give a second run every chance to start on the queue while the first is still busy
    await new Promise((r) => setTimeout(r, 50));
    expect(h.calls.filter((c) => c.name === 'requestUploadKeys')).toHaveLength(1);
    expect(h.puts).toHaveLength(1);
    gate.resolve();
    await Promise.all([stopped, fresh]);
    expect(h.mostInFlight()).toBe(1);
    expect(h.callsOf('registerS3UploadResults')).toHaveLength(2);
    expect(await h.records()).toEqual([]);
  });
});

describe('a connection that freezes', () => {
  type Harness = ReturnType<typeof harness>;
  /** A request that never gets an answer; only breaking it off ends it. */
  const frozen = (init?: RequestInit) =>
    new Promise<Response>((_, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
  /** The first call of the function gets no answer, the later ones do. */
  const freezeFirst = (h: Harness, name: 'requestUploadKeys' | 'registerUploads') => {
    const answer = h.answers[name];
    let first = true;
    h.answers[name] = (p) => {
      if (!first) return answer(p);
      first = false;
      return new Promise<Answer>(() => undefined);
    };
  };
  it.each<[string, (h: Harness) => void]>([
    [
      "the picture's PUT",
      (h) => {
        let first = true;
        h.setPut((_url, init) => {
          if (!first) return new Response(null, { status: 200 });
          first = false;
          return frozen(init);
        });
      },
    ],
    ['the call for addresses', (h) => freezeFirst(h, 'requestUploadKeys')],
    ['the registration', (h) => freezeFirst(h, 'registerUploads')],
  ])('ends the run when %s gets no answer in time, keeping the picture, and the next run delivers it', async (_what, freeze) => {
    const h = harness({ timeouts: { callMs: 50, putMs: 50 } });
    const address = await h.queue('selfie');
    freeze(h);
    await h.sync.startSync();
    expect(h.failure()).toBeInstanceOf(StalledConnection);
    expect(h.sync.running).toBe(false);
    expect(await h.records()).toHaveLength(1);
    // no refusal of the server: the picture waits for the connection
    expect(await h.sync.fateOf(address)).toEqual({ kind: 'waiting' });

    await h.sync.startSync();
    expect(await h.records()).toEqual([]);
    expect(await h.sync.fateOf(address)).toEqual({ kind: 'uploaded' });
    expect(h.sync.lastOutcome).toEqual({ kind: 'done' });
  });

  it('tells a refusal of the server from a failed connection, in the words of the server or its store', async () => {
    const h = harness();
    const address = await h.queue('selfie');
    h.setPut(() => new Response('The upload address is not valid or has expired.', { status: 403 }));
    await h.sync.startSync();
    expect(await h.sync.fateOf(address)).toEqual({ kind: 'refused', reason: 'The upload address is not valid or has expired.' });
    h.setPut(() => new Response('', { status: 503 }));
    await h.sync.startSync();
    expect(await h.sync.fateOf(address)).toEqual({ kind: 'waiting' });
  });
});

describe('users', () => {
  it("keeps one user's pictures on the device while another is signed in, and delivers them to their owner later", async () => {
    const h = harness();
    const ofA = await h.queue('selfie');
    h.state.user = 'userB';
    const ofB = await h.queue('receipts');
    await h.sync.startSync();
    expect(h.callsOf('requestUploadKey')).toEqual([{ type: 'receipts', name: expect.stringMatching(/^userB_/), fileOnArrival: true }]);
    expect(h.platform.fileData.has(ofA)).toBe(true);
    expect(h.platform.fileData.has(ofB)).toBe(false);
    expect((await h.records('userA')).map((r) => r.fileURI)).toEqual([ofA]);
    h.state.user = 'userA';
    await h.sync.startSync();
    expect(h.callsOf('requestUploadKey')[1]).toEqual({ type: 'selfie', name: expect.stringMatching(/^userA_/), fileOnArrival: true });
    expect(await h.records('userA')).toEqual([]);
  });

  it('ends a run at its next step when another user signs in meanwhile, uploading nothing of the first user as the second', async () => {
    const h = harness();
    await h.queue();
    const second = await h.queue('receipts');
    const gate = deferred();
    const putStarted = deferred();
    h.setPut(async () => {
      putStarted.resolve();
      await gate.promise;
      return new Response(null, { status: 200 });
    });
    const run = h.sync.startSync();
    await putStarted.promise;
    h.state.user = 'userB';
    const ofB = await h.queue('bizRequest');
    gate.resolve();
    await run;
    // both of the first user's addresses came in one call; only the first picture went
    expect(h.calls.filter((c) => c.name === 'requestUploadKeys')).toHaveLength(1);
    expect(h.puts).toHaveLength(1);
    expect(h.logs).not.toContain('File Sync failed');
    expect((await h.records('userA')).map((r) => r.fileURI)).toEqual([second]);
    expect((await h.records('userB')).map((r) => r.fileURI)).toEqual([ofB]);
  });
});

describe('upload names and position texts', () => {
  it('names an upload by owner and queue time', () => {
    expect(uploadName('u1', new Date(1_700_000_000_123))).toBe('u1_1700000000123.jpg');
  });

  it.each<[[number, number], string]>([
    [[12.5, -3.25], '12.5,-3.25'],
    [[52.370216, 4.895168], '52.370216,4.895168'],
    [[1e-7, -2.5e-7], '0.0000001,-0.00000025'],
    [[0, 180], '0,180'],
    [[0.1 + 0.2, -90], '0.30000000000000004,-90'],
  ])('writes %j as %s', (latlng, text) => {
    expect(positionText(latlng)).toBe(text);
    expect(text.split(',').map(Number)).toEqual(latlng);
  });
});

describe('the installed service', () => {
  it('publishes its three operations to screens and keeps itself in its slot', () => {
    const app = createApp({});
    const platform = createFakePlatform();
    const services = { backend: { currentUser: () => ({ objectId: 'u1' }), call: vi.fn() } } as unknown as Services;
    fileSyncService.install({ app, platform, services, log: silentLogger } as unknown as InstallContext);
    for (const op of ['$requestFileUpload', '$startSync', '$stopSync'] as const) {
      expect(typeof app.config.globalProperties[op]).toBe('function');
    }
    expect(services.fileSync).toBeInstanceOf(FileSyncService);
  });
});
