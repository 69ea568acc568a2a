import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UNREACHABLE } from '../core/errorText';
import ActionScreen from './ActionScreen.vue';
import { CODE_ANSWER_WAIT_MS } from './shareCodeSession';
import { mountScreen, type ScreenOptions } from '../testing/mountScreen';

const CODE = 'K7PX2M9Q';
const QR = `https://orvel.example/qr/${CODE}`;
const responder = (userId: string, name = `Person ${userId}`) => ({
  userId,
  name,
  selfieUrl: `https://pics.example/${userId}.jpg`,
  score: 64,
});

async function open(start = '/action/4', opts: ScreenOptions = {}) {
  const r = await mountScreen({ screens: { Action: ActionScreen }, start, ...opts });
  const arrive = async (extra: Record<string, unknown> = {}) => {
    r.socket.receive('k12Result', { action_id: 4, k12: CODE, qrUrl: QR, ...extra });
    await flushPromises();
  };
  const respond = async (...people: Array<ReturnType<typeof responder>>) => {
    for (const p of people) r.socket.receive('OriginatorAcceptResponder', { k12: CODE, responder: p });
    await flushPromises();
  };
  const countdown = () => r.wrapper.get('.action-code__expiry').text();
  const shareButton = () => r.wrapper.get('.action-code__share');
  const back = async () => {
    await r.wrapper.get('.nav-bar__back').trigger('click');
    await flushPromises();
  };
  const tab = async (i: number) => {
    await r.wrapper.findAll('[role="tab"]')[i].trigger('click');
    await flushPromises();
  };
  return Object.assign(r, { arrive, respond, countdown, shareButton, back, tab });
}

function useClock() {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'] });
}

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('the share-code screen asking for its code', () => {
  it("asks for a code of the route's action and shows its QR image once it has loaded", async () => {
    const r = await open();
    expect(r.socket.sentOf('getK12')).toEqual([{ action_id: 4 }]);
    expect(r.wrapper.get('h2').text()).toBe('Add to Contacts');
    expect(r.countdown()).toBe('Expires in 05:00');
    expect(r.shareButton().attributes('disabled')).toBeDefined();
    expect(r.wrapper.find('.action-code__spinner').exists()).toBe(true);

    await r.arrive();
    const img = r.wrapper.get('.action-code__image');
    expect(img.attributes('src')).toBe(QR);
    expect(r.wrapper.find('.action-code__spinner').exists()).toBe(true);
    await img.trigger('load');
    expect(r.wrapper.find('.action-code__spinner').exists()).toBe(false);
    // the link leads to the QR address with the code after "?k12="
    expect(r.platform.callsOf('dynamicLinks.createShortLink')).toEqual([[`${QR}?k12=${CODE}`]]);
    expect(r.shareButton().attributes('disabled')).toBeUndefined();
    expect(r.platform.tone.beaconing).toBe(CODE);
  });

  it("sends the route's query values as related data, the chosen fields decoded", async () => {
    const r = await open('/action/6?contactInfoToShare=' + encodeURIComponent('[{"type":"email","index":0}]'));
    expect(r.socket.sentOf('getK12')).toEqual([{ action_id: 6, relatedData: { contactInfoToShare: [{ type: 'email', index: 0 }] } }]);
  });

  it('says so for an action the catalogue does not have, and asks for nothing', async () => {
    const r = await open('/action/99');
    expect(r.wrapper.text()).toContain('This action is not known.');
    expect(r.sockets.flatMap((s) => s.sentOf('getK12'))).toEqual([]);
  });
});

describe('the share-code screen when its code does not come', () => {
  const failed = (r: { wrapper: { find(s: string): { exists(): boolean; text(): string } } }) => r.wrapper.find('.action-code__failed');

  it.each([
    ['the server cannot be reached', { createSocketKey: new TypeError('Failed to fetch') }, undefined, UNREACHABLE],
    ['the server refuses the request', {}, 'There is no affiliate link to share yet.', 'There is no affiliate link to share yet.'],
  ])('when %s: no spinner, no countdown, the reason, and "Try Again" brings the code', async (_name, answers, refusal, message) => {
    const r = await open('/action/15', { answers });
    if (refusal) {
      r.socket.receive('error', refusal);
      await flushPromises();
    }
    expect(failed(r).text()).toContain(message);
    expect(r.wrapper.find('.action-code__spinner').exists()).toBe(false);
    expect(r.wrapper.find('.action-code__expiry').exists()).toBe(false);

    r.answers.createSocketKey = { socketConnectionKey: 'key-2' };
    await r.wrapper
      .findAll('.action-code__failed button')
      .find((b) => b.text() === 'Try Again')!
      .trigger('click');
    await flushPromises();
    expect(r.sockets.flatMap((s) => s.sentOf('getK12'))).toEqual(refusal ? [{ action_id: 15 }, { action_id: 15 }] : [{ action_id: 15 }]);
    expect(failed(r).exists()).toBe(false);
    r.socket.receive('k12Result', { action_id: 15, k12: CODE, qrUrl: QR });
    await flushPromises();
    expect(r.wrapper.get('.action-code__image').attributes('src')).toBe(QR);
  });

  it('says the server cannot be reached when no code comes in time, and "Back" leaves', async () => {
    useClock();
    const r = await open();
    vi.advanceTimersByTime(CODE_ANSWER_WAIT_MS);
    await flushPromises();
    expect(failed(r).text()).toContain(UNREACHABLE);
    await r.wrapper
      .findAll('.action-code__failed button')
      .find((b) => b.text() === 'Back')!
      .trigger('click');
    await flushPromises();
    expect(r.routeName()).toBe('Dashboard');
    expect(r.socket.sentOf('setAction')).toEqual([]);
  });
});

