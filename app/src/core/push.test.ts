/*
 * Drives `PushService` against a fake platform and checks when the system is asked for permission,
 * when the app's own offer shows or goes, and what reaches the back-end and the log. The cases go
 * through `run`, which builds a new platform, storage and service and starts the service at once,
 * so a case awaits `started` before it looks at results. The remembered answer to the offer lives
 * in the platform's store; a later start is played by a second `run` seeded with what the first
 * one left there.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/testing';
import { recordingLogger } from './logger';
import { PushService } from './push';
import { StorageKeys, TypedStorage } from './storage';

function run(opts: { signedIn?: boolean; send?: () => Promise<unknown>; state?: 'granted' | 'denied' | 'prompt'; asked?: boolean } = {}) {
  const platform = createFakePlatform({ platformId: 'android' });
  // The state and the remembered answer have to be in place before `start()` below, which reads
  // the permission straight away.
  platform.push.permissionState = opts.state ?? 'prompt';
  // Stored as the text 'true', the same text that `enable()` is found to leave there in the tap
  // case further down.
  if (opts.asked) platform.store.set(StorageKeys.noticesAsked, 'true');
  const log = recordingLogger();
  const send = vi.fn(opts.send ?? (() => Promise.resolve({ success: 1 })));
  const offers: boolean[] = [];
  const service = new PushService({
    push: platform.push,
    deviceType: 'android',
    isSignedIn: () => opts.signedIn ?? true,
    send,
    storage: new TypedStorage(platform.storage),
    // Keeps the order of the calls: [true, false] means the offer was shown and then taken away.
    offer: (shown) => offers.push(shown),
    log,
  });
  const started = service.start();
  const logText = () => JSON.stringify(log.lines);
  const asks = () => platform.callsOf('push.requestPermission');
  return { platform, log, send, service, started, offers, logText, asks };
}

describe('notices at a start', () => {
  it('ask nothing and offer nothing without a signed-in user', async () => {
    const { platform, send, started, offers } = await run({ signedIn: false });
    await started;
    // Without a user `start()` returns before it even reads the permission, so no push call of any
    // kind is expected.
    expect(platform.calls.filter((c) => c.name.startsWith('push.'))).toEqual([]);
    expect(send).not.toHaveBeenCalled();
    expect(offers).toEqual([]);
  });

  it.each([
    ['never asked', 'prompt', false, [true]],
    ['asked before (and refused, or put off)', 'prompt', true, []],
    ['refused in the system', 'denied', false, []],
  ] as const)('%s: no system prompt without a tap; the offer shows %j', async (_name, state, asked, offers) => {
    const r = run({ state, asked });
    await r.started;
    expect(r.asks()).toEqual([]);
    expect(r.offers).toEqual(offers);
    expect(r.send).not.toHaveBeenCalled();
  });

  it('allowed before: registers the device and sends its token, again when it changes, offering nothing', async () => {
    const { platform, send, started, logText, offers, asks } = run({ state: 'granted' });
    await started;
    expect(offers).toEqual([]);
    // no prompt shows for a permission already given; it carries the show-in-front wish
    expect(asks()).toEqual([[{ forceShow: true }]]);
    expect(send).toHaveBeenCalledWith({ deviceType: 'android', fcmToken: 'push-token-1' });
    // Nobody awaits the refresh handler: it fetches the new token and sends it in promises of its
    // own, hence the flush before the checks.
    platform.push.changeToken('push-token-2');
    await flushPromises();
    expect(send).toHaveBeenLastCalledWith({ deviceType: 'android', fcmToken: 'push-token-2' });
    expect(send).toHaveBeenCalledTimes(2);
    expect(logText()).toContain('FCM registered with token ');
    expect(logText()).toContain('FCM new token generated');
    // The log line carries the length alone: 'push-token-1' is written as "(12 characters, not
    // logged)".
    expect(logText()).not.toContain('push-token');
  });

  it('writes arriving messages to the log, in front and in the background', async () => {
    const { platform, started, log } = run({ state: 'granted' });
    await started;
    // The message handlers are attached at the end of registering, so a delivery before `started`
    // resolves would reach no one.
    platform.push.deliver({ k12: 'ABC' }, 'foreground');
    platform.push.deliver({ k12: 'DEF' }, 'background');
    expect(log.lines).toContainEqual({ level: 'log', args: ['FCM foreground FCM message: ', { k12: 'ABC' }] });
    expect(log.lines).toContainEqual({ level: 'log', args: ['FCM background FCM message: ', { k12: 'DEF' }] });
  });

  it('drops a failed send without retrying or reporting it', async () => {
    const { send, started, log } = run({ state: 'granted', send: () => Promise.reject(new Error('offline')) });
    await started;
    // The send is not awaited by `start()`; flushing lets its rejection run its course, so a retry
    // or a log line that followed from it would be seen.
    await flushPromises();
    expect(send).toHaveBeenCalledTimes(1);
    expect(log.lines.filter((l) => l.level === 'error')).toEqual([]);
  });
});

describe('the offer', () => {
  it('a tap on it asks the system once, and an allowed answer registers the device', async () => {
    const r = run();
    await r.started;
    await r.service.enable();
    expect(r.asks()).toEqual([[{ forceShow: true }]]);
    expect(r.send).toHaveBeenCalledWith({ deviceType: 'android', fcmToken: 'push-token-1' });
    expect(r.offers).toEqual([true, false]);
    expect(r.platform.store.get(StorageKeys.noticesAsked)).toBe('true');
  });

  it.each([
    ['refused in the system prompt', (s: PushService) => s.enable(), 1],
    ['put off with "Not Now"', (s: PushService) => s.decline(), 0],
  ])('%s: never offered or asked again at later starts', async (_name, answer, asked) => {
    const r = run();
    r.platform.push.permissionError = new Error('denied');
    await r.started;
    await answer(r.service);
    expect(r.asks()).toHaveLength(asked);
    expect(r.send).not.toHaveBeenCalled();
    if (asked) expect(r.log.lines).toContainEqual({ level: 'error', args: ['FCM init failed', expect.any(Error)] });

    // The second start inherits the first one's permission state and stored answer. Where the
    // state still reads 'prompt', the stored answer alone holds the offer back.
    const later = run({ state: r.platform.push.permissionState, asked: r.platform.store.get(StorageKeys.noticesAsked) === 'true' });
    await later.started;
    expect(later.offers).toEqual([]);
    expect(later.asks()).toEqual([]);
  });
});
