import { mount } from '@vue/test-utils';
import { provided } from '../testing/provide';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/testing';
import UserCard from './UserCard.vue';
import { autoscroll, scoreColor, type Scroller } from './userCard';

function mountCard(props: Record<string, unknown> = {}) {
  const platform = createFakePlatform();
  const wrapper = mount(UserCard, { props, attachTo: document.body, global: { provide: provided({ platform }) } });
  return { platform, wrapper };
}

/** A back face 100 px taller than what it shows. */
function tallBack(el: Element): Scroller {
  let top = 0;
  Object.defineProperties(el, {
    scrollHeight: { configurable: true, get: () => 200 },
    clientHeight: { configurable: true, get: () => 100 },
    scrollTop: {
      configurable: true,
      get: () => top,
      set: (v: number) => {
        top = Math.min(100, Math.max(0, v));
      },
    },
  });
  return el as unknown as Scroller;
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('score colour', () => {
  it.each([
    [49, 'danger'],
    [50, 'warning'],
    [80, 'warning'],
    [81, 'success'],
    [undefined, 'warning'],
  ])('%s → %s', (score, colour) => {
    expect(scoreColor(score)).toBe(colour);
  });

  it('shows the number with "%" in its colour, and nothing without a number', () => {
    expect(mountCard({ orvelScore: 49 }).wrapper.get('.user-card__score').classes()).toContain('is-danger');
    expect(mountCard({ orvelScore: 81 }).wrapper.get('.user-card__score').text()).toBe('81%');
    expect(mountCard().wrapper.get('.user-card__score').text()).toBe('');
  });
});

describe('UserCard back', () => {
  it('reads "No Verification" for both lists when there are no details', () => {
    const { wrapper } = mountCard();
    expect(wrapper.findAll('.user-card__none').map((p) => p.text())).toEqual(['No Verification', 'No Verification']);
  });

  it('marks "check" with the shield, "medal" with the ribbon, anything else with its text only', () => {
    const { wrapper } = mountCard({
      verificationDetails: {
        recentVerif: [{ mark: 'medal', text: 'PIN' }],
        profileVerif: [
          { mark: 'check', text: 'Email' },
          { mark: 'star', text: 'Phone' },
        ],
      },
    });
    const items = wrapper.findAll('.user-card__item');
    expect(items[0].find('.icon-ribbon').classes()).toContain('is-warning');
    expect(items[1].find('.icon-shield-checkmark').classes()).toContain('is-success');
    expect(items[2].find('.icon').exists()).toBe(false);
    expect(items.map((i) => i.text())).toEqual(['PIN', 'Email', 'Phone']);
  });

  it('falls back to the default picture when the selfie does not load', async () => {
    const { wrapper } = mountCard({ selfie: 'https://pictures.example/broken.jpg' });
    await wrapper.get('img').trigger('error');
    expect(wrapper.get('img').attributes('src')).toBe('/img/default-selfie.png');
  });
});

describe('autoscroll', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('takes 10 s down and 10 s up for 100 px, over and over, until stopped', async () => {
    const el = tallBack(document.createElement('div'));
    const stop = new AbortController();
    autoscroll(el, stop.signal);
    await vi.advanceTimersByTimeAsync(5000);
    expect(el.scrollTop).toBeCloseTo(50, 0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(el.scrollTop).toBeGreaterThan(99);
    await vi.advanceTimersByTimeAsync(5000);
    expect(el.scrollTop).toBeCloseTo(50, -1);
    await vi.advanceTimersByTimeAsync(5100);
    expect(el.scrollTop).toBeLessThan(3);
    await vi.advanceTimersByTimeAsync(3000);
    expect(el.scrollTop).toBeGreaterThan(25);
    stop.abort();
    const at = el.scrollTop;
    await vi.advanceTimersByTimeAsync(3000);
    expect(el.scrollTop).toBe(at);
  });

  it('moves nothing when the content fits, and keeps waiting until stopped', async () => {
    const el = { scrollTop: 0, scrollHeight: 100, clientHeight: 100 };
    const frames = vi.fn();
    const stop = new AbortController();
    autoscroll(el, stop.signal, undefined, {
      now: () => Date.now(),
      frame: (step) => {
        frames();
        setTimeout(step, 16);
      },
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(el.scrollTop).toBe(0);
    const waited = frames.mock.calls.length;
    expect(waited).toBeGreaterThan(10);
    stop.abort();
    await vi.advanceTimersByTimeAsync(1000);
    expect(frames.mock.calls.length).toBe(waited);
  });

  it('starts on a tap, stops on a touch of the back, and the card collapses 1 s after "pause"', async () => {
    const { wrapper, platform } = mountCard({ orvelScore: 70 });
    const back = tallBack(wrapper.get('.user-card__back').element);
    await wrapper.trigger('click');
    await vi.advanceTimersByTimeAsync(2000);
    expect(wrapper.attributes('aria-expanded')).toBe('true');
    expect(back.scrollTop).toBeGreaterThan(15);

    await wrapper.get('.user-card__back').trigger('mousedown');
    const held = back.scrollTop;
    await vi.advanceTimersByTimeAsync(2000);
    expect(back.scrollTop).toBe(held);

    // the next expansion scrolls afresh from where the back is
    await wrapper.trigger('click');
    await wrapper.trigger('click');
    await vi.advanceTimersByTimeAsync(1000);
    expect(back.scrollTop).toBeGreaterThan(held);

    platform.emitLifecycle('pause');
    await vi.advanceTimersByTimeAsync(999);
    expect(wrapper.attributes('aria-expanded')).toBe('true');
    await vi.advanceTimersByTimeAsync(1);
    expect(wrapper.attributes('aria-expanded')).toBe('false');
    const after = back.scrollTop;
    await vi.advanceTimersByTimeAsync(2000);
    expect(back.scrollTop).toBe(after);
  });
});
