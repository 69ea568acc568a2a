import type { Platform } from '../types';
import { webActionSheet } from '../web/actionSheet';
import { webKeyValueStore } from '../web/storage';
import { webShareSheet } from '../web/share';
import { webToast } from '../web/toast';
import { cordovaBiometrics } from './biometrics';
import { cordovaBrowserTab, cordovaDefaultBrowser, cordovaInAppBrowser } from './browsers';
import { cordovaCamera } from './camera';
import { cordovaClickSound, cordovaCutout, cordovaKeyboard, cordovaLocation } from './device';
import { cordovaFileStore } from './files';
import { cordovaDynamicLinks } from './links';
import { cordovaBackButton, cordovaDeviceUi, cordovaLifecycle, cordovaNativeLayer } from './native';
import { cordovaNfc } from './nfc';
import { pagePlugins, type Plugins } from './plugins';
import { cordovaAnalytics, cordovaPush } from './push';
import { cordovaQrScanner } from './scanner';
import { cordovaTone } from './tone';
import { cordovaActionSheet, cordovaShareSheet, cordovaToast } from './sheets';

/**
 * The native flavour: one adapter per plugin. The ultrasonic tones have no plugin: the web
 * flavour's engine serves inside the web view (see tone.ts). Settings stay in the web view's localStorage,
 * which the shell keeps with the app's data.
 */
export function createCordovaPlatform(plugins: Plugins = pagePlugins()): Platform {
  const native = cordovaNativeLayer(plugins);
  const files = cordovaFileStore(plugins);
  const storage = webKeyValueStore();
  const pageToast = webToast();
  const toast = cordovaToast(plugins, pageToast);
  const defaultBrowser = cordovaDefaultBrowser(plugins);
  return {
    native,
    camera: cordovaCamera(plugins, files),
    location: cordovaLocation(plugins),
    device: cordovaDeviceUi(plugins),
    lifecycle: cordovaLifecycle(),
    storage,
    files,
    cutout: cordovaCutout(plugins, native.platformId),
    keyboard: cordovaKeyboard(),
    clickSound: cordovaClickSound(plugins, native.platformId),
    toast,
    actionSheet: cordovaActionSheet(plugins, webActionSheet(), native.platformId),
    backButton: cordovaBackButton(),
    analytics: cordovaAnalytics(plugins),
    tone: cordovaTone(plugins, native.platformId),
    inAppBrowser: cordovaInAppBrowser(plugins),
    qrScanner: cordovaQrScanner(plugins),
    defaultBrowser,
    share: cordovaShareSheet(plugins, webShareSheet(pageToast)),
    dynamicLinks: cordovaDynamicLinks(plugins),
    browserTab: cordovaBrowserTab(plugins, defaultBrowser),
    push: cordovaPush(
      plugins,
      console,
      (message) => void toast.show({ message, duration: 'long', position: 'top' }).catch(() => undefined),
    ),
    biometrics: cordovaBiometrics(plugins, storage),
    nfc: cordovaNfc(plugins, native.platformId),
  };
}
