import { afterEach, describe, expect, it, vi } from 'vitest';
import { silentLogger } from '../core/logger';
import { TypedStorage } from '../core/storage';
import { createFakePlatform } from '../platform/testing';
import { NoCameraError } from '../platform/types';
import type { Answer } from '../testing/fakeBackend';
import { FakeSocket } from '../testing/fakeSocket';
import { flowServices, settle } from '../testing/flowServices';
import { LisnrService } from './lisnr';
import { ScanFlow } from './scanFlow';
import type { ListenedEvent, RealtimeSocket } from './socket';

const CODE = 'K7PX2M9Q';
const ORIGINATOR = { selfieUrl: 'https://pics.example/o.jpg', score: 82, name: 'Olive O.' };
const DIALOGS = [
  'waitingDialog',
  'verifiedLinkDialog',
  'unverifiedLinkDialog',
  'orvelScoreDetailsDialog',
  'contactAddedDialog',
  'contactInfoSharedDialog',
  'customDialog',
];

interface Options {
  /** The code the scanner is opened with; none: it reads one. */
  code?: string;
  answers?: Record<string, Answer>;
  stored?: Record<string, string>;
  /** The connection comes when the test says so. */
  connectLater?: boolean;
  /** No connection can be made. */
  connectError?: Error;
}

