import { RELEASE } from '../../core/env';
import type { BackButton, DeviceUi, Lifecycle, NativeLayer, PlatformId } from '../types';
import { webDeviceUi } from '../web/device';
import { call, type BuildInfoPlugin, type Plugins } from './plugins';

// BuildInfo answers right after Cordova starts; a phone that never answers gets a release build
const BUILD_INFO_WAIT_MS = 3000;
const BUILD_INFO_POLL_MS = 50;

function platformIdOf(id: string | undefined): PlatformId {
  return id === 'ios' || id === 'android' ? id : 'web';
}

/** BuildInfo once its native answer has arrived, or null when none comes in time. */
export async function buildInfoReady(plugins: Plugins, waitMs = BUILD_INFO_WAIT_MS): Promise<BuildInfoPlugin | null> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    const info = plugins.buildInfo();
    if (info?.packageName) return info;
    if (!info || Date.now() >= deadline) return null;
    await new Promise((r) => setTimeout(r, BUILD_INFO_POLL_MS));
  }
}

/** The native layer of the shell: readiness, platform, build type and version. */
export function cordovaNativeLayer(plugins: Plugins, doc: Document = document, waitMs?: number): NativeLayer {
  return {
    present: true,
    platformId: platformIdOf(plugins.cordova()?.platformId),
    ready: () =>
      new Promise<void>((resolve) => {
        // Cordova answers a late listener of "deviceready" at once
        doc.addEventListener('deviceready', () => resolve(), { once: true });
      }),
    async isDebugBuild() {
      const info = await buildInfoReady(plugins, waitMs);
      return info?.debug === true;
    },
    async appVersion() {
      const info = await buildInfoReady(plugins, waitMs);
      return info?.version || RELEASE;
    },
  };
}

/** "pause" and "resume" are document events of Cordova. */
export function cordovaLifecycle(doc: Document = document): Lifecycle {
  return {
    on(event, handler) {
      const listener = () => handler();
      doc.addEventListener(event, listener);
      return () => doc.removeEventListener(event, listener);
    },
  };
}

/** Android's back key; while anyone listens, Cordova keeps it from leaving the app. */
export function cordovaBackButton(doc: Document = document): BackButton {
  return {
    on(handler) {
      const listener = () => handler();
      doc.addEventListener('backbutton', listener);
      return () => doc.removeEventListener('backbutton', listener);
    },
  };
}

/**
 * Vibration, splash, prompt and alert of the phone. The page has its own splash element too
 * (shown until the app has started); it goes and comes with the native one. Without the dialogs
 * plugin the web view's own prompt and alert serve.
 */
export function cordovaDeviceUi(plugins: Plugins, doc: Document = document): DeviceUi {
  const page = webDeviceUi(doc);
  return {
    vibrate(ms) {
      plugins.vibrate()?.(ms);
    },
    showSplash() {
      plugins.splash()?.show();
      page.showSplash();
    },
    hideSplash() {
      plugins.splash()?.hide();
      page.hideSplash();
    },
    async prompt(message, title) {
      const dialogs = plugins.dialogs();
      if (!dialogs) return page.prompt(message, title);
      const result = await call<{ buttonIndex: number; input1: string }>((ok) =>
        dialogs.prompt(message, ok, title ?? '', ['OK', 'Cancel'], ''),
      );
      // 1 is "OK"; "Cancel" and a dismissed prompt (0) give nothing
      return result?.buttonIndex === 1 ? (result.input1 ?? '') : null;
    },
    async alert(message, title) {
      const dialogs = plugins.dialogs();
      if (!dialogs) return page.alert(message, title);
      await call<void>((ok) => dialogs.alert(message, () => ok(), title ?? '', 'OK'));
    },
  };
}
