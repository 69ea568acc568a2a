import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RootState } from '../core/root';
import type { FakeAppVersion } from '../platform/testing/appVersion';
import { mountScreen, TEST_USER } from '../testing/mountScreen';
import DashboardScreen from './DashboardScreen.vue';

interface Options {
  state?: Partial<RootState>;
  email?: string;
  stored?: Record<string, string>;
  isDebug?: boolean;
}

async function mountDashboard(opts: Options = {}) {
  const r = await mountScreen({
    screens: { Dashboard: DashboardScreen },
    user: { ...TEST_USER, email: opts.email ?? TEST_USER.email },
    stored: opts.stored,
    isDebug: opts.isDebug,
    state: {
      userProfile: { userId: 'u1', displayName: 'Ann Lee', selfie: 'data:image/png;base64,AAAA' },
      dashboardData: {
        score: 72,
        quizUrl: '',
        orvelScoreDetails: { recentVerif: [], profileVerif: [{ mark: 'check', text: 'Pass phrase' }] },
      },
      ...opts.state,
    },
  });
  const layer = () => r.wrapper.get('.nav-drawer');
  const drawerOpen = () => layer().classes().includes('is-open');
  const dialogButton = (label: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('dialog[data-dialog-id="logoutConfirmDialog"] button')].find(
      (b) => b.textContent?.trim() === label,
    )!;
  /** The addresses the in-app browser was opened at. */
  const opened = () => r.platform.inAppBrowser.windows.map((w) => w.url);
  return Object.assign(r, { layer, drawerOpen, dialogButton, opened });
}

afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('the home screen', () => {
  it('shows the display name, the score card with its details and the things to do', async () => {
    const { wrapper, button } = await mountDashboard();
    expect(wrapper.get('h1').text()).toBe('Ann Lee');
    expect(button('Menu')).toBeDefined();
    const card = wrapper.get('.user-card');
    expect(card.text()).toContain('My Orvel Score™');
    expect(card.text()).toContain('72%');
    expect(card.text()).toContain('Pass phrase');
    expect(card.get('img').attributes('src')).toBe('data:image/png;base64,AAAA');
    expect(button('Quick-Start Quiz')).toBeUndefined();
    expect(button('Increase My Score')).toBeDefined();
  });

  it('offers the quiz while there is an address, and opens it in a browser tab', async () => {
    const { platform, button, opened } = await mountDashboard({
      state: { dashboardData: { score: 10, quizUrl: 'https://quiz.test/start' } } as Partial<RootState>,
    });
    await button('Quick-Start Quiz')!.trigger('click');
    await flushPromises();
    expect(platform.callsOf('browserTab.open')).toEqual([['https://quiz.test/start']]);
    expect(opened()).toEqual([]);
  });

  it('lists the connected accounts in order with their look, then "Add New"', async () => {
    const { wrapper, router, opened } = await mountDashboard({
      state: {
        connectedDomains: [
          { domain: 'twitter.com', title: 'Twitter', icon: 'logo-twitter', color: '#1da1f2' },
          { domain: 'social.test', title: 'social.test' },
        ],
      },
    });
    const tiles = wrapper.findAll('.dashboard__tile');
    expect(tiles.map((t) => t.text())).toEqual(['Twitter', 'social.test', 'Add New']);
    expect(tiles[0].get('.icon').classes()).toContain('icon-logo-twitter');
    expect(tiles[0].get('.dashboard__tile-icon').attributes('style')).toContain('color: #1da1f2');
    await tiles[1].trigger('click');
    // the in-app browser's service is fetched at its first use
    await vi.waitFor(() => expect(opened()).toEqual(['https://social.test']));
    await tiles[2].trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/profile#accounts');
  });

  it('with no connected accounts lists only "Add New"', async () => {
    const { wrapper } = await mountDashboard();
    expect(wrapper.findAll('.dashboard__tile').map((t) => t.text())).toEqual(['Add New']);
  });

  it.each([
    ['/score', 'Increase My Score'],
    ['/scan', 'Scan'],
  ])('goes to %s from "%s"', async (path, name) => {
    const { router, button } = await mountDashboard();
    await button(name)!.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe(path);
  });

  it('puts the one-time hint on the score card', async () => {
    vi.useFakeTimers();
    const { wrapper, platform } = await mountDashboard();
    await vi.advanceTimersByTimeAsync(1000);
    const bubble = document.querySelector<HTMLElement>('.hint-bubble')!;
    expect(bubble.textContent).toBe('Tap to get score details');
    expect(bubble.dataset.topic).toBe('hintUserCardFlip');
    await wrapper.get('.user-card').trigger('click');
    expect(document.querySelector('.hint-bubble')).toBeNull();
    expect(platform.store.get('hintUserCardFlip')).toBe('true');
  });
});

