/*
 * Runs the share-code flow without its screen, on a fake platform, socket and dialogs. The sharing
 * helper builds and starts a flow, so the request for a code has already been tried when a test
 * gets it; the test then calls the flow's listener table as the server would, and checks the
 * messages sent, the toasts, the dialogs and the session. A code has to arrive before responders,
 * the tone or a final setAction have anything to refer to. Tests about time must install the fake
 * clock before building the flow, because the wait for the code begins with the request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UNREACHABLE } from '../core/errorText';
import { silentLogger } from '../core/logger';
import { TypedStorage } from '../core/storage';
import { createFakePlatform } from '../platform/testing';
import { ToneNeedsGestureError } from '../platform/types';
import { ActionSheetService } from '../ui/actionSheetService';
import { FakeSocket } from '../testing/fakeSocket';
import { flowServices, settle } from '../testing/flowServices';
import { actionById } from './actionCatalog';
import { ActionFlow } from './actionFlow';
import { LisnrService } from './lisnr';
import { CODE_ANSWER_WAIT_MS } from './shareCodeSession';
import type { RealtimeSocket } from './socket';

const CODE = 'K7PX2M9Q';
/**
 * The address comes without the code in its query; the flow appends "?k12=" and the code before it
 * asks for a short link.
 */
const QR = `https://orvel.example/qr/${CODE}`;
/**
 * One day in milliseconds, 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;
/**
 * The name is built from the id, so the text of an approval toast can be worked out from the id
 * alone.
 */
const responder = (userId: string) => ({ userId, name: `Person ${userId}`, selfieUrl: `https://pics.example/${userId}.jpg`, score: 64 });

interface Options {
  /**
   * Used both for the flow and for the code that arrives, because a code for a different action is
   * ignored. Left out, it is 4.
   */
  actionId?: number;
  relatedData?: Record<string, unknown>;
  /**
   * Raw stored text, so a switched-on flag is the string "true".
   */
  stored?: Record<string, string>;
  /** No connection can be made (until the test says otherwise). */
  connectError?: Error;
}

async function sharing(opts: Options = {}) {
  const platform = createFakePlatform();
  // Has to happen before the flow is built, since its constructor already reads the sound setting.
  for (const [k, v] of Object.entries(opts.stored ?? {})) platform.store.set(k, v);
  const s = flowServices({ answers: { updateAutoAccept: { success: 1 } }, dialogs: ['approveRespondersDialog', 'codeExpiredDialog'] });
  const socket = new FakeSocket();
  // Held in an object and read on each request, so a test can break or restore the connection
  // after the flow has started.
  const connection = { error: opts.connectError };
  const requestSocket = vi.fn(() =>
    connection.error ? Promise.reject(connection.error) : Promise.resolve(socket as unknown as RealtimeSocket),
  );
  const nav = { back: vi.fn(), markResponders: vi.fn() };
  const vibrate = vi.fn();
  // The real tone service on a fake tone engine: tests can spy on the service and still see what
  // reaches the engine.
  const lisnr = new LisnrService(platform.tone, silentLogger);
  const flow = new ActionFlow({
    action: actionById(opts.actionId ?? 4),
    relatedData: opts.relatedData,
    services: { ...s.services, actionSheet: new ActionSheetService(platform, false), lisnr, storage: new TypedStorage(platform.storage) },
    socket: { requestSocket },
    platform,
    root: { vibrate },
    ...nav,
    log: silentLogger,
  });
  // Waits for the stored setting and then for the request, so getK12 is sent by now unless the
  // connection failed or the action is unknown.
  await flow.start();
  await settle();
  // Plays the server's answer to getK12; extra adds or replaces fields, such as a ready shareUrl.
  const arrive = async (extra: Record<string, unknown> = {}) => {
    flow.events.k12Result!({ action_id: opts.actionId ?? 4, k12: CODE, qrUrl: QR, ...extra });
    await settle();
  };
  const respond = async (...people: Array<ReturnType<typeof responder>>) => {
    // All the people are delivered before anything settles, as a burst of events would be.
    for (const p of people) flow.events.OriginatorAcceptResponder!({ k12: CODE, responder: p });
    await settle();
  };
  /** Opens the expiry sheet by `act` and picks its n-th button (past the last: "Cancel"). */
  const pick = async (act: () => Promise<void>, n: number) => {
    // Not awaited yet, because the action cannot finish until the sheet is answered. Settling
    // gives the sheet time to open; awaiting here would hang.
    const done = act();
    await settle();
    // Buttons count from 1: with four choices, 3 is "30 Days" and 5 is "Cancel".
    platform.actionSheet.answer(n);
    await done;
  };
  return Object.assign(s, { flow, platform, socket, connection, lisnr, ...nav, vibrate, arrive, respond, pick });
}

