/**
 * The platform layer: everything the app needs from the phone, grouped by capability.
 * `web/` implements it for a plain browser, `testing/` with scriptable doubles; a native
 * shell supplies its own. Screens and services never reach the device any other way.
 */

export type PlatformId = 'ios' | 'android' | 'web';

export interface NativeLayer {
  /** True when a native shell hosts the app (not a plain browser). */
  readonly present: boolean;
  readonly platformId: PlatformId;
  /** Resolves once the native layer can be used ("deviceready"). */
  ready(): Promise<void>;
  /** Whether this is a debug build of the native app. */
  isDebugBuild(): Promise<boolean>;
  /** The app's version number ("2.3.1"). */
  appVersion(): Promise<string>;
}

/** Persistent key-value store of texts, kept across restarts; synchronous like localStorage. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export type FileErrorCode = 'NOT_FOUND' | 'NOT_READABLE';

/** A file-system failure that says whether the file is gone or only could not be read now. */
export class PlatformFileError extends Error {
  constructor(
    readonly code: FileErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformFileError';
  }
}

/** Sound can start only after the person has touched the page (the browser's rule after a reload). */
/**
 * The scanner has no camera to read with: there is none, it was refused, or it cannot start. The
 * message says which, in words for a person; the scanner then takes a typed code instead.
 */
export class NoCameraError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'NoCameraError';
  }
}

export class ToneNeedsGestureError extends Error {
  constructor() {
    super('Sound can start only after a tap on the page');
    this.name = 'ToneNeedsGestureError';
  }
}

/** Device files by local address (what the camera hands back). */
export interface FileStore {
  /** The file at the address; fails with PlatformFileError. */
  read(localAddress: string): Promise<Blob>;
  /** Deletes the file; a missing file fails with NOT_FOUND. */
  remove(localAddress: string): Promise<void>;
  /** Keeps the bytes as a new file and gives its local address. */
  write(data: Blob, extension?: string): Promise<string>;
  /**
   * Saves a file for the person, under its name, where they keep their own files (a browser's
   * downloads, the app's documents folder on a phone); answers where it went, in words they can
   * find it by.
   */
  saveForPerson(fileName: string, data: Blob): Promise<string>;
}

export type Side = 'top' | 'right' | 'bottom' | 'left';

/** Android display-cutout reader: the inset of one side in CSS pixels, 0 when none. */
export interface CutoutReader {
  getInset(side: Side): Promise<number>;
}

export interface KeyboardEvents {
  on(event: 'keyboardWillShow', handler: (e: { keyboardHeight: number }) => void): void;
  on(event: 'keyboardWillHide', handler: () => void): void;
}

export interface ClickSound {
  /** Whether the platform offers a native click sound at all. */
  readonly available: boolean;
  play(): void;
}

/** App lifecycle: "pause" when the app goes to the background, "resume" when it comes back. */
export interface Lifecycle {
  /** Subscribes; the returned function unsubscribes. */
  on(event: 'pause' | 'resume', handler: () => void): () => void;
}

export type PictureSource = 'CAMERA' | 'PHOTOLIBRARY';

/** Camera and photo library: a picture scaled to fit the box, kept as a local file. */
export interface Camera {
  /** The local address of the new picture; a cancel fails with the text "No Image Selected". */
  getPicture(opts: { source: PictureSource; front: boolean; width: number; height: number; quality: number }): Promise<string>;
}

export interface Position {
  coords: { latitude: number; longitude: number; accuracy?: number };
  timestamp?: number;
}

export interface Location {
  getCurrentPosition(opts: { enableHighAccuracy: boolean; maximumAge: number; timeout?: number }): Promise<Position>;
}

/** Vibration, splash screen, text prompt and alert box of the device. */
export interface DeviceUi {
  vibrate(ms: number): void;
  showSplash(): void;
  hideSplash(): void;
  /** The typed text, or null when the prompt was cancelled. */
  prompt(message: string, title?: string): Promise<string | null>;
  alert(message: string, title?: string): Promise<void>;
}

/** A page of the in-app browser: its address ("" when the browser cannot tell it). */
export interface BrowserPageEvent {
  url: string;
}

/** An object that the page shown posted to the app. */
export interface BrowserMessageEvent {
  data: unknown;
}

/**
 * A script to run in the page shown. `code` is for browsers that run code in any page; `effect`
 * says what the code does, for a browser that reaches a page of another origin only by
 * messages: connect the page script that the page carries, or dispatch a custom event.
 */
