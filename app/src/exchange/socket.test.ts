/* eslint-disable vue/one-component-per-file -- small screens made for the tests */
import { mount, type VueWrapper } from '@vue/test-utils';
import type { Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { createFakePlatform, type FakePlatform } from '../platform/testing';
import { connectSocketIo, RENEW_AFTER_MS, SocketError, SocketService, socketErrorText, socketTarget } from './socket';
import { socketOf, useSocketEvents } from './socketVue';
import { FakeSocket } from '../testing/fakeSocket';
import { provided } from '../testing/provide';

/**
 * What a case holds to steer a `SocketService` from outside: the sockets it opened, the key
 * requests it made, and spies for its toasts and error reports.
 */
interface Rig {
  service: SocketService;
  platform: FakePlatform;
  sockets: FakeSocket[];
  keyCalls: number;
  /** Answers the oldest waiting key request. */
  answer(...result: [unknown?]): Promise<void>;
  fail(error: Error): Promise<void>;
  toast: ReturnType<typeof vi.fn>;
  report: ReturnType<typeof vi.fn>;
}

/**
 * Builds a service on fakes. With `autoAnswer` each key request resolves at once with `key-1`,
 * `key-2` and so on; without it the request stays open until the case calls `answer` or `fail`,
 * which lets a case act while the key is on its way.
 */
function rig(opts: { autoAnswer?: boolean } = {}): Rig {
  const platform = createFakePlatform();
  const sockets: FakeSocket[] = [];
  // Open key requests, oldest first; `answer` and `fail` each take one from the front and expect
  // one to be there.
  const waiting: Array<{ resolve: (v: unknown) => void; reject: (e: Error) => void }> = [];
  let keys = 0;
  const toast = vi.fn(async () => undefined);
  const report = vi.fn();
  const r: Rig = {
    platform,
    sockets,
    toast,
    report,
    // A getter, because a plain property would keep the 0 it was given when the object was built.
    get keyCalls() {
      return keys;
    },
    service: new SocketService({
      baseAddress: 'https://back.example',
      lifecycle: platform.lifecycle,
      call: (name) => {
        // The key is the one back-end call expected of the service, so another name fails here.
        expect(name).toBe('createSocketKey');
        keys += 1;
        if (opts.autoAnswer) return Promise.resolve({ socketConnectionKey: `key-${keys}` });
        return new Promise((resolve, reject) => waiting.push({ resolve: (v) => resolve(v as { socketConnectionKey?: string }), reject }));
      },
      // Each connection gets its own fake, kept in order: index 0 is the first connection, index 1
      // the one after a renewal. The fake remembers its key so that cases can tell which request
      // it came from.
      connect: (_base, key) => {
        const s = new FakeSocket(key);
        sockets.push(s);
        return s as unknown as Socket;
      },
      toast,
      captureError: report,
      log: { log: () => undefined },
    }),
    async answer(...result: unknown[]) {
      // The number of arguments decides, not their value: `answer()` sends a proper key, while
      // `answer(undefined)` really resolves with undefined, as the refused session case needs.
      waiting.shift()!.resolve(result.length ? result[0] : { socketConnectionKey: `key-${keys}` });
      await flush();
    },
    async fail(error) {
      waiting.shift()!.reject(error);
      await flush();
    },
  };
  return r;
}

/**
 * Lets chained promises settle without moving the fake clock. Several turns are needed because
 * each `await` on the way from key to listener takes at least one; `nextTick` then waits for Vue's
 * own updates.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await nextTick();
};

/**
 * A small component that listens for `k12Result` and records its name with the data, so one shared
 * array can show who heard what.
 */
function screen(name: string, seen: unknown[]) {
  return defineComponent({
    name,
    setup() {
      useSocketEvents({
        k12Result: (data) => {
          seen.push([name, data]);
        },
      });
      return () => h('div', name);
    },
  });
}

/**
 * Provides the service of the rig to the component, so that several screens mounted with the same
 * rig share one connection.
 */
function mountWith(r: Rig, component: ReturnType<typeof defineComponent>): VueWrapper {
  return mount(component, { global: { provide: provided({ services: { socket: r.service } }) } });
}

// Keeps the renewal timer under the control of the case; it runs only when a case advances the
// clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SocketService connection', () => {
  it('makes one key request and one connection for concurrent callers', async () => {
    const r = rig();
    const seenA: unknown[] = [];
    const seenB: unknown[] = [];
    mountWith(r, screen('A', seenA));
    mountWith(r, screen('B', seenB));
    // The two screens have already asked for the connection by mounting, and this is a third
    // caller while the key is still open.
    const send = r.service.requestSocket();
    await r.answer();
    const socket = await send;
    expect(r.keyCalls).toBe(1);
    expect(r.sockets).toHaveLength(1);
    expect(socket).toBe(r.sockets[0]);
    // Asking again once connected gives the same socket, not a new key.
    expect(await r.service.requestSocket()).toBe(socket);
    expect(r.sockets[0].key).toBe('key-1');
    // One connection, but one listener for each mounted screen.
    expect(r.sockets[0].count('k12Result')).toBe(2);
    r.sockets[0].deliver('k12Result', { data: { k12: 'ABC' } });
    expect([...seenA, ...seenB]).toEqual([
      ['A', { k12: 'ABC' }],
      ['B', { k12: 'ABC' }],
    ]);
  });

  it('never registers the listeners of a screen unmounted while the key was on its way', async () => {
    const r = rig();
    const seenGone: unknown[] = [];
    const seenStays: unknown[] = [];
    const gone = mountWith(r, screen('Gone', seenGone));
    mountWith(r, screen('Stays', seenStays));
    // Unmounted before the key is answered, so there is no socket yet from which a listener could
    // be removed. The service has to forget the handlers it was going to attach.
    gone.unmount();
    await r.answer();
    expect(r.sockets[0].count('k12Result')).toBe(1);
    r.sockets[0].deliver('k12Result', { data: { k12: 'X' } });
    expect(seenGone).toEqual([]);
    expect(seenStays).toHaveLength(1);
  });

  it('keeps the connection when screens change and moves only their listeners', async () => {
    const r = rig({ autoAnswer: true });
    const scanner = mountWith(r, screen('Scanner', []));
    await flush();
    scanner.unmount();
    // The listener is gone, though the connection stays open for the next screen.
    expect(r.sockets[0].count('k12Result')).toBe(0);
    const seen: unknown[] = [];
    mountWith(r, screen('Share', seen));
    await flush();
    // The second screen used the open connection: a single key was requested for both.
    expect(r.keyCalls).toBe(1);
    expect(r.sockets[0].disconnected).toBe(false);
    r.sockets[0].deliver('k12Result', { data: { k12: 'Y' } });
    expect(seen).toEqual([['Share', { k12: 'Y' }]]);
  });

  it.each([
    [
      'the timer',
      (_r: Rig) => {
        // Reaches the renewal time exactly; this way of renewing needs nothing from the rig.
        vi.advanceTimersByTime(RENEW_AFTER_MS);
      },
    ],
    [
      '"resume"',
      (r: Rig) => {
        r.platform.emitLifecycle('resume');
      },
    ],
  ])('renews on %s with a new key, carrying over only the screens mounted then', async (_name, trigger) => {
    const r = rig({ autoAnswer: true });
    const seenFirst: unknown[] = [];
    const seenLeft: unknown[] = [];
    const seenLater: unknown[] = [];
    mountWith(r, screen('First', seenFirst));
    await flush();
    const left = mountWith(r, screen('Left', seenLeft));
    await flush();
    // `Left` goes before the renewal and `Later` comes after the first connection was made. The
    // new socket must therefore take its listeners from the screens mounted now, not from those
    // present when the old one opened.
    left.unmount();
    mountWith(r, screen('Later', seenLater));
    await flush();
    trigger(r);
    await flush();
    expect(r.keyCalls).toBe(2);
    const [old, renewed] = r.sockets;
    expect(old.disconnected).toBe(true);
    expect(renewed.key).toBe('key-2');
    // `First` and `Later`; a count of 3 would mean that `Left` had been carried over.
    expect(renewed.count('k12Result')).toBe(2);
    // An event on the old socket must reach nobody, or a screen would handle it beside those of
    // the new connection. The expectations below hold only the `new` code.
    old.deliver('k12Result', { data: { k12: 'old' } });
    renewed.deliver('k12Result', { data: { k12: 'new' } });
    expect(seenFirst).toEqual([['First', { k12: 'new' }]]);
    expect(seenLater).toEqual([['Later', { k12: 'new' }]]);
    expect(seenLeft).toEqual([]);
    // one timer and one "resume" subscription per connection: the next renewal is again single
    r.platform.emitLifecycle('resume');
    await flush();
    // A subscription left behind by the first connection could ask for a key of its own here and
    // push the count past 3.
    expect(r.keyCalls).toBe(3);
    expect(r.sockets).toHaveLength(3);
  });

  it('says when the connection comes back, by itself or renewed, to whoever asked until they stop', async () => {
    const r = rig({ autoAnswer: true });
    const back = vi.fn();
    const stop = r.service.onReconnected(back);
    await r.service.requestSocket();
    // The first connection is not a return, so nobody is told.
    expect(back).not.toHaveBeenCalled();
    // Socket.IO announces a reconnection on the manager, `io`, and not on the socket itself.
    r.sockets[0].io.deliver('reconnect');
    expect(back).toHaveBeenCalledTimes(1);
    r.platform.emitLifecycle('resume');
    await flush();
    // The renewal replaced the socket, and the same subscription heard of it without being made
    // again.
    expect(back).toHaveBeenCalledTimes(2);
    stop();
    // Delivered on the second socket, which is the live one after the renewal.
    r.sockets[1].io.deliver('reconnect');
    expect(back).toHaveBeenCalledTimes(2);
  });

  it('does not renew while the key request is pending or before any request', async () => {
    const r = rig();
    r.platform.emitLifecycle('resume');
    // With no connection and no request there is nothing to renew, so no key is asked for.
    await r.service._reconnectSocketListeners();
    expect(r.keyCalls).toBe(0);
    // Left open on purpose: this rig does not answer by itself, so the renewal below meets a
    // request still on its way.
    void r.service.requestSocket();
    await r.service._reconnectSocketListeners();
    expect(r.keyCalls).toBe(1);
  });

  it.each([
    ['a failing call', (r: Rig) => r.fail(new Error('Network request failed')), 'Network request failed'],
    ['a refused session', (r: Rig) => r.answer(undefined), 'session was refused'],
    ['an answer without a key', (r: Rig) => r.answer({ socketConnectionKey: 42 }), 'No realtime connection key'],
  ])('fails on %s, arms nothing, and tries again on the next request', async (_name, failure, message) => {
    const r = rig();
    const seen: unknown[] = [];
    mountWith(r, screen('Waiting', seen));
    // Joins the request that the mounted screen started, so one failure settles both callers.
    const first = r.service.requestSocket();
    // The catch is attached before the failure is triggered, so the rejection is handled from the
    // start and can be examined as a plain value.
    const settled = first.catch((e: Error) => e);
    await failure(r);
    expect(((await settled) as Error).message).toContain(message);
    expect(r.sockets).toHaveLength(0);
    // Twice the renewal time, so a timer armed by the failed attempt would have fired and asked
    // for another key.
    vi.advanceTimersByTime(RENEW_AFTER_MS * 2);
    r.platform.emitLifecycle('resume');
    await flush();
    expect(r.keyCalls).toBe(1);

    // A failed attempt must not be remembered as the pending one, or this call would get the old
    // rejection instead of making a new request.
    const again = r.service.requestSocket();
    await r.answer();
    expect(await again).toBe(r.sockets[0]);
    // the screen that mounted during the fault is served by the connection that came later
    r.sockets[0].deliver('k12Result', { data: { k12: 'Z' } });
    expect(seen).toEqual([['Waiting', { k12: 'Z' }]]);
  });
});