function useClock() {
  // Only timers, frames and the clock are faked. Promises keep running by themselves, so the
  // awaits in the helper finish without the clock being moved.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'] });
}

afterEach(() => {
  // Harmless for tests on real time, and it keeps a frozen clock from reaching the next test.
  vi.useRealTimers();
});

describe('asking for the code', () => {
  it.each([
    ['the action alone', undefined, { action_id: 4 }],
    [
      'the related data with it',
      { contactInfoToShare: [{ type: 'email', index: 0 }] },
      { action_id: 4, relatedData: { contactInfoToShare: [{ type: 'email', index: 0 }] } },
    ],
  ])('asks with %s; the code arrives, beacons and gets its short link', async (_name, relatedData, sent) => {
    const s = await sharing({ relatedData });
    // Checked before the code arrives: the request belongs to starting the flow.
    expect(s.socket.sentOf('getK12')).toEqual([sent]);
    expect(s.flow.label).toBe('Add to Contacts');
    await s.arrive();
    expect(s.flow.session).toMatchObject({ state: 'shown', k12: CODE, qrUrl: QR });
    // the link leads to the QR address with the code after "?k12="
    expect(s.platform.callsOf('dynamicLinks.createShortLink')).toEqual([[`${QR}?k12=${CODE}`]]);
    expect(s.flow.state.deepLinkUrl).toBe('https://links.test/l/short-1');
    // The code is sent as a tone on arrival without any press, because sound sending is not
    // disabled by default.
    expect(s.platform.tone.beaconing).toBe(CODE);
  });

  it('ignores a code for another action and takes a ready share link as it comes', async () => {
    const s = await sharing({ actionId: 7 });
    // The flow waits for action 7, so this answer for action 4 must leave the session without a
    // code.
    s.flow.events.k12Result!({ action_id: 4, k12: 'OTHER123', qrUrl: QR });
    expect(s.flow.session.k12).toBe('');
    // A shareUrl in the answer ends the handler early, before any short link is asked for.
    await s.arrive({ shareUrl: 'https://links.example/ready' });
    expect(s.platform.callsOf('dynamicLinks.createShortLink')).toEqual([]);
    expect(s.flow.state.deepLinkUrl).toBe('https://links.example/ready');
  });

  it('has no share link when none can be made', async () => {
    const s = await sharing();
    // Set before the code arrives, as the link is made during that event. The failure is only
    // logged and the link stays empty.
    s.platform.dynamicLinks.shortLinkError = new Error('offline');
    await s.arrive();
    expect(s.flow.state.deepLinkUrl).toBe('');
  });

  it('asks for nothing for an action the catalogue does not have', async () => {
    // The catalogue lookup gives undefined, and the request returns before it opens a connection.
    const s = await sharing({ actionId: 99 });
    expect(s.flow.known).toBe(false);
    expect(s.socket.sent).toEqual([]);
  });

  // The two rows fail at different points: in the first, no connection is made and the network
  // error is worded as UNREACHABLE; in the second, getK12 goes out and the server's own words are
  // shown.
  it.each([
    ['the server cannot be reached', new TypeError('Failed to fetch'), undefined, UNREACHABLE],
    ['the server refuses the request', undefined, 'There is no affiliate link to share yet.', 'There is no affiliate link to share yet.'],
  ])(
    'when %s the code fails with the reason, shown in place of the code; asking again brings it',
    async (_name, connectError, refusal, message) => {
      const s = await sharing({ actionId: 15, connectError });
      // a refusal is shown here, so the connection's own toast stays away
      if (refusal) expect(s.flow.events.error!(refusal)).toBe(true);
      expect(s.flow.session).toMatchObject({ state: 'failed', failure: message });
      // Lets the second attempt connect; it changes nothing for the refused row, whose connection
      // worked all along.
      s.connection.error = undefined;
      await s.flow.requestCode();
      expect(s.flow.session.state).toBe('requesting');
      // The refused row has asked twice. The unreachable one shows a single request, because its
      // first attempt failed before anything could be sent.
      expect(s.socket.sentOf('getK12')).toEqual(refusal ? [{ action_id: 15 }, { action_id: 15 }] : [{ action_id: 15 }]);
    },
  );

  it('says the server cannot be reached when no code comes in time; leaving then ends nothing', async () => {
    useClock();
    const s = await sharing();
    vi.advanceTimersByTime(CODE_ANSWER_WAIT_MS);
    expect(s.flow.session).toMatchObject({ state: 'failed', failure: UNREACHABLE });
    // Without a code there is nothing to end, so the final step returns before sending setAction,
    // yet the screen is still left.
    await s.flow.goBack();
    expect(s.back).toHaveBeenCalledTimes(1);
    expect(s.socket.sentOf('setAction')).toEqual([]);
  });
});

