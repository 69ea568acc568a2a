import { describe, expect, it } from 'vitest';
import { ActionCatalog, actionById } from '../exchange/actionCatalog';
import {
  DrawerSwipe,
  domainFromPrompt,
  emailLine,
  photoIdTimeLeft,
  shareChoices,
  shareTarget,
  swipeToggles,
  type SwipeView,
} from './dashboard';

describe('ActionCatalog', () => {
  it('keeps the back-end ids, labels and paths in order, with only "Take Poll" hidden', () => {
    expect(ActionCatalog.map((e) => [e.id, e.label, e.path ?? null, e.hidden ?? false])).toEqual([
      [4, 'Add to Contacts', null, false],
      [6, 'Share Contact Info', '/share/contact', false],
      [7, 'Show ID/Verify ID', null, false],
      [9, 'Take Poll', null, true],
      [14, 'Share Digital Contact Card', null, false],
      [15, 'Share Affiliate Link', null, false],
    ]);
    expect(Object.isFrozen(ActionCatalog) && Object.isFrozen(ActionCatalog[0])).toBe(true);
  });

  it.each([
    [9, 'Take Poll'],
    ['14', 'Share Digital Contact Card'],
    ['5', undefined],
    ['4x', undefined],
    [' 4', undefined],
  ])('finds %j: %s', (id, label) => {
    expect(actionById(id)?.label).toBe(label);
  });
});

describe('the browser prompt', () => {
  it.each([
    ['  https://social.test/u/ann?tab=1  ', 'social.test/u/ann?tab=1'],
    ['http://social.test', 'social.test'],
    ['HTTPS://Social.test/x', 'Social.test/x'],
    ['social.test', 'social.test'],
    ['  sub.social.test/path ', 'sub.social.test/path'],
    ['https://', 'https://'],
    ['  http://  ', 'http://'],
    ['go to https://social.test', 'social.test'],
    ['https://https://x.test', 'https://x.test'],
    ['ftp://files.test', 'ftp://files.test'],
  ])('%j opens %j', (answer, domain) => {
    expect(domainFromPrompt(answer)).toBe(domain);
  });

  it.each([[null], [''], ['   '], ['\t\n ']])('%j opens nothing', (answer) => {
    expect(domainFromPrompt(answer)).toBeNull();
  });
});

describe('the e-mail line', () => {
  it.each([
    ['ann@example.test', 'a**@example.test'],
    ['jo@x.io', 'j**@x.io'],
    ['a@example.test', 'a@e**'],
    ['a@b', 'a@b'],
    ['@@example.test', '@@e**'],
    ['ann', 'a**'],
    ['😀x@y.test', '😀**@y.test'],
  ])('%j masked reads %j', (email, masked) => {
    expect(emailLine(email, true)).toBe(masked);
    expect(emailLine(email, false)).toBe(email);
  });

  it('stays empty for a user without an address', () => {
    expect(emailLine('', true)).toBe('');
  });
});

describe('the share sheet', () => {
  it('offers every visible action, by path when it has one and by id otherwise, never "Take Poll"', () => {
    expect(shareChoices()).toEqual([
      [4, 'Add to Contacts'],
      ['/share/contact', 'Share Contact Info'],
      [7, 'Show ID/Verify ID'],
      [14, 'Share Digital Contact Card'],
      [15, 'Share Affiliate Link'],
    ]);
  });

  it.each([
    ['/share/contact', '/share/contact'],
    [4, { name: 'Action', params: { actionId: '4' } }],
    [15, { name: 'Action', params: { actionId: '15' } }],
  ])('%j leads to %j', (key, target) => {
    expect(shareTarget(key)).toEqual(target);
  });
});

/** A view whose display frames run when the test says. */
function swipeView(open = false, width = 400) {
  const frames = new Map<number, () => void>();
  let next = 1;
  const state = { open, drawn: [] as Array<number | null>, toggles: 0 };
  const view: SwipeView = {
    width: () => width,
    isOpen: () => state.open,
    draw: (shift) => {
      state.drawn.push(shift);
    },
    toggle: () => {
      state.open = !state.open;
      state.toggles++;
    },
    requestFrame: (cb) => {
      frames.set(next, cb);
      return next++;
    },
    cancelFrame: (h) => {
      frames.delete(h);
    },
  };
  const runFrame = () => {
    const due = [...frames.values()];
    frames.clear();
    for (const cb of due) cb();
  };
  return { view, state, runFrame, pending: () => frames.size };
}