describe('SocketService events', () => {
  // Handlers read fields from their data directly, so whatever the server leaves out they must
  // still be given an object.
  it.each([
    ['no payload', undefined],
    ['a payload without data', { k12: 'ABC' }],
    ['null data', { data: null }],
    ['a text payload', 'hello'],
  ])('gives handlers an empty object for %s, and disturbs nothing', async (_name, payload) => {
    const r = rig({ autoAnswer: true });
    const seen: unknown[] = [];
    mountWith(r, screen('S', seen));
    await flush();
    r.sockets[0].deliver('k12Result', payload);
    expect(seen).toEqual([['S', {}]]);
    expect(r.report).not.toHaveBeenCalled();
  });

  // One handler throws at once and the other rejects later. Both must end in the error report, and
  // neither may keep the event from another screen.
  it('reports a failing handler and still delivers the event to the other screens', async () => {
    const r = rig({ autoAnswer: true });
    const seen: unknown[] = [];
    const Broken = defineComponent({
      setup() {
        useSocketEvents({
          k12Result() {
            throw new Error('handler broke');
          },
          async showAlert() {
            throw new Error('async handler broke');
          },
        });
        return () => h('div');
      },
    });
    mountWith(r, Broken);
    mountWith(r, screen('Fine', seen));
    await flush();
    r.sockets[0].deliver('k12Result', { data: { k12: 'A' } });
    r.sockets[0].deliver('showAlert', { data: { message: 'm' } });
    // The rejection of the async handler is reported only after its promise has settled.
    await flush();
    expect(seen).toHaveLength(1);
    expect(r.report.mock.calls.map(([e]) => (e as Error).message)).toEqual(['handler broke', 'async handler broke']);
  });

  it('shows one bottom toast and sends one SocketError per "error", and keeps delivering', async () => {
    const r = rig({ autoAnswer: true });
    const seen: unknown[] = [];
    mountWith(r, screen('S', seen));
    await flush();
    r.sockets[0].deliver('error', { data: 'Key expired' });
    await flush();
    // Comparing the whole list of calls also proves that there was no second toast.
    expect(r.toast.mock.calls).toEqual([['Key expired', 'bottom']]);
    expect(r.report).toHaveBeenCalledTimes(1);
    const reported = r.report.mock.calls[0][0] as Error;
    expect(reported).toBeInstanceOf(SocketError);
    expect([reported.name, reported.message]).toEqual(['SocketError', 'Key expired']);
    r.sockets[0].deliver('k12Result', { data: { k12: 'after' } });
    expect(seen).toEqual([['S', { k12: 'after' }]]);
    // An error event does not make the service ask for a new key; the same connection goes on
    // delivering.
    expect(r.keyCalls).toBe(1);
  });

  // The return value of the handler decides: `true` means that the screen has shown the message
  // itself, and undefined leaves the toast to the service.
  it.each([
    ['shows it itself', true, []],
    ['lets it pass', undefined, [['Refused', 'bottom']]],
  ])('leaves the toast out when a screen that hears the "error" %s', async (_name, answer, toasts) => {
    const r = rig({ autoAnswer: true });
    const heard: string[] = [];
    mountWith(
      r,
      defineComponent({
        setup() {
          useSocketEvents({
            error: (message) => {
              heard.push(message);
              return answer;
            },
          });
          return () => h('div');
        },
      }),
    );
    await flush();
    r.sockets[0].deliver('error', { data: 'Refused' });
    await flush();
    expect(heard).toEqual(['Refused']);
    expect(r.toast.mock.calls).toEqual(toasts);
    // The report is sent in both cases; only the toast depends on the handler.
    expect(r.report).toHaveBeenCalledTimes(1);
  });

  // Text is used as it is and an object gives its `message`. An object without one is written out
  // as JSON, so that its content is not lost, and an empty payload gets the general wording.
  it.each([
    [{ data: 'text' }, 'text'],
    [{ data: { code: 4 } }, '{"code":4}'],
    [{}, 'Realtime connection error'],
    [{ data: { message: 'Not allowed' } }, 'Not allowed'],
    [undefined, 'Realtime connection error'],
    ['bare text', 'bare text'],
  ])('turns the error payload %j into the text %j', (payload, text) => {
    expect(socketErrorText(payload)).toBe(text);
  });
});

