/*
 * Drives the object that `createRoot` returns against a fake platform and stubbed back-end, router
 * and services, so a run can start, be refused, lose the server or restart without a device. Tests
 * build a root with `setup`, call its methods, then read its reactive state or the calls the stubs
 * recorded. Back-end answers come from a table keyed by function name; an undefined answer is what
 * the root takes for a refused session. Much of the root's work goes on after its promise has
 * resolved, so that work is drained with `flush`, `vi.waitFor` or fake timers before it is
 * checked.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Router } from 'vue-router';
import { createFakePlatform } from '../platform/testing';
import type { BackendService } from './backend';
import { callOver } from './cloudFunctions';
import { BackendError } from './parseClient';
import { silentLogger } from './logger';
import type { FiledListener, FileSyncRecord } from '../vault/fileSync';
import { createRoot, DEFAULT_SELFIE, OFFLINE_RETRY_MS, type RootServices } from './root';
import { DialogService } from '../ui/dialogService';
import { HomeCardStore } from './homeCard';
import { TypedStorage } from './storage';

/**
 * An `Error` in `answers` is thrown by the back-end call, any other value is returned through
 * `callOver`. The session check succeeds unless `authorize` is given. Hand in `dialog` to register
 * the spinner yourself, and the same `platform` twice to let a second run find what the first one
 * stored.
 */
function setup(
  answers: Record<string, unknown>,
  opts: { authorize?: () => Promise<unknown>; dialog?: DialogService; platform?: ReturnType<typeof createFakePlatform> } = {},
) {
  const platform = opts.platform ?? createFakePlatform();
  const calls: string[] = [];
  const backend = {
    authorize: vi.fn(opts.authorize ?? (() => Promise.resolve({ objectId: 'u1' }))),
    logout: vi.fn(() => Promise.resolve()),
    call: callOver(async (name: string) => {
      // Recorded before the answer is looked up, so a call that goes on to fail is in the list
      // too.
      calls.push(name);
      const a = answers[name];
      if (a instanceof Error) throw a;
      return a;
    }),
  } as unknown as BackendService;
  const router = { replace: vi.fn(() => Promise.resolve()) } as unknown as Router;
  const filedListeners: FiledListener[] = [];
  const fileSync = {
    startSync: vi.fn(() => Promise.resolve()),
    requestFileUpload: vi.fn(() => Promise.resolve()),
    settle: vi.fn(() => Promise.resolve()),
    onFiled: vi.fn((l: FiledListener) => {
      // `createRoot` subscribes while it is being built, so its listener is already here when
      // `setup` returns and `file` reaches it without a started run.
      filedListeners.push(l);
      return () => undefined;
    }),
    /** What the queue does once the back-end has accepted a picture. */
    file: (type: FileSyncRecord['type'], subType = '') =>
      filedListeners.forEach((l) => l({ fileURI: 'localfile://x.jpg', type, subType, latlng: null, date: new Date() })),
  };
  const analytics = { setUserId: vi.fn() };
  const services = {
    analytics,
    fileSync,
    errorReport: { captureError: vi.fn() },
    dialog: opts.dialog ?? new DialogService(),
  } as unknown as RootServices;
  const reload = vi.fn();
  // The card is written to the platform's storage under a fixed user id, which is why two roots
  // over one platform see the same card.
  const homeCard = new HomeCardStore(new TypedStorage(platform.storage), () => 'u1');
  // No `fetchImpl` is passed, so an answer with a `selfieUrl` would go to the global `fetch`; the
  // answers used here have none.
  const root = createRoot({ backend, platform, router, services, reload, clearFieldError: vi.fn(), log: silentLogger, homeCard });
  return { root, platform, backend, router, fileSync, analytics, calls, reload };
}

/**
 * A zero timeout fires only after the promise callbacks already queued, and those they queue in
 * turn. Under fake timers it would hang until the clock is advanced.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Three answers that let a start run to its end. The profile has no `selfieUrl`, so the root fills
 * in the default picture; the second domain is not among the supported ones, so it gets no icon.
 */
const good = {
  getProfileFromId: { userId: 'u1', displayName: 'Ann' },
  ui_getDashboard: { status: 1, score: 20 },
  connectedDomains: [
    { domain: 'twitter.com', username: 'ann' },
    { domain: 'elsewhere.test', username: 'a' },
  ],
};