describe('the offer of notices', () => {
  it.each([
    ['"Turn On Notices" asks the system, and the device is registered', 'Turn On Notices', [[{ forceShow: true }]], 1],
    ['"Not Now" asks nothing', 'Not Now', [], 0],
  ])('is on the home screen until answered: %s; it never comes back', async (_name, label, asked, sent) => {
    const r = await mountDashboard();
    await vi.waitFor(() => expect(r.wrapper.find('.dashboard__notices').exists()).toBe(true));
    // nothing was asked without a tap
    expect(r.platform.callsOf('push.requestPermission')).toEqual([]);
    expect(r.wrapper.get('.dashboard__notices').text()).toContain('Get a notice when someone is waiting for your approval');
    await r.button(label)!.trigger('click');
    await flushPromises();
    expect(r.wrapper.find('.dashboard__notices').exists()).toBe(false);
    expect(r.platform.callsOf('push.requestPermission')).toEqual(asked);
    expect(r.backend.requests.filter((q) => q.includes('updatePushToken'))).toHaveLength(sent);

    const again = await mountDashboard({ stored: { noticesAsked: r.platform.store.get('noticesAsked')! } });
    await vi.waitFor(() => expect(again.services.push).toBeDefined());
    await flushPromises();
    expect(again.wrapper.find('.dashboard__notices').exists()).toBe(false);
  });
});

describe('the browser prompt', () => {
  it.each([
    ['  https://social.test/u/ann  ', 'social.test/u/ann'],
    ['social.test', 'social.test'],
    ['https://', 'https://'],
  ])('%j opens %j', async (answer, domain) => {
    const { platform, button, opened } = await mountDashboard();
    platform.promptAnswers.push(answer);
    await button('Browser')!.trigger('click');
    await flushPromises();
    expect(platform.callsOf('device.prompt')[0][0]).toBe('Enter url to open');
    expect(opened()).toEqual([`https://${domain}`]);
  });

  it.each([[null], ['   ']])('%j opens nothing', async (answer) => {
    const { platform, button, opened } = await mountDashboard();
    platform.promptAnswers.push(answer);
    await button('Browser')!.trigger('click');
    await flushPromises();
    expect(opened()).toEqual([]);
    expect(platform.callsOf('toast.show')).toEqual([]);
  });

  it('tells the user when the browser does not open', async () => {
    const { platform, button, opened } = await mountDashboard();
    platform.promptAnswers.push('exa mple');
    await button('Browser')!.trigger('click');
    await flushPromises();
    expect(opened()).toEqual([]);
    expect(platform.callsOf('toast.show')).toEqual([
      [{ message: 'Not a web address: https://exa mple', duration: 'long', position: 'center' }],
    ]);
  });
});

describe('the share sheet', () => {
  it('offers "Select an action" without "Take Poll"', async () => {
    const { platform, button } = await mountDashboard();
    await button('Share')!.trigger('click');
    expect(platform.callsOf('actionSheet.show')).toEqual([
      [
        {
          title: 'Select an action',
          buttonLabels: [
            'Add to Contacts',
            'Share Contact Info',
            'Show ID/Verify ID',
            'Share Digital Contact Card',
            'Share Affiliate Link',
          ],
          addCancelButtonWithLabel: 'Cancel',
        },
      ],
    ]);
  });

  it.each([
    [1, '/action/4'],
    [2, '/share/contact'],
    [3, '/action/7'],
    [5, '/action/15'],
    [6, '/'],
  ])('button %s leads to %s', async (n, path) => {
    const { platform, router, button } = await mountDashboard();
    await button('Share')!.trigger('click');
    platform.actionSheet.answer(n);
    await flushPromises();
    expect(router.currentRoute.value.path).toBe(path);
    if (path.startsWith('/action/')) expect(router.currentRoute.value.name).toBe('Action');
  });

  it('a second press while the sheet shows does nothing', async () => {
    const { platform, button } = await mountDashboard();
    await button('Share')!.trigger('click');
    await button('Share')!.trigger('click');
    await flushPromises();
    expect(platform.actionSheet.open).toBe(1);
  });
});

