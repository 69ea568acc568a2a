import { PlatformFileError, type Platform, type PlatformId, type Position, type Side } from '../types';
import { fakeCamera, fakeDeviceUi, fakeLocation } from './device';
import { fakeActionSheet, type FakeActionSheet } from './actionSheet';
import { fakeAnalytics } from './analytics';
import { fakeBackButton, type FakeBackButton } from './backButton';
import { fakeToast, type FakeToast } from './toast';
import { fakeInAppBrowser, type FakeInAppBrowser } from './inAppBrowser';
import { fakeBrowserTab, type FakeBrowserTab } from './browserTab';
import { fakeAppVersion } from './appVersion';
import { createFakeTone, type FakeTone } from './tone';
import { fakeQrScanner, type FakeQrScanner } from './qrScanner';
import { fakeDefaultBrowser, type FakeDefaultBrowser } from './defaultBrowser';
import { fakeShareSheet, type FakeShareSheet } from './share';
import { fakeDynamicLinks, type FakeDynamicLinks } from './dynamicLinks';
import { fakeBiometrics, type FakeBiometrics } from './biometrics';
import { fakeNfc, type FakeNfc } from './nfc';
import { fakePush, type FakePush } from './push';

export interface Recorded {
  name: string;
  args: unknown[];
}

/** Scriptable device double: every call is recorded, answers are set by the test. */
export interface FakePlatform extends Platform {
  calls: Recorded[];
  callsOf(name: string): unknown[][];
  store: Map<string, string>;
  fileData: Map<string, Blob>;
  /** What was saved for the person (`files.saveForPerson`), by file name. */
  savedFiles: Map<string, Blob>;
  /** Answers of the cutout reader per side. */
  insets: Partial<Record<Side, number>>;
  debugBuild: boolean;
  emitKeyboard(event: 'keyboardWillShow' | 'keyboardWillHide', height?: number): void;
  emitLifecycle(event: 'pause' | 'resume'): void;
  /** Answers of the camera, in order: a local address, or { error }; none left = cancelled. */
  cameraAnswers: Array<string | { error: unknown }>;
  locationState: { position: Position | Error };
  promptAnswers: Array<string | null>;
  toast: FakeToast;
  actionSheet: FakeActionSheet;
  backButton: FakeBackButton;
  inAppBrowser: FakeInAppBrowser;
  qrScanner: FakeQrScanner;
  defaultBrowser: FakeDefaultBrowser;
  share: FakeShareSheet;
  dynamicLinks: FakeDynamicLinks;
  browserTab: FakeBrowserTab;
  tone: FakeTone;
  biometrics: FakeBiometrics;
  nfc: FakeNfc;
  push: FakePush;
}

export function createFakePlatform(opts: { present?: boolean; platformId?: PlatformId; clickSound?: boolean } = {}): FakePlatform {
  const calls: Recorded[] = [];
  const rec = (name: string, ...args: unknown[]) => {
    calls.push({ name, args });
  };
  const store = new Map<string, string>();
  const fileData = new Map<string, Blob>();
  const savedFiles = new Map<string, Blob>();
  const keyboardHandlers = new Map<string, Array<(e: { keyboardHeight: number }) => void>>();
  const lifecycleHandlers = { pause: new Set<() => void>(), resume: new Set<() => void>() };
  let nextFile = 1;
  const cameraAnswers: Array<string | { error: unknown }> = [];
  const locationState = { position: { coords: { latitude: 52.1, longitude: 4.3 } } as Position | Error };
  const promptAnswers: Array<string | null> = [];
  const fake: FakePlatform = {
    cameraAnswers,
    locationState,
    promptAnswers,
    camera: fakeCamera(rec, cameraAnswers),
    location: fakeLocation(rec, locationState),
    device: fakeDeviceUi(rec, { prompt: promptAnswers }),
    calls,
    callsOf: (name) => calls.filter((c) => c.name === name).map((c) => c.args),
    store,
    fileData,
    savedFiles,
    insets: {},
    debugBuild: true,
    native: {
      present: opts.present ?? false,
      platformId: opts.platformId ?? 'web',
      ready: async () => {
        rec('native.ready');
      },
      isDebugBuild: async () => {
        rec('native.isDebugBuild');
        return fake.debugBuild;
      },
      appVersion: fakeAppVersion(rec),
    },
    lifecycle: {
      on(event, handler) {
        lifecycleHandlers[event].add(handler);
        return () => {
          lifecycleHandlers[event].delete(handler);
        };
      },
    },
    storage: {
      getItem: (k) => store.get(k) ?? null,
      setItem: (k, v) => {
        store.set(k, String(v));
      },
      removeItem: (k) => {
        store.delete(k);
      },
    },
    files: {
      async read(address) {
        rec('files.read', address);
        const blob = fileData.get(address);
        if (!blob) throw new PlatformFileError('NOT_FOUND', `File not found: ${address}`);
        return blob;
      },
      async remove(address) {
        rec('files.remove', address);
        if (!fileData.delete(address)) throw new PlatformFileError('NOT_FOUND', `File not found: ${address}`);
      },
      async write(data, extension = 'jpg') {
        const address = `localfile://test-${nextFile++}.${extension}`;
        rec('files.write', address);
        fileData.set(address, data);
        return address;
      },
      async saveForPerson(fileName, data) {
        rec('files.saveForPerson', fileName);
        savedFiles.set(fileName, data);
        return `saved files/${fileName}`;
      },
    },
    cutout: {
      async getInset(side) {
        rec('cutout.getInset', side);
        return fake.insets[side] ?? 0;
      },
    },
    keyboard: {
      on(event: string, handler: (e: { keyboardHeight: number }) => void) {
        const list = keyboardHandlers.get(event) ?? [];
        list.push(handler);
        keyboardHandlers.set(event, list);
      },
    } as Platform['keyboard'],
    clickSound: { available: opts.clickSound ?? false, play: () => rec('clickSound.play') },
    tone: createFakeTone(rec),
    toast: fakeToast(rec),
    actionSheet: fakeActionSheet(rec),
    backButton: fakeBackButton(),
    analytics: fakeAnalytics(rec),
    inAppBrowser: fakeInAppBrowser(rec),
    qrScanner: fakeQrScanner(rec),
    defaultBrowser: fakeDefaultBrowser(rec),
    share: fakeShareSheet(rec),
    dynamicLinks: fakeDynamicLinks(rec),
    browserTab: fakeBrowserTab(rec),
    biometrics: fakeBiometrics(rec),
    nfc: fakeNfc(rec),
    push: fakePush(rec),
    emitLifecycle(event) {
      for (const h of [...lifecycleHandlers[event]]) h();
    },
    emitKeyboard(event, height = 0) {
      for (const h of keyboardHandlers.get(event) ?? []) h({ keyboardHeight: height });
    },
  };
  return fake;
}