function swipe(open: boolean, moves: number[], width = 400) {
  const s = swipeView(open, width);
  const swiper = new DrawerSwipe(s.view);
  swiper.start(100);
  for (const x of moves) {
    swiper.move(x);
    s.runFrame();
  }
  swiper.end();
  s.runFrame();
  return s.state;
}

describe('the drawer swipe', () => {
  it.each([
    [-159.9, 400, false],
    [-160, 400, true],
    [160, 400, true],
    [159.9, 400, false],
    [0, 400, false],
  ])('a movement of %s on a %s wide screen toggles: %s', (movement, width, toggles) => {
    expect(swipeToggles(movement, width)).toBe(toggles);
  });

  it.each([
    ['closed, swiped right by 40%', true, false, [150, 260]],
    ['closed, swiped right by 39%', false, false, [150, 256]],
    ['open, swiped left by 40%', true, true, [50, -60]],
    ['open, swiped right by 40%', true, true, [200, 260]],
    ['closed, tapped without moving', false, false, []],
    ['open, tapped without moving', false, true, []],
  ])('%s: toggles %s', (_name, toggled, open, moves) => {
    const state = swipe(open, moves);
    expect(state.toggles).toBe(toggled ? 1 : 0);
    expect(state.open).toBe(toggled ? !open : open);
    expect(state.drawn.at(-1)).toBeNull();
  });

  it('draws the closed layer from its strip with the finger, and leaves it once past the open position', () => {
    const { view, state, runFrame } = swipeView(false, 400);
    const swiper = new DrawerSwipe(view);
    swiper.start(10);
    expect(state.drawn).toEqual([-380]);
    swiper.move(110);
    runFrame();
    swiper.move(390);
    runFrame();
    expect(state.drawn).toEqual([-380, -280, 0]);
    swiper.move(600);
    runFrame();
    expect(state.drawn).toHaveLength(3);
  });

  it('draws an open layer only when moved left', () => {
    const { view, state, runFrame } = swipeView(true, 400);
    const swiper = new DrawerSwipe(view);
    swiper.start(200);
    swiper.move(250);
    runFrame();
    swiper.move(120);
    runFrame();
    expect(state.drawn).toEqual([-0, -80]);
  });

  it('draws once per display frame with the latest movement, however many moves came in', () => {
    const { view, state, runFrame, pending } = swipeView(false, 400);
    const swiper = new DrawerSwipe(view);
    swiper.start(0);
    for (const x of [10, 20, 30, 40]) swiper.move(x);
    expect(pending()).toBe(1);
    runFrame();
    expect(state.drawn).toEqual([-380, -340]);
  });

  it('settles on the frame after the finger lifts, not before', () => {
    const { view, state, runFrame } = swipeView(false, 400);
    const swiper = new DrawerSwipe(view);
    swiper.start(0);
    swiper.move(300);
    swiper.end();
    expect(state.toggles).toBe(0);
    runFrame();
    expect(state).toMatchObject({ toggles: 1, open: true });
    expect(state.drawn).toEqual([-380, null]);
  });

  it('a cancelled swipe leaves nothing pending', () => {
    const { view, state, runFrame, pending } = swipeView(false, 400);
    const swiper = new DrawerSwipe(view);
    swiper.start(0);
    swiper.move(300);
    swiper.end();
    swiper.cancel();
    expect(pending()).toBe(0);
    runFrame();
    expect(state.toggles).toBe(0);
  });
});

describe('the time a photo ID has left', () => {
  const HOUR = 3600_000;
  it.each([
    [24 * HOUR, '24 hours left'],
    [23 * HOUR + 1, '24 hours left'],
    [2 * HOUR, '2 hours left'],
    [HOUR, 'Less than an hour left'],
    [1, 'Less than an hour left'],
    [0, 'The 24 hours are over'],
    [-HOUR, 'The 24 hours are over'],
  ])('%i ms before the end reads "%s"', (left, text) => {
    expect(photoIdTimeLeft(1_000_000 + left, 1_000_000)).toBe(text);
  });
});