describe('start of the run', () => {
  it('loads the shared state, hides the splash, reports the user and starts the upload queue', async () => {
    const { root, platform, analytics, fileSync } = setup(good);
    await root.startRun();
    expect(root.state.userProfile).toMatchObject({ userId: 'u1', selfie: DEFAULT_SELFIE });
    expect(root.state.dashboardData.score).toBe(20);
    expect(root.state.connectedDomains[0]).toMatchObject({ icon: 'logo-twitter', color: '#1da1f2' });
    expect(root.state.connectedDomains[1].icon).toBeUndefined();
    expect(platform.callsOf('device.hideSplash')).toHaveLength(1);
    expect(analytics.setUserId).toHaveBeenCalledWith('u1');
    expect(fileSync.startSync).toHaveBeenCalled();
    // Set in a `finally`, so the tests of failed starts expect the same value.
    expect(root.state.transitionName).toBe('slide-fade');
  });

  it('signs out and replaces the route by "Login" when the session is refused', async () => {
    const { root, backend, router, calls } = setup(good, {
      // The root goes by the message, not the code: another text with 209 would not end the
      // session.
      authorize: () => Promise.reject(new BackendError(209, 'Invalid session token')),
    });
    await root.startRun();
    expect(backend.logout).toHaveBeenCalled();
    expect(router.replace).toHaveBeenCalledWith({ name: 'Login' });
    // The session check is awaited before the three loads begin, so a refusal there means none of
    // them was asked for.
    expect(calls).toEqual([]);
  });

  it.each(['getProfileFromId', 'ui_getDashboard', 'connectedDomains'])(
    'stops when the session is refused during the load of %s: no user reported, no upload queue',
    async (name) => {
      // the back-end client answers nothing for a refused session (and is on its way to "Login")
      const { root, analytics, fileSync } = setup({ ...good, [name]: undefined });
      // One undefined answer makes its load return false. The other two still finish, then
      // `loadRun` returns without throwing, before it reports the user or starts the queue.
      await root.startRun();
      expect(analytics.setUserId).not.toHaveBeenCalled();
      expect(fileSync.startSync).not.toHaveBeenCalled();
      expect(root.state.transitionName).toBe('slide-fade');
    },
  );

  it('on a refused dashboard hides the splash but neither reports the user nor starts the queue', async () => {
    // A status of 0 makes the call reject instead of answering, so the start lands in the `catch`
    // of `startRun`.
    const { root, platform, analytics, fileSync } = setup({ ...good, ui_getDashboard: { status: 0, error: 'nope' } });
    await root.startRun();
    // This one hiding comes from the failure branch; the one in `loadRun` is not reached.
    expect(platform.callsOf('device.hideSplash')).toHaveLength(1);
    expect(analytics.setUserId).not.toHaveBeenCalled();
    expect(fileSync.startSync).not.toHaveBeenCalled();
    expect(root.state.transitionName).toBe('slide-fade');
  });
});

