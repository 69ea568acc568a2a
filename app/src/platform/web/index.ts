import type { Analytics, Platform } from '../types';
import { webAppVersion } from './appVersion';
import { webBackButton } from './backButton';
import { webBrowserTab } from './browserTab';
import { webDefaultBrowser } from './defaultBrowser';
import { webDeviceUi, webLocation } from './device';
import { webDynamicLinks } from './dynamicLinks';
import { deferredInAppBrowser } from './deferredBrowser';
import { indexedDbFileStore } from './files';
import { webLifecycle } from './lifecycle';
import { webKeyValueStore } from './storage';
import { onFirstUse } from './onFirstUse';

/** What the browser cannot tell about the build. */
export interface WebPlatformOptions {
  /** The release this page was built as ("2.3.1"). */
  release: string;
}

// adapters the signed-out first screen does not use (see later.ts)
const later = () => import('./later');

const ANALYTICS_CALLS = [
  'setCollectionEnabled',
  'setCrashCollectionEnabled',
  'logEvent',
  'setUserId',
  'setUserProperty',
  'setCurrentScreen',
] as const;
// a build without an analytics configuration sends nothing anywhere
const unsent = Object.fromEntries(ANALYTICS_CALLS.map((m) => [m, () => Promise.resolve()])) as unknown as Analytics;

/**
 * Fetches the adapters left out of the first download, once the first screen is up: a picture
 * taken later, with the server out of reach, must not wait for code from it.
 */
export function fetchWebAdapters(): Promise<void> {
  return later().then(
    () => undefined,
    () => undefined,
  );
}

/**
 * The plain-browser flavour of the platform layer (no native shell). Adapters
 * a signed-out first screen never uses are fetched at their first call.
 */
export function createWebPlatform(opts: WebPlatformOptions): Platform {
  // a picture taken while the server is out of reach is kept at once: the store comes with the app
  const files = indexedDbFileStore();
  const toast = onFirstUse(() => later().then((m) => m.webToast()), ['show']);
  return {
    camera: onFirstUse(() => later().then((m) => m.webCamera(files)), ['getPicture']),
    location: webLocation(),
    device: webDeviceUi(document, later),
    native: {
      present: false,
      platformId: 'web',
      ready: () => Promise.resolve(),
      // a build asks for development mode (`VITE_APP_MODE=development`), as Vite's own server does
      isDebugBuild: () => Promise.resolve(import.meta.env.DEV || import.meta.env.VITE_APP_MODE === 'development'),
      appVersion: webAppVersion(opts.release),
    },
    lifecycle: webLifecycle(),
    storage: webKeyValueStore(),
    files,
    cutout: { getInset: () => Promise.resolve(0) },
    keyboard: {
      // a browser has no keyboard events of its own; the visual viewport shrinks instead
      on(event: 'keyboardWillShow' | 'keyboardWillHide', handler: (e: { keyboardHeight: number }) => void) {
        const vv = window.visualViewport;
        if (!vv) return;
        let shown = false;
        vv.addEventListener('resize', () => {
          const height = Math.max(0, Math.round(window.innerHeight - vv.height));
          const nowShown = height > 80;
          if (nowShown && event === 'keyboardWillShow') handler({ keyboardHeight: height });
          if (!nowShown && shown && event === 'keyboardWillHide') handler({ keyboardHeight: 0 });
          shown = nowShown;
        });
      },
    } as Platform['keyboard'],
    clickSound: { available: false, play: () => undefined },
    tone: onFirstUse(() => later().then((m) => m.webTone()), ['setup']),
    toast,
    actionSheet: onFirstUse(() => later().then((m) => m.webActionSheet()), ['show']),
    backButton: webBackButton(),
    // called at the start: its adapter, and the SDK with it, come at the first report, and only
    // to a build that has somewhere to send them
    analytics: import.meta.env.VITE_FIREBASE_CONFIG
      ? onFirstUse(() => import('./analytics').then((m) => m.webAnalytics()), ANALYTICS_CALLS)
      : unsent,
    inAppBrowser: deferredInAppBrowser(() => later().then((m) => m.webInAppBrowser())),
    qrScanner: onFirstUse(() => later().then((m) => m.webQrScanner()), ['scan', 'destroy']),
    defaultBrowser: webDefaultBrowser(),
    share: onFirstUse(() => later().then((m) => m.webShareSheet(toast)), ['share']),
    dynamicLinks: webDynamicLinks(),
    browserTab: webBrowserTab(),
    biometrics: onFirstUse(() => later().then((m) => m.webBiometrics()), ['isAvailable', 'register', 'prove']),
    // its mode is known at once; its code comes at the first use (see nfc.ts)
    nfc: {
      ...onFirstUse(() => later().then((m) => m.webNfc()), ['addTagListener', 'removeTagListener', 'scanSession', 'cancelSession']),
      mode: (globalThis as { NDEFReader?: unknown }).NDEFReader ? 'listener' : 'none',
    },
    // only the notices' service uses it, and that starts once the first screen is painted
    push: onFirstUse(
      () =>
        later().then((m) =>
          m.webPush(navigator, window, (message) => void toast.show({ message, duration: 'long', position: 'top' }).catch(() => undefined)),
        ),
      ['permission', 'requestPermission', 'getToken'],
      ['onTokenRefresh', 'onMessage', 'onBackgroundMessage', 'useServerKey'],
    ),
  };
}