describe('the navigation drawer', () => {
  it('opens from the menu button and closes on a tap in its panel; a menu entry also navigates', async () => {
    const { wrapper, router, drawerOpen, layer, button } = await mountDashboard();
    expect(drawerOpen()).toBe(false);
    expect(wrapper.get('nav').attributes('inert')).toBeDefined();
    await button('Menu')!.trigger('click');
    expect(drawerOpen()).toBe(true);
    expect(wrapper.get('nav').attributes('inert')).toBeUndefined();
    expect(wrapper.findAll('.nav-drawer__item').map((b) => b.text())).toEqual([
      'My Profile',
      'Contacts',
      'Businesses',
      'Wallet',
      'Polls & Petitions',
      'Data Vault',
      'Contact Us',
    ]);
    await wrapper.get('.nav-drawer__name').trigger('click');
    expect(drawerOpen()).toBe(false);

    await button('Menu')!.trigger('click');
    const drawer = layer().element;
    await button('Polls & Petitions')!.trigger('click');
    await flushPromises();
    expect(drawer.classList.contains('is-open')).toBe(false);
    expect(router.currentRoute.value.fullPath).toBe('/poll#pollsTop10');
  });

  it('shows the selfie, the name and the address; no selfie keeps its place invisible', async () => {
    const { wrapper } = await mountDashboard({ state: { userProfile: { displayName: 'Bo' } } });
    expect(wrapper.get('.nav-drawer__name').text()).toBe('Bo');
    expect(wrapper.get('[data-testid="drawer-email"]').text()).toBe('ann@example.test');
    expect(wrapper.get('.nav-drawer__selfie').classes()).toContain('is-empty');
  });

  it('masks the e-mail line when the press begins, keeps the drawer open and remembers the choice', async () => {
    const { wrapper, platform, drawerOpen, button } = await mountDashboard();
    await button('Menu')!.trigger('click');
    const line = wrapper.get('.nav-drawer__email');
    const press = new PointerEvent('pointerdown', { bubbles: true, cancelable: true });
    line.element.dispatchEvent(press);
    await flushPromises();
    expect(press.defaultPrevented).toBe(true);
    expect(wrapper.get('[data-testid="drawer-email"]').text()).toBe('a**@example.test');
    expect(platform.store.get('emailHidden')).toBe('true');
    await line.trigger('click', { detail: 1 });
    expect(drawerOpen()).toBe(true);
    expect(wrapper.get('[data-testid="drawer-email"]').text()).toBe('a**@example.test');
  });

  it.each([
    ['true', 'a@e**'],
    ['false', 'a@example.test'],
    ['"yes"', 'a@example.test'],
  ])('reads "emailHidden" %s at creation', async (stored, line) => {
    const { wrapper } = await mountDashboard({ email: 'a@example.test', stored: { emailHidden: stored } });
    expect(wrapper.get('[data-testid="drawer-email"]').text()).toBe(line);
  });

  it.each([
    [true, 'Your app version: 2.3.1\nCompiled for development'],
    [false, 'Your app version: 2.3.1\nCompiled for production'],
  ])('the logo shows the version (debug %s)', async (isDebug, message) => {
    const { platform, button } = await mountDashboard({ isDebug });
    await button('App version')!.trigger('click');
    await flushPromises();
    expect(platform.callsOf('toast.show')).toEqual([[{ message, duration: 'long', position: 'center' }]]);
  });

  it('shows no toast when the version cannot be read', async () => {
    const { platform, button } = await mountDashboard();
    (platform.native.appVersion as FakeAppVersion).answer = new Error('no version');
    await button('App version')!.trigger('click');
    await flushPromises();
    expect(platform.callsOf('native.appVersion')).toHaveLength(1);
    expect(platform.callsOf('toast.show')).toEqual([]);
  });
});

