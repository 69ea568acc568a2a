/**
 * What the native flavour calls of Cordova and of each plugin: the published JavaScript
 * interfaces, written down as far as we use them (the plugins bring no types of their own).
 * Every call takes success and failure callbacks; the adapters turn them into promises.
 */

export type Ok<T = unknown> = (value: T) => void;
export type Fail = (error: unknown) => void;

/** `cordova` itself. */
export interface CordovaCore {
  readonly platformId: string;
  InAppBrowser?: { open(url: string, target: string, options?: string): InAppBrowserRef };
  file?: { dataDirectory: string; documentsDirectory?: string | null; externalDataDirectory?: string | null };
  plugin?: { http?: HttpPlugin };
}

/** cordova-plugin-buildinfo: filled in once the native side answered after start. */
export interface BuildInfoPlugin {
  readonly packageName: string;
  readonly version: string;
  readonly debug: boolean;
}

/** The core splash screen of cordova-android and cordova-ios. */
export interface SplashScreenPlugin {
  show(): void;
  hide(): void;
}

/** cordova-plugin-dialogs */
export interface DialogsPlugin {
  alert(message: string, done: () => void, title?: string, buttonName?: string): void;
  prompt(
    message: string,
    done: (result: { buttonIndex: number; input1: string }) => void,
    title?: string,
    buttonLabels?: string[],
    defaultText?: string,
  ): void;
}

/** cordova-plugin-camera; the numbers are its Camera.* constants. */
export interface CameraOptions {
  quality: number;
  destinationType: 1; // FILE_URI
  sourceType: 0 | 1; // PHOTOLIBRARY, CAMERA
  encodingType: 0; // JPEG
  mediaType: 0; // PICTURE
  targetWidth: number;
  targetHeight: number;
  cameraDirection: 0 | 1; // BACK, FRONT
  correctOrientation: boolean;
  saveToPhotoAlbum: boolean;
}
export interface CameraPlugin {
  getPicture(success: Ok<string>, fail: Fail, options: CameraOptions): void;
}

/** cordova-plugin-file */
export interface FileErrorLike {
  code: number;
}
export interface EntryLike {
  readonly isFile: boolean;
  readonly name: string;
  toURL(): string;
  remove(success: () => void, fail: Fail): void;
  moveTo(parent: DirectoryEntryLike, newName: string, success: Ok<EntryLike>, fail: Fail): void;
}
export interface FileEntryLike extends EntryLike {
  file(success: Ok<Blob>, fail: Fail): void;
  createWriter(success: Ok<FileWriterLike>, fail: Fail): void;
}
export interface DirectoryEntryLike extends EntryLike {
  getDirectory(path: string, options: { create: boolean }, success: Ok<DirectoryEntryLike>, fail: Fail): void;
  getFile(path: string, options: { create: boolean }, success: Ok<FileEntryLike>, fail: Fail): void;
}
export interface FileWriterLike {
  onwriteend: (() => void) | null;
  onerror: ((e: unknown) => void) | null;
  write(data: Blob): void;
}
export type ResolveLocalFileSystemUrl = (url: string, success: Ok<EntryLike>, fail: Fail) => void;

/** cordova-plugin-geolocation keeps the web interface. */
export type GeolocationPlugin = Pick<Geolocation, 'getCurrentPosition'>;

/** cordova-plugin-android-notch: insets in CSS pixels. */
export interface NotchPlugin {
  getInsetTop(success: Ok<number>, fail: Fail): void;
  getInsetRight(success: Ok<number>, fail: Fail): void;
  getInsetBottom(success: Ok<number>, fail: Fail): void;
  getInsetLeft(success: Ok<number>, fail: Fail): void;
}

/** cordova-plugin-nativeclicksound */
export interface NativeClickPlugin {
  trigger(): void;
}

/** cordova-plugin-inappbrowser */
export interface InAppBrowserEvent {
  type: string;
  url?: string;
  message?: string;
  code?: number;
  data?: unknown;
}
export interface InAppBrowserRef {
  addEventListener(event: string, handler: (e: InAppBrowserEvent) => void): void;
  removeEventListener(event: string, handler: (e: InAppBrowserEvent) => void): void;
  executeScript(details: { code: string }, done?: (results: unknown[]) => void): void;
  close(): void;
}

/** cordova-plugin-safariviewcontroller: Safari on iOS, a Custom Tab on Android. */
export interface SafariViewControllerPlugin {
  isAvailable(done: (available: boolean) => void): void;
  show(
    options: { url: string; hidden?: boolean; animated?: boolean; tintColor?: string; barColor?: string; controlTintColor?: string },
    success: Ok<{ event: string }>,
    fail: Fail,
  ): void;
}