describe("the code's life", () => {
  it('once expired, ends the code with nobody, vibrates and says so; "OK" leaves', async () => {
    useClock();
    const s = await sharing();
    await s.arrive();
    // each whole second is counted at the display frame after it: 05:00 at once, 00:00 300 s on
    vi.advanceTimersByTime(300_020);
    expect(s.flow.session.countdownText).toBe('Expires in 00:00');
    // Reaching 00:00 on the display does not end the code yet; that comes with the next counted
    // second.
    expect(s.socket.sentOf('setAction')).toEqual([]);
    vi.advanceTimersByTime(1000);
    // Moves the clock by nothing but lets pending promises run, so the Date.now() compared below
    // is still the moment of expiry.
    await vi.advanceTimersByTimeAsync(0);
    // A 5-minute code has a further life of 0, which makes the end date the present moment.
    expect(s.socket.sentOf('setAction')).toEqual([{ k12: CODE, expireDate: Date.now(), responderId: [] }]);
    expect(s.platform.tone.beaconing).toBeNull();
    expect(s.vibrate).toHaveBeenCalledTimes(1);
    expect(s.dialogs.openIds()).toEqual(['codeExpiredDialog']);
    // Ten more seconds bring no second end, because finishing the code also stops its countdown.
    vi.advanceTimersByTime(10_000);
    expect(s.socket.sentOf('setAction')).toHaveLength(1);
    s.dialogs.press('codeExpiredDialog', 'OK');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.back).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['after the code arrived', true],
    ['before it arrived', false],
  ])(
    'a longer life chosen %s switches the code to automatic approval, as its sheet says, and leaving gives it that life',
    async (_name, arrivedFirst) => {
      useClock();
      const s = await sharing();
      if (arrivedFirst) await s.arrive();
      // The third button, "30 Days".
      await s.pick(() => s.flow.changeExpiration(), 3);
      expect(s.platform.callsOf('actionSheet.show')).toEqual([
        [
          {
            title: 'Expire Code In',
            subtitle: 'Anyone with the link is approved at once',
            buttonLabels: ['24 hours', '7 Days', '30 Days', '1 Year'],
            addCancelButtonWithLabel: 'Cancel',
          },
        ],
      ]);
      expect(s.flow.session.countdownText).toBe('Expires in 30 Days');
      if (!arrivedFirst) await s.arrive();
      // One call in both rows. A life chosen early cannot be passed on without a code, so the call
      // then waits for the arrival.
      expect(s.callsOf('updateAutoAccept')).toEqual([
        { k12: CODE, originatorAutoAcceptResponder: true, receiverAutoAcceptOriginator: false },
      ]);
      await s.flow.goBack();
      // The life counts from leaving, not from the choice: 30 × 86,400,000 = 2,592,000,000 ms are
      // added to a clock that stands still.
      expect(s.socket.sentOf('setAction')).toEqual([{ k12: CODE, expireDate: Date.now() + 30 * DAY, responderId: [] }]);
    },
  );

  it('a press while another sheet is up does nothing', async () => {
    const s = await sharing();
    await s.arrive();
    // Left pending so that its sheet stays up. The second press then fails to open one, and the
    // flow logs that instead of throwing.
    const first = s.flow.changeExpiration();
    await s.flow.changeExpiration();
    expect(s.platform.actionSheet.open).toBe(1);
    s.platform.actionSheet.answer(1);
    await first;
    expect(s.flow.session.countdownText).toBe('Expires in 24 hours');
  });
});