export interface PageScript {
  code: string;
  effect: { kind: 'bridge' } | { kind: 'event'; type: string; detail?: unknown };
}

/** One opened in-app browser. */
export interface InAppBrowserWindow {
  /** Subscribes; the returned function unsubscribes. */
  on(event: 'loadstart' | 'loadstop' | 'loaderror', handler: (e: BrowserPageEvent) => void): () => void;
  on(event: 'message', handler: (e: BrowserMessageEvent) => void): () => void;
  on(event: 'exit', handler: () => void): () => void;
  executeScript(script: PageScript): Promise<void>;
  close(): void;
}

/** The in-app browser: web pages over the app, with script injection and page messages. */
export interface InAppBrowser {
  /** A new browser at the address; `options` is the comma-separated option list ("zoom=no,location=yes,..."). */
  open(url: string, options: string): InAppBrowserWindow;
  /** Clears the browser's cookies: all of them, or those of one domain. */
  clearCookies(domain?: string): Promise<void>;
}

/** A browser tab over the app for a plain web page (the quiz): no bridge, no script of ours. */
export interface BrowserTab {
  /** Opens the web address; any other address fails. */
  open(url: string): Promise<void>;
}

/**
 * Codes as tones between nearby phones. `setup` loads and starts the sound engine (once is
 * enough; callers share it); the session's operations take one of its profile names.
 */
export interface ToneSdk {
  setup(): Promise<ToneSession>;
}

export interface ToneSession {
  /** The engine's profile constants by name; a name it lacks is absent. */
  readonly profiles: Readonly<Record<string, string>>;
  /**
   * Sends the payload over and over, replacing what was sent before, until `clear`. Fails with
   * ToneNeedsGestureError, sending nothing, while the device lets no sound start yet.
   */
  beacon(profile: string, payload: string): Promise<void>;
  clear(profile: string): Promise<void>;
  /** Listens and hands over each payload heard; resolves with the operation that stops listening. */
  listen(profile: string, onPayload: (payload: string) => void): Promise<() => void>;
}

/** Where a toast shows on the screen. */
export type ToastPosition = 'top' | 'center' | 'bottom';

/** The device's toast: a short message that goes away by itself. */
export interface Toast {
  /** Resolves once the toast is shown. */
  show(opts: { message: string; duration: 'short' | 'long'; position: ToastPosition }): Promise<void>;
}

/**
 * The device's action sheet. Buttons are numbered from 1 in label order; the cancel button,
 * when there is one, comes right after them. Dismissing the sheet otherwise answers that number too.
 */
export interface ActionSheet {
  /** `subtitle`: a line under the title that says what the choices lead to. */
  show(opts: {
    title: string;
    subtitle?: string;
    buttonLabels: string[];
    addCancelButtonWithLabel?: string;
    androidTheme?: number;
  }): Promise<number>;
}

/** The device's back button; subscribing takes it over from the system. */
export interface BackButton {
  /** Subscribes; the returned function unsubscribes. */
  on(handler: () => void): () => void;
}

/** Usage analytics of the device, with its crash collection. Nobody waits on these answers. */
export interface Analytics {
  setCollectionEnabled(enabled: boolean): Promise<void>;
  setCrashCollectionEnabled(enabled: boolean): Promise<void>;
  logEvent(name: string, params: Record<string, unknown>): Promise<void>;
  setUserId(id: string | null): Promise<void>;
  setUserProperty(name: string, value: string | null): Promise<void>;
  setCurrentScreen(name: string): Promise<void>;
}

/** The live-camera QR reader. The preview shows behind the app's page while a scan runs. */
export interface QrScanner {
  /**
   * Starts the camera and completes with the text of the first code of the format it reads
   * (one code: multiple scanning off); fails with the scanner's error, such as a refused
   * camera. A scan closed by `destroy` completes never.
   */
  scan(opts: { format: 'QR_CODE'; multiple: false }): Promise<string>;
  /** Closes the scanner: the preview goes and the camera is released. */
  destroy(): Promise<void>;
}

/** The device's own web browser, outside the app. */
export interface DefaultBrowser {
  /** Opens the web address; the app goes to the background. */
  open(url: string): void;
}

/** The share sheet: a title, a text and a link to hand to another app. */
export interface ShareSheet {
  /** Completes with the share targets chosen, empty when the user aborted. */
  share(opts: { title: string; text: string; url: string }): Promise<string[]>;
}