/** cordova-plugin-x-toast */
export interface ToastPlugin {
  showWithOptions(options: { message: string; duration: 'short' | 'long'; position: string }, success: Ok<unknown>, fail: Fail): void;
}

/** cordova-plugin-actionsheet: the answer is the button number, counted from 1. */
export interface ActionSheetPlugin {
  show(
    options: {
      title: string;
      /** shown on iOS only */
      subtitle?: string;
      buttonLabels: string[];
      addCancelButtonWithLabel?: string;
      androidTheme?: number;
      androidEnableCancelButton?: boolean;
    },
    success: Ok<number>,
    fail: Fail,
  ): void;
}

/** cordova-plugin-x-socialsharing */
export interface SocialSharingPlugin {
  shareWithOptions(
    options: { message: string; subject: string; url: string; chooserTitle?: string },
    success: Ok<{ completed: boolean; app?: string }>,
    fail: Fail,
  ): void;
}

/** ionic-plugin-deeplinks: every link that reached the app, also the one that opened it. */
export interface DeeplinkEvent {
  url: string;
  path?: string;
  queryString?: string;
  scheme?: string;
  host?: string;
  fragment?: string;
}
export interface DeeplinkPlugin {
  onDeepLink(handler: (link: DeeplinkEvent) => void): void;
}

/** cordova-plugin-advanced-http: requests from the native side, outside the web view's origin rules. */
export interface HttpResponse {
  status: number;
  url?: string;
  data?: string;
  error?: string;
  headers?: Record<string, string>;
}
export interface HttpPlugin {
  sendRequest(
    url: string,
    options: { method: 'get'; responseType: 'text'; followRedirect: boolean; timeout: number },
    success: Ok<HttpResponse>,
    fail: Ok<HttpResponse>,
  ): void;
}

/** cordova-plugin-firebasex-analytics and -crashlytics */
export interface FirebaseAnalyticsPlugin {
  setAnalyticsCollectionEnabled(enabled: boolean, success?: Ok, fail?: Fail): void;
  logEvent(name: string, params: Record<string, unknown>, success?: Ok, fail?: Fail): void;
  setScreenName(name: string, success?: Ok, fail?: Fail): void;
  setUserId(id: string | null, success?: Ok, fail?: Fail): void;
  setUserProperty(name: string, value: string | null, success?: Ok, fail?: Fail): void;
}
export interface FirebaseCrashlyticsPlugin {
  setCrashlyticsCollectionEnabled(enabled: boolean, success?: Ok, fail?: Fail): void;
}

/** cordova-plugin-firebasex-messaging */
export interface FirebaseMessage {
  messageType?: string;
  tap?: 'foreground' | 'background';
  [key: string]: unknown;
}
export interface FirebaseMessagingPlugin {
  grantPermission(success: Ok<boolean>, fail: Fail, providesAppNotificationSettings?: boolean): void;
  hasPermission(success: Ok<boolean>, fail: Fail): void;
  getToken(success: Ok<string | null>, fail: Fail): void;
  onTokenRefresh(success: Ok<string>, fail: Fail): void;
  onMessageReceived(success: Ok<FirebaseMessage>, fail: Fail): void;
}

/** cordova-plugin-fingerprint-aio; failures carry one of its codes. */
export interface FingerprintError {
  code: number;
  message: string;
}
export interface FingerprintPrompt {
  title?: string;
  description?: string;
  disableBackup?: boolean;
  cancelButtonTitle?: string;
}
export interface FingerprintPlugin {
  isAvailable(
    success: Ok<string>,
    fail: Ok<FingerprintError>,
    options?: { allowBackup?: boolean; requireStrongBiometrics?: boolean },
  ): void;
  show(params: FingerprintPrompt, success: Ok<unknown>, fail: Ok<FingerprintError>): void;
  registerBiometricSecret(
    params: FingerprintPrompt & { secret: string; invalidateOnEnrollment: boolean },
    success: Ok<unknown>,
    fail: Ok<FingerprintError>,
  ): void;
  loadBiometricSecret(params: FingerprintPrompt, success: Ok<string>, fail: Ok<FingerprintError>): void;
}

/** phonegap-nfc: a listener on Android, sessions on iOS. */
export interface NfcTagLike {
  id?: number[];
  ndefMessage?: unknown[];
  type?: string;
  [key: string]: unknown;
}
export interface NfcEvent {
  tag: NfcTagLike;
}
export interface NfcPlugin {
  enabled(success: Ok, fail: Fail): void;
  addNdefListener(handler: (e: NfcEvent) => void, success: Ok, fail: Fail): void;
  removeNdefListener(handler: (e: NfcEvent) => void, success: Ok, fail: Fail): void;
  /** iOS: one system session that ends with the tag. */
  scanTag(options?: { keepSessionOpen?: boolean }): Promise<NfcTagLike>;
  cancelScan(): Promise<unknown>;
}