describe('useSocketEvents', () => {
  it("attaches a setup screen's handlers while it is mounted and sends on the shared connection", async () => {
    const r = rig({ autoAnswer: true });
    const got = ref<unknown[]>([]);
    // Filled in by `setup`, which runs during the mount below; the `!` tells TypeScript that it
    // has a value by the time it is used.
    let request!: () => Promise<Socket>;
    const SetupScreen = defineComponent({
      setup() {
        // The outer parentheses are needed, since a statement that begins with a brace would be
        // read as a block.
        ({ requestSocket: request } = useSocketEvents({
          OriginatorAcceptResponder: (data) => {
            got.value.push(data);
          },
        }));
        return () => h('div');
      },
    });
    const w = mountWith(r, SetupScreen);
    await flush();
    (await request()).emit('getK12', { action_id: 4 });
    expect(r.sockets[0].sent.map((m) => [m.event, m.payload])).toEqual([['getK12', { action_id: 4 }]]);
    r.sockets[0].deliver('OriginatorAcceptResponder', { data: { k12: 'K' } });
    w.unmount();
    r.sockets[0].deliver('OriginatorAcceptResponder', { data: { k12: 'after' } });
    // The event sent after the unmount is missing, so the handler was really detached from the
    // shared socket.
    expect(got.value).toEqual([{ k12: 'K' }]);
    expect(r.keyCalls).toBe(1);
  });

  // The service is provided here too, but without handlers nothing asks for it, so no key is
  // requested.
  it('leaves components that declare no handlers alone', async () => {
    const r = rig({ autoAnswer: true });
    const w = mountWith(r, defineComponent({ render: () => h('p') }));
    await flush();
    w.unmount();
    expect(r.keyCalls).toBe(0);
  });
});