describe('logging out', () => {
  it.each([
    ['succeeds', false],
    ['fails', true],
  ])('when the sign-out %s the app still restarts, behind "Logging out..."', async (_name, unreachable) => {
    const { button, dialogButton, backend, reloads, state, isOpen, platform } = await mountDashboard();
    if (unreachable) backend.unreachable.add('logout');
    await button('Log Out')!.trigger('click');
    const dialog = document.querySelector<HTMLDialogElement>('dialog[data-dialog-id="logoutConfirmDialog"]')!;
    expect(dialog.open).toBe(true);
    expect(dialog.textContent).toContain('Are You Sure?');
    expect(dialog.textContent).toContain("You'll be logged out from the current user profile.");
    dialogButton('Log Out').click();
    await flushPromises();
    expect(state.spinnerMessage).toBe('Logging out...');
    expect(isOpen('spinnerDialog')).toBe(true);
    expect(backend.requests.filter((r) => r === 'POST logout')).toHaveLength(1);
    expect(reloads).toHaveLength(1);
    expect(platform.callsOf('toast.show')).toEqual([]);
  });

  it('"Cancel" keeps the user signed in', async () => {
    const { button, dialogButton, backend, reloads, services } = await mountDashboard();
    await button('Log Out')!.trigger('click');
    dialogButton('Cancel').click();
    await flushPromises();
    expect(backend.requests).not.toContain('POST logout');
    expect(reloads).toEqual([]);
    expect(services.backend.isSignedIn()).toBe(true);
  });
});

describe('the drawer swipe', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    vi.stubGlobal('innerWidth', 400);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  function touch(el: Element, type: string, x?: number) {
    const touches = x === undefined ? [] : [{ clientX: x, screenX: x, identifier: 1, target: el }];
    const e = new Event(type, { bubbles: true, cancelable: true });
    Object.assign(e, { touches, changedTouches: touches });
    el.dispatchEvent(e);
  }

  async function swipeOn(el: Element, from: number, to: number) {
    touch(el, 'touchstart', from);
    touch(el, 'touchmove', (from + to) / 2);
    touch(el, 'touchmove', to);
    vi.advanceTimersToNextFrame();
    touch(el, 'touchend');
    vi.advanceTimersToNextFrame();
    await flushPromises();
  }

  it('listens to the finger passively, on the document', async () => {
    const added = vi.spyOn(document, 'addEventListener');
    await mountDashboard();
    for (const type of ['touchstart', 'touchmove', 'touchend']) {
      expect(added.mock.calls.find(([t]) => t === type)?.[2]).toMatchObject({ passive: true });
    }
    added.mockRestore();
  });

  // that the closed strip takes no pointer is checked in the browser (dashboard.e2e.ts)
  it('while closed opens on a swipe from the edge strip that starts on a control under it', async () => {
    const { drawerOpen, button } = await mountDashboard();
    await swipeOn(button('Menu')!.element, 5, 200);
    expect(drawerOpen()).toBe(true);
  });

  it('counts where the finger lifts when the browser folded the last move into the lift', async () => {
    const { button, drawerOpen } = await mountDashboard();
    const el = button('Menu')!.element;
    touch(el, 'touchstart', 5);
    touch(el, 'touchmove', 100);
    vi.advanceTimersToNextFrame();
    const lift = new Event('touchend', { bubbles: true, cancelable: true });
    Object.assign(lift, { touches: [], changedTouches: [{ clientX: 260, screenX: 260, identifier: 1, target: el }] });
    el.dispatchEvent(lift);
    vi.advanceTimersToNextFrame();
    await flushPromises();
    expect(drawerOpen()).toBe(true);
  });

  it('while closed ignores a swipe that starts beyond the edge strip', async () => {
    const { wrapper, drawerOpen } = await mountDashboard();
    await swipeOn(wrapper.get('h1').element, 40, 300);
    expect(drawerOpen()).toBe(false);
  });

  it('opens on a swipe of 40% from the edge strip, and closes on one back; a short one or a tap does nothing', async () => {
    const { layer, drawerOpen } = await mountDashboard();
    await swipeOn(layer().element, 5, 160);
    expect(drawerOpen()).toBe(false);
    await swipeOn(layer().element, 5, 165);
    expect(drawerOpen()).toBe(true);
    await swipeOn(layer().element, 300, 300);
    expect(drawerOpen()).toBe(true);
    await swipeOn(layer().element, 100, 300);
    expect(drawerOpen()).toBe(false);
  });

  it('follows the finger while it moves, and lets go when it lifts', async () => {
    const { layer } = await mountDashboard();
    const el = layer().element as HTMLElement;
    touch(el, 'touchstart', 0);
    touch(el, 'touchmove', 100);
    vi.advanceTimersToNextFrame();
    await flushPromises();
    expect(el.style.transform).toBe('translateX(-280px)');
    expect(el.style.transition).toBe('none');
    touch(el, 'touchend');
    vi.advanceTimersToNextFrame();
    await flushPromises();
    expect(el.style.transform).toBe('');
  });

  it('ignores a swipe that starts on the panel', async () => {
    const { wrapper, layer, drawerOpen, button } = await mountDashboard();
    await button('Menu')!.trigger('click');
    const panelChild = wrapper.get('.nav-drawer__menu').element;
    touch(panelChild, 'touchstart', 300);
    touch(panelChild, 'touchmove', 0);
    vi.advanceTimersToNextFrame();
    touch(panelChild, 'touchend');
    vi.advanceTimersToNextFrame();
    await flushPromises();
    expect(drawerOpen()).toBe(true);
    expect((layer().element as HTMLElement).style.transform).toBe('');
  });
});