describe('the countdown', () => {
  it('shows the count from 04:59 to 00:00 on whole seconds, then says the code expired; "OK" leaves', async () => {
    useClock();
    const r = await open();
    await r.arrive();
    vi.advanceTimersByTime(999);
    expect(r.countdown()).toBe('Expires in 05:00');
    vi.advanceTimersByTime(20);
    await flushPromises();
    expect(r.countdown()).toBe('Expires in 04:59');
    vi.advanceTimersByTime(59_000);
    await flushPromises();
    expect(r.countdown()).toBe('Expires in 04:00');
    vi.advanceTimersByTime(240_000);
    await flushPromises();
    expect(r.countdown()).toBe('Expires in 00:00');
    expect(r.openDialogs()).toEqual([]);

    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(r.openDialogs()).toEqual(['codeExpiredDialog']);
    expect(r.dialog('codeExpiredDialog')!.textContent).toContain('Please create a new action.');
    vi.useRealTimers();
    await r.press('codeExpiredDialog', 'OK');
    expect(r.routeName()).toBe('Dashboard');
  });
});

describe('responders', () => {
  it('lists each responder once, with a badge on "Responders" while "Share Code" is shown, and a vibration', async () => {
    const r = await open();
    await r.arrive();
    await r.respond(responder('u1', 'Rita R.'), responder('u1', 'Rita R.'));
    expect(r.vibrations()).toBe(1);
    expect(r.wrapper.findAll('[role="tab"]')[1].text()).toContain('●');

    await r.tab(1);
    expect(r.router.currentRoute.value.hash).toBe('#responders');
    expect(r.wrapper.findAll('.responders__item')).toHaveLength(1);
    const item = r.wrapper.get('.responders__item');
    expect(item.text()).toContain('Rita R.');
    expect(item.text()).toContain('64% Orvel Score™');
    expect(item.get('img').attributes('src')).toBe('https://pics.example/u1.jpg');

    // on the "Responders" tab a newcomer brings no badge
    await r.respond(responder('u2'));
    expect(r.wrapper.findAll('[role="tab"]')[1].text()).not.toContain('●');
    expect(r.vibrations()).toBe(2);
  });

  it('approves one with the checkmark, dismisses one with the close button, and never lists a dismissed one again', async () => {
    const r = await open('/action/4#responders');
    await r.arrive();
    await r.respond(responder('u1'), responder('u2'));
    await r.wrapper.get('.responders__button--approve').trigger('click');
    await flushPromises();
    expect(r.socket.sentOf('acceptResponder')).toEqual([{ k12: CODE, responderId: ['u1'] }]);
    await r.wrapper.get('.responders__button--dismiss').trigger('click');
    await flushPromises();
    expect(r.wrapper.findAll('.responders__item')).toHaveLength(0);
    await r.respond(responder('u2'), responder('u1'));
    expect(r.wrapper.findAll('.responders__item')).toHaveLength(0);
    expect(r.socket.sentOf('acceptResponder')).toHaveLength(1);
    // neither pending nor approved: leaving asks nothing
    await r.back();
    expect(r.openDialogs()).toEqual([]);
    expect(r.socket.sentOf('setAction')).toEqual([expect.objectContaining({ responderId: [] })]);
  });

  it.each([
    ['Approve', ['u1', 'u2']],
    ['Reject', []],
  ])('leaving with two pending asks once; "%s" finalizes with %j', async (answer, ids) => {
    const r = await open();
    await r.arrive();
    await r.respond(responder('u1'), responder('u2'));
    await r.back();
    expect(r.openDialogs()).toEqual(['approveRespondersDialog']);
    const box = r.dialog('approveRespondersDialog')!;
    expect(box.querySelector('.system-dialog__caption')!.textContent).toBe('Responders Are Waiting');
    expect(box.textContent).toContain('Do you want to approve all pending responsers?');
    expect(r.routeName()).toBe('Action');
    await r.press('approveRespondersDialog', answer);
    expect(r.routeName()).toBe('Dashboard');
    const sent = r.socket.sentOf('setAction') as Array<{ responderId: string[] }>;
    expect(sent.map((s) => s.responderId)).toEqual([ids]);
    // its acknowledgement is only logged
    r.socket.sent.find((s) => s.event === 'setAction')!.ack!({ success: 1 });
  });
});

describe('the tone', () => {
  it('never beacons while sending is off; switching on beacons the current code, off clears it', async () => {
    const r = await open('/action/4', { stored: { lisnrTransmitDisabled: 'true' } });
    expect(r.wrapper.find('.nav-bar__action .icon-volume-mute').exists()).toBe(true);
    await r.arrive();
    expect(r.platform.callsOf('tone.beacon')).toEqual([]);
    await r.wrapper.get('.nav-bar__action').trigger('click');
    await flushPromises();
    expect(r.platform.store.get('lisnrTransmitDisabled')).toBe('false');
    expect(r.platform.callsOf('tone.beacon')).toEqual([['', CODE]]);
    expect(r.wrapper.find('.nav-bar__action .icon-volume-high').exists()).toBe(true);
    await r.wrapper.get('.nav-bar__action').trigger('click');
    await flushPromises();
    expect(r.platform.tone.beaconing).toBeNull();
  });

  it('stops when the screen goes, by its back step or otherwise', async () => {
    const r = await open();
    await r.arrive();
    expect(r.platform.tone.beaconing).toBe(CODE);
    r.router.back();
    await flushPromises();
    expect(r.platform.tone.beaconing).toBeNull();
  });
});