describe('sharing the link', () => {
  it('asks for a longer life first on a 5-minute code, sharing nothing when cancelled; a longer-lived code is shared at once', async () => {
    const s = await sharing();
    await s.arrive();
    // Button 5 is past the four choices, so the sheet is cancelled, the further life stays 0 and
    // sharing stops there.
    await s.pick(() => s.flow.shareQrCode(), 5);
    expect(s.platform.callsOf('share.share')).toEqual([]);
    // "7 Days" is chosen, and the same press goes on to share without being repeated.
    await s.pick(() => s.flow.shareQrCode(), 2);
    expect(s.platform.share.shared).toEqual([
      {
        title: 'Add to Contacts in your RozerIZ app',
        text: 'Use link below to Add to Contacts in your RozerIZ app',
        url: 'https://links.test/l/short-1',
      },
    ]);
    // The code now has a longer life, so no sheet opens; waiting for one here would never end.
    await s.flow.shareQrCode();
    expect(s.platform.share.shared).toHaveLength(2);
    expect(s.platform.actionSheet.open).toBe(0);
  });
});

describe('responders', () => {
  it('lists each responder of the code once, marking and vibrating for each newcomer', async () => {
    const s = await sharing();
    await s.arrive();
    // u1 is announced twice, but only the first counts: two people, two marks, two vibrations.
    await s.respond(responder('u1'), responder('u1'), responder('u2'));
    s.flow.events.OriginatorAcceptResponder!({ k12: 'OTHER123', responder: responder('u9') });
    // An event without any fields must be ignored quietly, like the one for another code above it.
    s.flow.events.OriginatorAcceptResponder!({});
    expect(s.flow.session.visibleResponders.map((r) => r.userId)).toEqual(['u1', 'u2']);
    expect(s.markResponders).toHaveBeenCalledTimes(2);
    expect(s.vibrate).toHaveBeenCalledTimes(2);
  });

  it('tells the originator of each person the link let in, and lists nobody to approve', async () => {
    const s = await sharing();
    await s.arrive();
    s.flow.events.responderJoined!({ k12: CODE, responder: { ...responder('u1'), name: 'Rita' } });
    // Belongs to a different code, so it adds neither a toast nor a vibration.
    s.flow.events.responderJoined!({ k12: 'OTHERCODE', responder: responder('u2') });
    await settle();
    expect(s.toasts()).toEqual(['Rita joined through your link and was approved.']);
    expect(s.vibrate).toHaveBeenCalledTimes(1);
    expect(s.flow.session.visibleResponders).toEqual([]);
  });

  it('approves one, dismisses one, and never lists either again; leaving then asks nothing', async () => {
    const s = await sharing();
    await s.arrive();
    await s.respond(responder('u1'), responder('u2'));
    await s.flow.acceptResponder(s.flow.session.visibleResponders[0]);
    expect(s.socket.sentOf('acceptResponder')).toEqual([{ k12: CODE, responderId: ['u1'] }]);
    // a short word that it went
    await vi.waitFor(() => expect(s.toasts()).toEqual([`${responder('u1').name} is approved.`]));
    // Accepting u1 has taken it off the list, so the first entry is now u2.
    s.flow.hideResponder(s.flow.session.visibleResponders[0]);
    // Both are announced again, in the other order, and must stay hidden even so.
    await s.respond(responder('u2'), responder('u1'));
    expect(s.flow.session.visibleResponders).toEqual([]);
    await s.flow.goBack();
    // Nobody is pending, so the question about approving the rest is skipped.
    expect(s.dialogs.opened).toEqual([]);
    // u1 is not repeated here, having been approved by its own acceptResponder message.
    expect(s.socket.sentOf('setAction')).toEqual([expect.objectContaining({ responderId: [] })]);
  });

  it('takes off the list a responder who cancelled or left, so approving them is no longer offered', async () => {
    const s = await sharing();
    await s.arrive();
    await s.respond(responder('u1'), responder('u2'));
    s.flow.events.responderLeft!({ k12: CODE, userId: 'u1' });
    expect(s.flow.session.visibleResponders.map((r) => r.userId)).toEqual(['u2']);
    // Held open by the approval question; awaiting it before the press would never return.
    const leaving = s.flow.goBack();
    await settle();
    s.dialogs.press('approveRespondersDialog', 'Approve');
    await leaving;
    expect(s.socket.sentOf('setAction')).toEqual([expect.objectContaining({ responderId: ['u2'] })]);
  });

  it('says why an approval could not be sent', async () => {
    const s = await sharing();
    await s.arrive();
    await s.respond(responder('u1'));
    // Broken only now: each approval asks for the connection anew, so the code and the responder
    // could still arrive.
    s.connection.error = new TypeError('Failed to fetch');
    await s.flow.acceptResponder(s.flow.session.visibleResponders[0]);
    // The reason is the only toast, since the word of approval is given after the message has been
    // handed to the socket.
    expect(s.toasts()).toEqual([UNREACHABLE]);
  });

  // Only "Approve" lets the waiting people in; any other way of closing the dialog ends the code
  // with an empty list.
  it.each([
    ['Approve', ['u1', 'u2']],
    ['Reject', []],
    // the back key or a step back in the browser closed it: nobody was approved by anyone
    ['', []],
  ])('leaving with two waiting asks once; %j ends the code with %j', async (answer, ids) => {
    const s = await sharing();
    await s.arrive();
    await s.respond(responder('u1'), responder('u2'));
    const leaving = s.flow.goBack();
    await settle();
    // A second press while the question is open returns at once, so there is one dialog and later
    // one step back.
    await s.flow.goBack();
    expect(s.dialogs.opened).toEqual(['approveRespondersDialog']);
    // The screen stays until the question is answered.
    expect(s.back).not.toHaveBeenCalled();
    s.dialogs.press('approveRespondersDialog', answer);
    await leaving;
    expect(s.back).toHaveBeenCalledTimes(1);
    // Reduced to the id lists, this also shows that setAction went out exactly once.
    expect(s.socket.sentOf('setAction').map((p) => (p as { responderId: string[] }).responderId)).toEqual([ids]);
  });

  it('leaving before any code arrived ends nothing', async () => {
    const s = await sharing();
    await s.flow.goBack();
    expect(s.back).toHaveBeenCalledTimes(1);
    expect(s.socket.sentOf('setAction')).toEqual([]);
  });
});