async function scanner(opts: Options = {}) {
  const platform = createFakePlatform();
  for (const [k, v] of Object.entries(opts.stored ?? {})) platform.store.set(k, v);
  const s = flowServices({ answers: opts.answers, dialogs: DIALOGS });
  const socket = new FakeSocket();
  let connect = () => undefined as unknown;
  const connection = opts.connectLater
    ? new Promise<RealtimeSocket>((resolve) => {
        connect = () => resolve(socket as unknown as RealtimeSocket);
      })
    : null;
  const requestSocket = vi.fn(() => {
    if (opts.connectError) return Promise.reject(opts.connectError);
    return connection ?? Promise.resolve(socket as unknown as RealtimeSocket);
  });
  const comebacks = new Set<() => void>();
  const onReconnected = (fn: () => void) => {
    comebacks.add(fn);
    return () => comebacks.delete(fn);
  };
  /** The connection came back after a loss. */
  const reconnect = async () => {
    for (const fn of comebacks) fn();
    await settle();
  };
  const nav = { back: vi.fn(), openPoll: vi.fn() };
  const vibrate = vi.fn();
  const flow = new ScanFlow({
    services: { ...s.services, lisnr: new LisnrService(platform.tone, silentLogger), storage: new TypedStorage(platform.storage) },
    socket: { requestSocket, onReconnected },
    platform,
    root: { vibrate },
    ...nav,
    log: silentLogger,
  });
  void flow.start(opts.code ?? '');
  await settle();
  /** An event of the realtime connection, its data as the listener table hands it on. */
  const receive = async (event: ListenedEvent, data: object = {}) => {
    await (flow.events[event] as (d: object) => unknown)(data);
  };
  const hear = async (event: ListenedEvent, data: object = {}) => {
    void receive(event, data);
    await settle();
  };
  const read = async (text: string) => {
    platform.qrScanner.read(text);
    await settle();
  };
  return Object.assign(s, {
    flow,
    platform,
    socket,
    requestSocket,
    reconnect,
    comebacks,
    ...nav,
    vibrate,
    hear,
    read,
    connect: () => {
      connect();
      return settle();
    },
  });
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('resolving an Orvel ID™ code', () => {
  it('sends a code read by the camera, waits for approval, and shows the outcome in place of the wait', async () => {
    const s = await scanner();
    expect(s.flow.state).toMatchObject({ scanning: true, listening: true });
    await s.read(`https://orvel.example/qr/${CODE}?k12=${CODE}`);
    expect(s.flow.state).toMatchObject({ k12: CODE, scanning: false, listening: false });
    expect(s.socket.sentOf('scanK12')).toEqual([{ k12: CODE }]);
    expect(s.dialogs.openIds()).toEqual(['waitingDialog']);

    await s.hear('responderAcceptOriginator', { k12: CODE, originator: { userId: 'orig-1' } });
    expect(s.socket.sentOf('acceptOriginator')).toEqual([{ k12: CODE, originatorId: 'orig-1' }]);
    expect(s.dialogs.openIds()).toEqual(['waitingDialog']);

    await s.hear('contactAdded', { k12: CODE, new_contact: ORIGINATOR });
    expect(s.dialogs.openIds()).toEqual(['contactAddedDialog']);
    expect(s.flow.state.originator).toEqual(ORIGINATOR);
    expect(s.vibrate).toHaveBeenCalledTimes(1);
    // the waiting dialog closed under it: no rescan
    expect(s.platform.callsOf('qrScanner.scan')).toHaveLength(1);
    s.dialogs.press('contactAddedDialog', 'Close');
    await settle();
    expect(s.back).toHaveBeenCalledTimes(1);
  });

  it('resolves the code it was opened with, without the camera', async () => {
    const s = await scanner({ code: CODE });
    expect(s.platform.callsOf('qrScanner.scan')).toEqual([]);
    expect(s.socket.sentOf('scanK12')).toEqual([{ k12: CODE }]);
    expect(s.dialogs.isOpen('waitingDialog')).toBe(true);
  });

  it('takes the first report: a tone beats the camera, and a later one is not sent', async () => {
    const s = await scanner();
    s.platform.tone.hear('TONE1234');
    await settle();
    expect(s.platform.qrScanner.open).toBe(false);
    s.platform.tone.hear('TONE5678');
    await settle();
    expect(s.socket.sentOf('scanK12')).toEqual([{ k12: 'TONE1234' }]);
  });

  it.each([
    ['the connection comes: the code is sent', '', [{ k12: CODE }], false],
    ['"Cancel" comes first: nothing is sent, the camera looks again', 'Cancel', [], true],
  ])('shows the wait at once, before the connection is made; %s', async (_name, first, sent, scanning) => {
    const s = await scanner({ connectLater: true });
    await s.read(CODE);
    expect(s.dialogs.openIds()).toEqual(['waitingDialog']);
    if (first === 'Cancel') {
      s.dialogs.press('waitingDialog', 'Cancel');
      await settle();
    }
    await s.connect();
    expect(s.socket.sentOf('scanK12')).toEqual(sent);
    expect(s.platform.qrScanner.scanning).toBe(scanning);
  });

  it('closes the wait and leaves, told why, when no connection can be made', async () => {
    const s = await scanner({ connectError: new TypeError('Failed to fetch') });
    await s.read(CODE);
    expect(s.dialogs.openIds()).toEqual([]);
    expect(s.toasts()).toEqual(['Fail to scan: The server cannot be reached. Check your connection and try again.']);
    expect(s.back).toHaveBeenCalledTimes(1);
  });

  it('"Cancel" in the wait scans again: the old code\'s answers are then ignored, and it is passed over while in view', async () => {
    const s = await scanner();
    await s.read(CODE);
    s.dialogs.press('waitingDialog', 'Cancel');
    await settle();
    expect(s.platform.callsOf('qrScanner.scan')).toHaveLength(2);
    expect(s.flow.state.k12).toBe('');
    await s.hear('contactAdded', { k12: CODE, new_contact: ORIGINATOR });
    await s.hear('showAlert', { k12: CODE, message: 'The request was declined.' });
    expect(s.dialogs.openIds()).toEqual([]);
    expect(s.toasts()).toEqual([]);

    await s.read(CODE);
    s.platform.tone.hear(CODE);
    await settle();
    expect(s.socket.sentOf('scanK12')).toEqual([{ k12: CODE }]);
    await s.read('OTHER123');
    expect(s.socket.sentOf('scanK12')).toEqual([{ k12: CODE }, { k12: 'OTHER123' }]);
    expect(s.dialogs.openIds()).toEqual(['waitingDialog']);
  });

  it.each(['responderAcceptOriginator', 'contactAdded', 'contactInfoShared', 'orvelScoreDetails', 'showAlert', 'showDialog'] as const)(
    'ignores "%s" for another code, and without data',
    async (event) => {
      const s = await scanner({ code: CODE });
      await s.hear(event, {
        k12: 'OTHER123',
        originator: { userId: 'x' },
        new_contact: ORIGINATOR,
        message: 'no',
        dialog: { caption: 'x', buttons: [['OK']] },
      });
      await s.hear(event);
      expect(s.dialogs.openIds()).toEqual(['waitingDialog']);
      expect(s.socket.sentOf('acceptOriginator')).toEqual([]);
      expect(s.toasts()).toEqual([]);
      expect(s.vibrate).not.toHaveBeenCalled();
    },
  );

  it.each([
    [
      'orvelScoreDetails',
      { responderData: ORIGINATOR, responderScoreDetails: { profileVerif: [{ mark: 'check', text: 'Selfie' }] } },
      'orvelScoreDetailsDialog',
      { originator: ORIGINATOR, originatorScoreDetails: { profileVerif: [{ mark: 'check', text: 'Selfie' }] } },
    ],
    [
      'contactInfoShared',
      { originatorOrvelScore: ORIGINATOR, originatorContactInfo: [{ value: 'olive@example.test' }] },
      'contactInfoSharedDialog',
      { originator: ORIGINATOR, originatorContactInfo: [{ value: 'olive@example.test' }] },
    ],
    [
      'contactInfoShared',
      { originatorOrvelScore: ORIGINATOR, originatorContactInfo: 'not a list' },
      'contactInfoSharedDialog',
      { originator: ORIGINATOR, originatorContactInfo: [] },
    ],
  ] as const)('shows "%s" in its dialog, vibrating, and leaves when it closes', async (event, data, id, shown) => {
    const s = await scanner({ code: CODE });
    await s.hear(event, { k12: CODE, ...data });
    expect(s.dialogs.openIds()).toEqual([id]);
    expect(s.flow.state).toMatchObject(shown);
    expect(s.vibrate).toHaveBeenCalledTimes(1);
    s.dialogs.press(id, 'Close');
    await settle();
    expect(s.back).toHaveBeenCalledTimes(1);
  });

  it('"showAlert" vibrates, toasts the message in the centre and leaves at once', async () => {
    const s = await scanner({ code: CODE });
    await s.hear('showAlert', { k12: CODE, message: 'This code is no longer valid.' });
    expect(s.toastsWithPosition()).toEqual([{ message: 'This code is no longer valid.', position: 'center' }]);
    expect(s.vibrate).toHaveBeenCalledTimes(1);
    expect(s.back).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["with its poll: the poll takes the scanner's place", { pollId: 'poll-9' }, [['poll-9']]],
    ['without its poll: nothing happens', { pollId: '' }, []],
  ])('"takePoll" %s, with or without a code', async (_name, data, opened) => {
    const s = await scanner();
    await s.hear('takePoll', data);
    expect(s.openPoll.mock.calls).toEqual(opened);
  });
});

describe('a custom dialog', () => {
  const DIALOG = {
    caption: 'Affiliate Link',
    message: '> Olive shares this link',
    buttons: [['Open Link', 'https://shop.example/ref'], ['Close']],
  };

  it('opens the web address of the button pressed, and leaves once the app goes to the background', async () => {
    const s = await scanner({ code: CODE });
    await s.hear('showDialog', { k12: CODE, dialog: DIALOG, originator: { publicProfile: ORIGINATOR } });
    expect(s.flow.state).toMatchObject({ customDialog: DIALOG, customOriginator: { publicProfile: ORIGINATOR } });
    expect(s.vibrate).toHaveBeenCalledTimes(1);
    s.dialogs.press('customDialog', 'Open Link');
    await settle();
    expect(s.platform.defaultBrowser.opened).toEqual(['https://shop.example/ref']);
    expect(s.back).not.toHaveBeenCalled();
    document.dispatchEvent(new Event('visibilitychange'));
    document.dispatchEvent(new Event('visibilitychange'));
    expect(s.back).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a button without an address', 'Close'],
    ['no button (another dialog came over it)', ''],
  ])('leaves when closed with %s', async (_name, label) => {
    const s = await scanner({ code: CODE });
    await s.hear('showDialog', { k12: CODE, dialog: DIALOG });
    expect(s.flow.state.customOriginator).toBeNull();
    s.dialogs.press('customDialog', label);
    await settle();
    expect(s.back).toHaveBeenCalledTimes(1);
    expect(s.platform.defaultBrowser.opened).toEqual([]);
  });
});

describe('resolving a web address', () => {
  const URL_TEXT = 'https://shop.example.com/offer';

  it("names a verified site and opens it in the device's browser", async () => {
    const s = await scanner({
      answers: { url: { success: 1, domain: { name: 'Example Shop' }, verified: { ownerVerified: true, crowdCount: 3 } } },
    });
    await s.read(JSON.stringify(URL_TEXT));
    expect(s.callsOf('url')).toEqual([{ url: URL_TEXT }]);
    expect(s.callsOf('discoveredOrgs')).toEqual([]);
    expect(s.dialogs.openIds()).toEqual(['verifiedLinkDialog']);
    expect([s.flow.siteName, s.flow.crowdCount]).toEqual(['Example Shop', 3]);
    s.dialogs.press('verifiedLinkDialog', 'Open');
    await settle();
    expect(s.platform.defaultBrowser.opened).toEqual([URL_TEXT]);
  });

  it('reports an unverified site, scans again on "Cancel", and opens it as https on "Open Anyway"', async () => {
    const s = await scanner({
      answers: { url: { success: 1, domain: { name: 'odd.example' }, verified: { ownerVerified: false, crowdCount: 0 } } },
    });
    await s.read('odd.example/path');
    expect(s.callsOf('discoveredOrgs')).toEqual([{ url: 'odd.example/path' }]);
    expect(s.dialogs.openIds()).toEqual(['unverifiedLinkDialog']);
    s.dialogs.press('unverifiedLinkDialog', 'Cancel');
    await settle();
    expect(s.platform.qrScanner.scanning).toBe(true);
    await s.read('odd.example/path');
    s.dialogs.press('unverifiedLinkDialog', 'Open Anyway');
    await settle();
    expect(s.platform.defaultBrowser.opened).toEqual(['https://odd.example/path']);
  });

  it.each([
    [
      'a refused address',
      { url: { success: 0, error: 'This is not a web address.' } },
      (s: Awaited<ReturnType<typeof scanner>>) => s.read('https://x.example/long-enough'),
      'Fail to scan: This is not a web address.',
    ],
    [
      'a link with malformed escapes',
      {},
      (s: Awaited<ReturnType<typeof scanner>>) => s.read('https://orvel.example/?k12=%E0%A4%A'),
      'Fail to scan: The code in this link is not readable (malformed percent escapes).',
    ],
    [
      'a camera failure',
      {},
      (s: Awaited<ReturnType<typeof scanner>>) => {
        s.platform.qrScanner.fail(new Error('Camera access was refused.'));
        return settle();
      },
      'Fail to scan: Camera access was refused.',
    ],
  ])('toasts "Fail to scan: " with the message of %s and leaves', async (_name, answers, act, message) => {
    const s = await scanner({ answers });
    await act(s);
    expect(s.toasts()).toEqual([message]);
    expect(s.back).toHaveBeenCalledTimes(1);
  });

  it('waits on an empty code with the scanner closed, saying so', async () => {
    const s = await scanner();
    await s.read('""');
    expect(s.flow.state).toMatchObject({ unrecognized: true, scanning: false });
    expect(s.socket.sent).toEqual([]);
    expect(s.back).not.toHaveBeenCalled();
  });
});

describe("the scanner's controls", () => {
  it('switches tone listening off and on and remembers it; a stored "off" reads by camera alone', async () => {
    const s = await scanner();
    await s.flow.toggleLisnr();
    expect(s.platform.store.get('lisnrReceiveDisabled')).toBe('true');
    expect(s.flow.state).toMatchObject({ lisnrReceiveDisabled: true, listening: false });
    await s.flow.toggleLisnr();
    await settle();
    expect(s.platform.tone.listening).toBe(1);

    const off = await scanner({ stored: { lisnrReceiveDisabled: 'true' } });
    expect(off.flow.state.lisnrReceiveDisabled).toBe(true);
    expect(off.platform.callsOf('tone.listen')).toEqual([]);
    off.platform.tone.hear(CODE);
    await settle();
    expect(off.requestSocket).not.toHaveBeenCalled();
  });

  it('leaves by one step back, closing camera and microphone', async () => {
    const s = await scanner();
    s.flow.goBack();
    expect(s.back).toHaveBeenCalledTimes(1);
    expect(s.platform.qrScanner.open).toBe(false);
    expect(s.platform.tone.listening).toBe(0);
  });

  it('once stopped, a dialog that closes later leaves nothing to do', async () => {
    const s = await scanner({ code: CODE });
    await s.hear('contactAdded', { k12: CODE, new_contact: ORIGINATOR });
    s.flow.stop();
    s.dialogs.press('contactAddedDialog', 'Close');
    await settle();
    expect(s.back).not.toHaveBeenCalled();
  });
});

describe('a responder who stops waiting tells the originator', () => {
  it.each([
    ['"Cancel" in the wait', (s: Awaited<ReturnType<typeof scanner>>) => s.dialogs.press('waitingDialog', 'Cancel')],
    ['leaving the screen while waiting', (s: Awaited<ReturnType<typeof scanner>>) => s.flow.stop()],
  ])('%s sends "cancelScan" for the code, once', async (_name, stop) => {
    const s = await scanner();
    await s.read(CODE);
    stop(s);
    await settle();
    s.flow.stop();
    await settle();
    expect(s.socket.sentOf('cancelScan')).toEqual([{ k12: CODE }]);
  });

  it('says again that it waits when the connection comes back, only while it waits and the screen is there', async () => {
    const s = await scanner();
    await s.reconnect();
    expect(s.socket.sentOf('scanK12')).toEqual([]);
    await s.read(CODE);
    await s.reconnect();
    expect(s.socket.sentOf('scanK12')).toEqual([{ k12: CODE }, { k12: CODE, again: true }]);
    await s.hear('orvelScoreDetails', { k12: CODE, responderData: ORIGINATOR, responderScoreDetails: {} });
    await s.reconnect();
    expect(s.socket.sentOf('scanK12')).toHaveLength(2);
    s.flow.stop();
    expect(s.comebacks.size).toBe(0);
  });

  it('an outcome ends the wait: leaving afterwards cancels nothing', async () => {
    const s = await scanner();
    await s.read(CODE);
    await s.hear('orvelScoreDetails', { k12: CODE, responderData: ORIGINATOR, responderScoreDetails: {} });
    s.flow.stop();
    await settle();
    expect(s.socket.sentOf('cancelScan')).toEqual([]);
  });

  it('the contact added carries the card back, as "Show ID/Verify ID" does', async () => {
    const details = { recentVerif: [{ mark: 'check', text: 'Selfie verified' }], profileVerif: [{ mark: 'check', text: 'Email address' }] };
    const s = await scanner({ code: CODE });
    await s.hear('contactAdded', { k12: CODE, new_contact: ORIGINATOR, orvelScoreDetails: details });
    expect(s.flow.state.originatorScoreDetails).toEqual(details);
  });
});

describe('without a camera', () => {
  it('says why, takes a typed code as a scanned one, and refuses an empty one at its field', async () => {
    const s = await scanner();
    s.platform.qrScanner.fail(new NoCameraError('No camera was found on this device.'));
    await settle();
    expect(s.toasts()).toEqual([]);
    expect(s.back).not.toHaveBeenCalled();
    expect(s.flow.state.noCamera).toBe('No camera was found on this device.');
    expect(s.flow.typeCode('  ')).toBe('Type the code you see on the other screen, or paste its link.');
    expect(s.flow.typeCode('https://orvel.example/?k12=%zz')).toMatch(/malformed/);
    expect(s.flow.typeCode(CODE.toLowerCase())).toBe('');
    await settle();
    expect(s.socket.sentOf('scanK12')).toEqual([{ k12: CODE }]);
    // "Cancel": the form comes back, for another code
    s.dialogs.press('waitingDialog', 'Cancel');
    await settle();
    s.platform.qrScanner.fail(new NoCameraError('No camera was found on this device.'));
    await settle();
    expect(s.flow.state.noCamera).toBe('No camera was found on this device.');
  });
});