describe('connection target', () => {
  it.each([
    ['https://back.example', 'https://back.example', '/socket.io'],
    ['https://back.example/', 'https://back.example', '/socket.io'],
    ['http://localhost:1337', 'http://localhost:1337', '/socket.io'],
    ['https://proxy.example/orvel/', 'https://proxy.example', '/orvel/socket.io'],
  ])('connects %s at %s under %s', (base, url, path) => {
    // A path in the base address has to move into the `path` option, because Socket.IO would take
    // it as a namespace if it stayed in the URL. The last row gives `/orvel/socket.io` on the bare
    // host.
    expect(socketTarget(base)).toEqual({ url, path });
  });

  it('sends the key in the session header and starts with polling', async () => {
    // Only the options of the client are read, so the case needs no server at this address.
    const socket = await connectSocketIo('http://127.0.0.1:9', 'the-key');
    try {
      const opts = socket.io.opts;
      expect(opts.extraHeaders).toEqual({ 'X-Parse-Session-Token': 'the-key' });
      // Polling has to come first: a browser cannot add headers of its own to a WebSocket, so the
      // key could not travel that way.
      expect(opts.transports).toEqual(['polling', 'websocket']);
      expect(opts.path).toBe('/socket.io');
      const other = await connectSocketIo('http://127.0.0.1:9', 'other');
      // By default Socket.IO shares one manager between connections to the same host. A shared one
      // would keep the headers of the first key, so each connection needs its own.
      expect(other.io).not.toBe(socket.io);
      other.disconnect();
    } finally {
      // In a `finally`, so a failed expectation does not leave the client trying to connect.
      socket.disconnect();
    }
  });
});