describe('a start without the back-end', () => {
  it('says so, keeps trying, and catches up by itself once the back-end answers', async () => {
    // Has to come before the start, because the retry timer is armed during it and must belong to
    // the fake clock.
    vi.useFakeTimers();
    try {
      let reachable = false;
      const { root, platform, fileSync } = setup(good, {
        authorize: () =>
          reachable ? Promise.resolve({ objectId: 'u1' }) : Promise.reject(new BackendError(100, 'XMLHttpRequest failed: Failed to fetch')),
      });
      await root.startRun();
      expect(root.state.offline).toBe(true);
      expect(platform.callsOf('device.hideSplash')).toHaveLength(1);
      // The full wait passes, the retry fires and is refused again, and the root arms a new timer
      // and a new "online" listener. Without that second arming the event below would find nobody
      // listening.
      await vi.advanceTimersByTimeAsync(OFFLINE_RETRY_MS);
      expect(root.state.offline).toBe(true);
      reachable = true;
      // the browser's "online" does not wait for the next try
      window.dispatchEvent(new Event('online'));
      // Advancing by 0 ms lets the retry's promises run without reaching the next timer.
      await vi.advanceTimersByTimeAsync(0);
      expect(root.state.offline).toBe(false);
      expect(root.state.dashboardData.score).toBe(20);
      // The retry clears its timer and removes its listener before loading, so event and timer do
      // not both start the queue.
      expect(fileSync.startSync).toHaveBeenCalledTimes(1);
    } finally {
      // In `finally`, since a failed expectation would otherwise leave the fake clock on and block
      // each later `flush`.
      vi.useRealTimers();
    }
  });

  it('shows the name, picture and score the phone last had, not a blank card', async () => {
    const platform = createFakePlatform();
    const first = setup({ ...good, ui_getDashboard: { status: 1, score: 35 } }, { platform });
    await first.root.startRun();
    // The root saves the card without waiting for it, so the write gets time to finish before the
    // second run reads.
    await flush();
    const unreachable = () => Promise.reject(new BackendError(100, 'XMLHttpRequest failed: Failed to fetch'));
    const second = setup(good, { platform, authorize: unreachable });
    await second.root.startRun();
    await flush();
    expect(second.root.state.offline).toBe(true);
    expect(second.root.state.userProfile).toMatchObject({ userId: 'u1', displayName: 'Ann', selfie: DEFAULT_SELFIE });
    // The second run's own answers hold a score of 20, so 35 can only come from the stored card.
    expect(second.root.state.dashboardData.score).toBe(35);
  });

  it('forgets the card at a refused session, so the next start without the server shows none', async () => {
    const platform = createFakePlatform();
    await setup(good, { platform }).root.startRun();
    await flush();
    // `startRun` waits for `endSession`, which forgets the card first, so the storage is already
    // cleared when this line is done.
    await setup(good, { platform, authorize: () => Promise.reject(new BackendError(209, 'Invalid session token')) }).root.startRun();
    const later = setup(good, { platform, authorize: () => Promise.reject(new BackendError(100, 'Failed to fetch')) });
    await later.root.startRun();
    await flush();
    expect(later.root.state.userProfile).toEqual({});
  });

  it('does not call a refusal of the back-end being offline', async () => {
    const { root } = setup({ ...good, ui_getDashboard: { status: 0, error: 'nope' } });
    await root.startRun();
    // Only an error that `errorText` turns into `UNREACHABLE` sets the flag and starts the
    // retries.
    expect(root.state.offline).toBe(false);
  });
});

describe('the spinner', () => {
  /** The spinner's dialog as the page would register it once its code is in. */
  function spinnerDialog() {
    let open = false;
    const handle = {
      id: 'spinnerDialog',
      isOpen: () => open,
      open: vi.fn(() => {
        open = true;
        // Never settles, like a dialog nobody answers. The root must not wait for it, and closing
        // goes through `close` alone.
        return new Promise<string>(() => undefined);
      }),
      close: vi.fn(() => {
        open = false;
      }),
      element: () => null,
    };
    return handle;
  }

  it('opens once its dialog is on the page, and closes', async () => {
    const dialog = new DialogService();
    const { root } = setup(good, { dialog });
    const spinner = spinnerDialog();
    dialog.register(spinner);
    root.showSpinner('Please Wait...');
    expect(root.state.spinnerMessage).toBe('Please Wait...');
    // Opening waits on the `whenRegistered` promise even when the dialog is already registered;
    // hiding below takes effect at once and needs no flush.
    await flush();
    expect(spinner.isOpen()).toBe(true);
    root.hideSpinner();
    expect(spinner.isOpen()).toBe(false);
  });

  it('asked for before its dialog is on the page, puts it there and opens it once it is there', async () => {
    const dialog = new DialogService();
    const { root } = setup(good, { dialog });
    expect(root.state.spinnerPlaced).toBe(false);
    root.showSpinner('Loading your profile...');
    expect(root.state.spinnerPlaced).toBe(true);
    // Gives the request time to run with no dialog registered, which shows that it keeps waiting
    // instead of giving up.
    await flush();
    const spinner = spinnerDialog();
    dialog.register(spinner);
    await flush();
    expect(spinner.open).toHaveBeenCalledTimes(1);
  });

  it('hidden before its dialog is there, never opens', async () => {
    const dialog = new DialogService();
    const { root } = setup(good, { dialog });
    root.showSpinner('Loading your profile...');
    // The showing took turn 1 and this hiding moves the counter to 2. When the dialog registers, 1
    // no longer equals 2, so the waiting request ends without opening it.
    root.hideSpinner();
    const spinner = spinnerDialog();
    dialog.register(spinner);
    await flush();
    expect(spinner.open).not.toHaveBeenCalled();
  });
});