describe('the tone', () => {
  it('never beacons while sending is off; switching on beacons the code and is remembered, off clears it', async () => {
    const s = await sharing({ stored: { lisnrTransmitDisabled: 'true' } });
    // The stored flag was read before the code was requested, so an arriving code cannot slip out
    // as a tone.
    expect(s.flow.state.lisnrTransmitDisabled).toBe(true);
    await s.arrive();
    expect(s.platform.callsOf('tone.beacon')).toEqual([]);
    // With a code already in hand, switching on starts the tone at once and does not wait for
    // another code.
    await s.flow.changeLisnr();
    await settle();
    expect(s.platform.store.get('lisnrTransmitDisabled')).toBe('false');
    expect(s.platform.tone.beaconing).toBe(CODE);
    await s.flow.changeLisnr();
    await settle();
    expect(s.platform.tone.beaconing).toBeNull();
  });

  it('held back by the browser until a tap: shown as off, and the next tap anywhere starts it', async () => {
    const s = await sharing();
    // Only the first attempt is refused; later calls go through to the real service and the fake
    // engine.
    const beacon = vi.spyOn(s.lisnr, 'beacon').mockRejectedValueOnce(new ToneNeedsGestureError());
    await s.arrive();
    expect(s.flow.state.toneHeldBack).toBe(true);
    // the tap on the sound switch itself starts the tone, and switches nothing
    document.body.click();
    // Called with no settling after the tap, while the tone still counts as held back, so the
    // switch returns without flipping. Settled first, the same call would turn sending off.
    await s.flow.changeLisnr();
    await settle();
    // One refused attempt and one started by the tap; the switch adds none.
    expect(beacon).toHaveBeenCalledTimes(2);
    expect(s.flow.state).toMatchObject({ toneHeldBack: false, lisnrTransmitDisabled: false });
    expect(s.platform.tone.beaconing).toBe(CODE);
  });

  it('stops when the flow does, and a tap afterwards starts nothing', async () => {
    const s = await sharing();
    vi.spyOn(s.lisnr, 'beacon').mockRejectedValueOnce(new ToneNeedsGestureError());
    await s.arrive();
    // Stopping removes the listener that waits for a tap and clears the tone once, so the click
    // below finds nothing to start.
    s.flow.stop();
    document.body.click();
    await settle();
    expect(s.platform.tone.beaconing).toBeNull();
    expect(s.platform.callsOf('tone.clear')).toHaveLength(1);
  });
});