describe('results that come while home is open', () => {
  it('a photo ID read in the background reloads the card, and says what it came to', async () => {
    const r = await mountDashboard({ state: { dashboardData: { score: 10, photoIdDue: Date.now() + 5 * 3600_000 } } });
    expect(r.button('Add your photo ID 5 hours left')).toBeDefined();
    r.answers.ui_getDashboard = { status: 1, score: 50, orvelScoreDetails: { recentVerif: [], profileVerif: [] } };
    r.answers.getProfileFromId = { userId: 'u1', displayName: 'Ann Lee' };
    await vi.waitFor(() => expect(r.sockets.length).toBeGreaterThan(0));
    r.socket.receive('documentRead', { timestamp: 1, type: 'credentials', subType: 'govid', status: 'read', points: 40, score: 50 });
    await vi.waitFor(() => expect(r.wrapper.get('.user-card__score').text()).toBe('50%'));
    expect(r.toasts()).toEqual(['Your Orvel Score™ is 50%']);
    // no photo ID is asked for any more
    expect(r.button('Add your photo ID 5 hours left')).toBeUndefined();

    r.socket.receive('documentRead', {
      timestamp: 2,
      type: 'credentials',
      subType: 'govid',
      status: 'unreadable',
      points: 0,
      reason: 'The face on your photo ID does not match your selfie.',
    });
    await vi.waitFor(() => expect(r.toasts()).toHaveLength(2));
    expect(r.toasts()[1]).toBe('The face on your photo ID does not match your selfie.');
    // a receipt reloads the card too, and says nothing
    r.socket.receive('documentRead', { timestamp: 3, type: 'receipts', status: 'read' });
    await flushPromises();
    expect(r.toasts()).toHaveLength(2);
  });

  it('"Add your photo ID" takes the picture with the back camera and sends it', async () => {
    const r = await mountDashboard({ state: { dashboardData: { score: 10, photoIdDue: Date.now() + 3600_000 } } });
    r.platform.fileData.set('localfile://id.jpg', new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' }));
    r.platform.cameraAnswers.push('localfile://id.jpg');
    await r.button('Add your photo ID Less than an hour left')!.trigger('click');
    await vi.waitFor(() => expect(r.callsOf('requestUploadKey')).toHaveLength(1));
    expect(r.callsOf('requestUploadKey')[0]).toMatchObject({ type: 'credentials', subType: 'govid' });
    expect(r.platform.callsOf('camera.getPicture')[0][0]).toMatchObject({ source: 'CAMERA', front: false });
  });

  it('without a name yet, the heading still names the screen', async () => {
    const r = await mountDashboard({ state: { userProfile: {} } });
    expect(r.wrapper.get('h1').text()).toBe('Home');
  });
});