describe('uploadPicture', () => {
  it('returns "" for an empty type without opening the camera', async () => {
    const { root, platform } = setup(good);
    expect(await root.uploadCameraPicture('')).toBe('');
    expect(platform.callsOf('camera.getPicture')).toHaveLength(0);
  });

  it('treats a cancelled camera as no picture and queues nothing', async () => {
    const { root, fileSync } = setup(good);
    // No camera answer was pushed, so no picture comes back. The root returns "" both for the "No
    // Image Selected" failure and for an empty address.
    expect(await root.uploadCameraPicture('selfie')).toBe('');
    expect(fileSync.requestFileUpload).not.toHaveBeenCalled();
  });

  // Only the type `selfie` selects the front camera; the subtype plays no part in that.
  it.each([
    ['selfie', undefined, true],
    ['credentials', 'govid', false],
  ])('takes a %s with front camera = %s and queues it with the position', async (type, subtype, front) => {
    const { root, platform, fileSync } = setup(good);
    platform.cameraAnswers.push('localfile://a.jpg');
    expect(await root.uploadCameraPicture(type, subtype)).toBe('localfile://a.jpg');
    expect(platform.callsOf('camera.getPicture')[0][0]).toEqual({ source: 'CAMERA', front, width: 1440, height: 1024, quality: 80 });
    // The position is the fake platform's default, latitude first.
    expect(fileSync.requestFileUpload).toHaveBeenCalledWith('localfile://a.jpg', type, [52.1, 4.3], subtype);
  });

  it('queues the picture without a position when location fails', async () => {
    const { root, platform, fileSync } = setup(good);
    platform.cameraAnswers.push('localfile://b.jpg');
    // A failed position is logged and swallowed, so the upload goes on with null in its place.
    platform.locationState.position = new Error('denied');
    await root.uploadLibraryPicture('receipts');
    expect(fileSync.requestFileUpload).toHaveBeenCalledWith('localfile://b.jpg', 'receipts', null, undefined);
  });

  it('passes other camera failures on', async () => {
    const { root, platform } = setup(good);
    platform.cameraAnswers.push({ error: new Error('Camera broken') });
    await expect(root.uploadCameraPicture('selfie')).rejects.toThrow('Camera broken');
  });
});

describe('pictures the queue has filed', () => {
  // The last column says whether the home card is loaded again. A credential counts only with the
  // subtype `govid`.
  it.each<[string, FileSyncRecord['type'], string, boolean]>([
    ['a selfie', 'selfie', '', true],
    ['a photo ID', 'credentials', 'govid', true],
    ['another credential', 'credentials', '', false],
    ['a receipt', 'receipts', '', false],
  ])('%s (%s %s): reloads the home card %s', async (_name, type, subType, reloads) => {
    const { root, fileSync, calls } = setup({ ...good, ui_getDashboard: { status: 1, score: 40 } });
    fileSync.file(type, subType);
    await vi.waitFor(() => expect(calls.length).toBe(reloads ? 2 : 0));
    // With 0 calls expected the wait above passes at once, so this extra turn gives an unwanted
    // reload the chance to show. For the other cases it lets the answers reach the state.
    await new Promise((r) => setTimeout(r, 0));
    // Sorted because the two loads run side by side and their order is not part of the rule.
    expect([...calls].sort()).toEqual(reloads ? ['getProfileFromId', 'ui_getDashboard'] : []);
    expect(root.state.dashboardData.score).toBe(reloads ? 40 : undefined);
  });
});

describe('restartApp', () => {
  it('reloads only once the upload in flight has settled', async () => {
    const { root, fileSync, reload } = setup(good);
    // The `!` is needed because the compiler cannot see that the promise's executor runs at once
    // and assigns it.
    let settle!: () => void;
    fileSync.settle.mockReturnValueOnce(
      new Promise<void>((r) => {
        settle = r;
      }),
    );
    const restarting = root.restartApp();
    // 20 ms is far below the 15,000 ms after which the root stops waiting for the upload and
    // reloads anyway.
    await new Promise((r) => setTimeout(r, 20));
    expect(fileSync.settle).toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
    settle();
    await restarting;
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('shows the splash, clears the in-app browser cookies, and reloads without the fragment', async () => {
    const { root, platform, reload } = setup(good);
    await root.restartApp();
    expect(platform.callsOf('device.showSplash')).toHaveLength(1);
    expect(platform.callsOf('inAppBrowser.clearCookies')).toEqual([[undefined]]);
    expect(reload).toHaveBeenCalledWith(expect.not.stringContaining('#'));
  });
});