describe('installed with the app', () => {
  it('publishes $requestSocket, makes SocketService once at its first use and keeps it and LisnrService in their slots', async () => {
    const { startApp } = await import('../core/startup');
    const { serviceInstallers } = await import('../shell/installers');
    const { LisnrService } = await import('./lisnr');
    const started = startApp(true, 'https://back.example', {
      platform: createFakePlatform(),
      root: defineComponent({ render: () => h('div') }),
      installers: serviceInstallers(),
      mountOn: null,
    });
    // Being listed as installed does not mean that the service exists: the slot checked next is
    // still empty.
    expect(started.installed).toEqual(expect.arrayContaining(['SocketService', 'LisnrService']));
    // nothing of the realtime service is made before a screen uses it
    expect(started.services.socket).toBeUndefined();
    // The first use makes the service and stores it in the slot, and the second call has to find
    // that same instance.
    const made = socketOf(started.services);
    expect(made).toBeInstanceOf(SocketService);
    expect(socketOf(started.services)).toBe(made);
    expect(started.services.socket).toBe(made);
    expect(started.services.lisnr).toBeInstanceOf(LisnrService);
    // Components can ask for the connection through this global without importing the service.
    expect(typeof started.app.config.globalProperties.$requestSocket).toBe('function');
  });
});