/** What a dynamic link hands the app; `deepLink` is the address it stands for. */
export interface DynamicLinkData {
  deepLink?: string;
  [key: string]: unknown;
}

/** Links that lead into the app, and the short links that stand for an address. */
export interface DynamicLinks {
  /** The link that opened the app, or null. */
  getInitialLink(): Promise<DynamicLinkData | null>;
  /** Each link opened while the app runs; the returned function unsubscribes. */
  onLinkClick(handler: (data: DynamicLinkData) => void): () => void;
  /** A short link with an unguessable suffix that leads to the target address. */
  createShortLink(target: string): Promise<string>;
  /** Where the app's own back-end issues the short links (a plain browser), the app says how. */
  useIssuer?(issue: (target: string) => Promise<string>): void;
}

/** What the device's face or fingerprint authentication offers. */
export type BiometricKind = 'face' | 'finger' | 'biometric';

/**
 * Face and fingerprint authentication whose outcome the back-end can check: a credential of the
 * device (a key pair held by its authenticator, used only after the user is verified) made for
 * the user, and signatures of the server's challenges with it. Options and answers are the
 * WebAuthn JSON forms the server hands out and checks.
 */
export interface Biometrics {
  /** The kind on offer; fails when the device offers none. */
  isAvailable(): Promise<BiometricKind>;
  /** Prompts with the description and makes a credential from the server's registration options. */
  register(options: unknown, description: string): Promise<Record<string, unknown>>;
  /** Prompts with the description (no passcode fallback) and signs the server's challenge. */
  prove(options: unknown, description: string): Promise<Record<string, unknown>>;
}

/** An NFC tag that was read: the identifier of the card. */
export interface NdefTag {
  id: string;
}

/**
 * The NFC reader. "listener": tags arrive at a listener while it is in place (Android, and a
 * browser with Web NFC); "session": one system scan session ends with a tag (iOS); "none": no reader.
 */
export interface NfcReader {
  readonly mode: 'listener' | 'session' | 'none';
  /** Resolves once the listener is in place; fails when it cannot be added. */
  addTagListener(onTag: (tag: NdefTag) => void): Promise<void>;
  removeTagListener(): Promise<void>;
  /** The tag the session read; fails when the session fails or is cancelled. */
  scanSession(): Promise<NdefTag>;
  cancelSession(): Promise<void>;
}

/**
 * Push notices to this installation. The token is what the back-end addresses the device by;
 * it is a secret of the device and may change while the app runs.
 */
export interface PushMessaging {
  /**
   * Whether notices may be shown, without asking: allowed, refused (or impossible here), or not
   * asked yet ("prompt"). A device that cannot tell a refusal from no answer says "prompt".
   */
  permission(): Promise<'granted' | 'denied' | 'prompt'>;
  /**
   * Asks to show notices (a prompt the system may show only after a tap); `forceShow` shows them
   * also while the app is in front. Fails when refused.
   */
  requestPermission(opts: { forceShow: boolean }): Promise<void>;
  /** The current token; fails when the device has none. */
  getToken(): Promise<string>;
  /** The token changed; ask for it again. The returned function unsubscribes. */
  onTokenRefresh(handler: () => void): () => void;
  /** A message that arrived while the app was in front. */
  onMessage(handler: (message: unknown) => void): () => void;
  /** A message that arrived while the app was in the background. */
  onBackgroundMessage(handler: (message: unknown) => void): () => void;
  /** Where the back-end's own key signs the notices (a browser), the app says how to get it. */
  useServerKey?(load: () => Promise<string>): void;
}

export interface Platform {
  native: NativeLayer;
  camera: Camera;
  location: Location;
  device: DeviceUi;
  lifecycle: Lifecycle;
  storage: KeyValueStore;
  files: FileStore;
  cutout: CutoutReader;
  keyboard: KeyboardEvents;
  clickSound: ClickSound;
  toast: Toast;
  actionSheet: ActionSheet;
  backButton: BackButton;
  analytics: Analytics;
  tone: ToneSdk;
  inAppBrowser: InAppBrowser;
  qrScanner: QrScanner;
  defaultBrowser: DefaultBrowser;
  share: ShareSheet;
  dynamicLinks: DynamicLinks;
  browserTab: BrowserTab;
  biometrics: Biometrics;
  nfc: NfcReader;
  push: PushMessaging;
}