/** @moodlehq/cordova-plugin-qrscanner: node-style callbacks; the preview shows behind a transparent web view. */
export interface QrScannerError {
  code: number;
  name?: string;
  _message?: string;
}
export interface QrScannerPlugin {
  prepare(done: (error: QrScannerError | null, status?: unknown) => void): void;
  scan(done: (error: QrScannerError | null, text?: string | { result?: string }) => void): void;
  show(done?: (status: unknown) => void): void;
  cancelScan(done?: (status: unknown) => void): void;
  destroy(done?: (status: unknown) => void): void;
}

/** cordova-plugin-android-permissions: Android's runtime permissions, which the web view cannot ask for. */
export interface AndroidPermissionsPlugin {
  requestPermission(permission: string, success: Ok<{ hasPermission: boolean }>, fail: Fail): void;
}

/** Where each plugin hangs on the page once Cordova has loaded it; absent until then. */
export interface Plugins {
  cordova(): CordovaCore | undefined;
  buildInfo(): BuildInfoPlugin | undefined;
  splash(): SplashScreenPlugin | undefined;
  dialogs(): DialogsPlugin | undefined;
  vibrate(): ((ms: number) => unknown) | undefined;
  camera(): CameraPlugin | undefined;
  resolveFile(): ResolveLocalFileSystemUrl | undefined;
  /** cordova-plugin-file's FileReader, which also reads its own File objects. */
  fileReader(): (new () => FileReader) | undefined;
  geolocation(): GeolocationPlugin | undefined;
  notch(): NotchPlugin | undefined;
  nativeClick(): NativeClickPlugin | undefined;
  safariView(): SafariViewControllerPlugin | undefined;
  toast(): ToastPlugin | undefined;
  actionSheet(): ActionSheetPlugin | undefined;
  socialSharing(): SocialSharingPlugin | undefined;
  deeplinks(): DeeplinkPlugin | undefined;
  analytics(): FirebaseAnalyticsPlugin | undefined;
  crashlytics(): FirebaseCrashlyticsPlugin | undefined;
  messaging(): FirebaseMessagingPlugin | undefined;
  fingerprint(): FingerprintPlugin | undefined;
  nfc(): NfcPlugin | undefined;
  qrScanner(): QrScannerPlugin | undefined;
  androidPermissions(): AndroidPermissionsPlugin | undefined;
}

type Win = Window & Record<string, any> & { navigator: Navigator & Record<string, any> };

/** The plugins of a page, looked up at each call: they arrive after the page's own scripts. */
export function pagePlugins(win: Win = window as Win): Plugins {
  return {
    cordova: () => win.cordova,
    buildInfo: () => win.BuildInfo,
    splash: () => win.navigator?.splashscreen,
    dialogs: () => win.navigator?.notification,
    vibrate: () => (typeof win.navigator?.vibrate === 'function' ? (ms: number) => win.navigator.vibrate(ms) : undefined),
    camera: () => win.navigator?.camera,
    resolveFile: () => win.resolveLocalFileSystemURL,
    fileReader: () => win.FileReader,
    geolocation: () => win.navigator?.geolocation,
    notch: () => win.AndroidNotch,
    nativeClick: () => win.nativeclick,
    safariView: () => win.SafariViewController,
    toast: () => win.plugins?.toast,
    actionSheet: () => win.plugins?.actionsheet,
    socialSharing: () => win.plugins?.socialsharing,
    deeplinks: () => win.IonicDeeplink,
    analytics: () => win.FirebasexAnalytics,
    crashlytics: () => win.FirebasexCrashlytics,
    messaging: () => win.FirebasexMessaging,
    fingerprint: () => win.Fingerprint,
    nfc: () => win.nfc,
    qrScanner: () => win.QRScanner,
    androidPermissions: () => win.cordova?.plugins?.permissions,
  };
}

/** The plugin, or a failure that says in words what the phone lacks. */
export function need<T>(plugin: T | undefined, what: string): T {
  if (plugin === undefined || plugin === null) throw new Error(`${what} is not available on this phone.`);
  return plugin;
}

/** One callback-style call as a promise. */
export function call<T>(run: (ok: Ok<T>, fail: Fail) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    try {
      run(resolve, reject);
    } catch (e) {
      reject(e);
    }
  });
}
