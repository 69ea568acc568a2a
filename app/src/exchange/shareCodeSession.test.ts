import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UNREACHABLE } from '../core/errorText';
import { CODE_ANSWER_WAIT_MS, ShareCodeSession } from './shareCodeSession';

const CODE = 'K7PX2M9Q';
const person = (userId: string) => ({ userId, name: `Person ${userId}`, selfieUrl: `https://pics.example/${userId}.jpg`, score: 64 });

function session(actionId = 4) {
  const events = { expired: vi.fn(), autoAccept: vi.fn() };
  const s = new ShareCodeSession(actionId, events);
  return { s, events };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("a share code's session", () => {
  it("takes its own action's first code, counts down on whole seconds and tells when the five minutes are over", () => {
    const { s, events } = session();
    s.requested();
    expect(s.codeArrived({ action_id: 7, k12: 'OTHER123', qrUrl: 'x' })).toBe(false);
    expect(s.codeArrived({ action_id: 4, k12: CODE, qrUrl: 'https://orvel.example/qr/K7PX2M9Q' })).toBe(true);
    expect(s.codeArrived({ action_id: 4, k12: 'SECOND12', qrUrl: 'y' })).toBe(false);
    expect(s).toMatchObject({ state: 'shown', k12: CODE, countdownText: 'Expires in 05:00' });
    // each tick waits for the display frame after its whole second
    vi.advanceTimersByTime(999);
    expect(s.countdownText).toBe('Expires in 05:00');
    vi.advanceTimersByTime(20);
    expect(s.countdownText).toBe('Expires in 04:59');
    vi.advanceTimersByTime(299_000);
    expect(s.countdownText).toBe('Expires in 00:00');
    expect(events.expired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(events.expired).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10_000);
    expect(events.expired).toHaveBeenCalledTimes(1);
  });

  it('a longer life stops the countdown for good and switches the code to automatic approval, at once or on arrival', () => {
    const early = session();
    early.s.requested();
    early.s.chooseExpiry(86_400_000, '24 hours');
    expect(early.events.autoAccept).not.toHaveBeenCalled();
    early.s.codeArrived({ action_id: 4, k12: CODE, qrUrl: 'q' });
    expect(early.events.autoAccept).toHaveBeenCalledWith(CODE);
    vi.advanceTimersByTime(400_000);
    expect(early.s.countdownText).toBe('Expires in 24 hours');
    expect(early.events.expired).not.toHaveBeenCalled();

    const late = session();
    late.s.codeArrived({ action_id: 4, k12: CODE, qrUrl: 'q' });
    late.s.chooseExpiry(7 * 86_400_000, '7 Days');
    expect(late.events.autoAccept).toHaveBeenCalledWith(CODE);
  });

  it('lists each responder of its code once; a dismissed one never comes back; the pending ones are those shown', () => {
    const { s } = session();
    expect(s.responderArrived({ k12: CODE, responder: person('u0') })).toBeNull();
    s.codeArrived({ action_id: 4, k12: CODE, qrUrl: 'q' });
    expect(s.responderArrived({ k12: CODE, responder: person('u1') })).toMatchObject({ userId: 'u1', hidden: false });
    expect(s.responderArrived({ k12: CODE, responder: person('u1') })).toBeNull();
    expect(s.responderArrived({ k12: 'OTHER123', responder: person('u9') })).toBeNull();
    expect(s.responderArrived({ k12: CODE })).toBeNull();
    s.responderArrived({ k12: CODE, responder: person('u2') });
    s.hide('u1');
    expect(s.responderArrived({ k12: CODE, responder: person('u1') })).toBeNull();
    expect(s.visibleResponders.map((r) => r.userId)).toEqual(['u2']);
    expect(s.pendingIds).toEqual(['u2']);
  });

  it('fails with the refusal, or with "cannot be reached" when no code comes in time; a new request waits afresh', () => {
    const { s } = session(15);
    s.requested();
    s.refused('There is no affiliate link to share yet.');
    expect(s).toMatchObject({ state: 'failed', failure: 'There is no affiliate link to share yet.' });
    // a late answer to the failed request is not taken
    expect(s.codeArrived({ action_id: 15, k12: CODE, qrUrl: 'q' })).toBe(false);

    s.requested();
    expect(s).toMatchObject({ state: 'requesting', failure: '' });
    vi.advanceTimersByTime(CODE_ANSWER_WAIT_MS - 1);
    expect(s.state).toBe('requesting');
    vi.advanceTimersByTime(1);
    expect(s).toMatchObject({ state: 'failed', failure: UNREACHABLE });

    s.requested();
    expect(s.codeArrived({ action_id: 15, k12: CODE, qrUrl: 'q' })).toBe(true);
    vi.advanceTimersByTime(CODE_ANSWER_WAIT_MS);
    expect(s.state).toBe('shown');
    s.refused('late error');
    expect(s.state).toBe('shown');
  });

  it('stop ends the countdown and the wait', () => {
    const { s, events } = session();
    s.requested();
    s.stop();
    vi.advanceTimersByTime(CODE_ANSWER_WAIT_MS);
    expect(s.state).toBe('requesting');
    const other = session();
    other.s.codeArrived({ action_id: 4, k12: CODE, qrUrl: 'q' });
    other.s.stop();
    vi.advanceTimersByTime(400_000);
    expect(other.s.countdownText).toBe('Expires in 05:00');
    expect(events.expired).not.toHaveBeenCalled();
  });
});

describe('a responder who left', () => {
  it('goes from the list, may arrive again; a dismissed one stays dismissed; another code is not this one', () => {
    const { s } = session();
    s.requested();
    s.codeArrived({ action_id: 4, k12: CODE, qrUrl: 'x' });
    for (const id of ['a', 'b', 'c']) s.responderArrived({ k12: CODE, responder: person(id) });
    s.hide('c');
    expect(s.responderLeft({ k12: 'OTHER123', userId: 'a' })).toBe(false);
    expect(s.responderLeft({ k12: CODE, userId: 'a' })).toBe(true);
    expect(s.responderLeft({ k12: CODE, userId: 'c' })).toBe(false);
    expect(s.pendingIds).toEqual(['b']);
    expect(s.responderArrived({ k12: CODE, responder: person('a') })).toMatchObject({ userId: 'a' });
    expect(s.responderArrived({ k12: CODE, responder: person('c') })).toBeNull();
    expect(s.pendingIds).toEqual(['b', 'a']);
  });
});
