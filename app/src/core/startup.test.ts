import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { createFakePlatform } from '../platform/testing';
import { applyNotchInsets, installClickSound, installKeyboardVariables } from './device';
import { baseAddressFor, decideStart, startApp } from './startup';
import { TypedStorage } from './storage';
import { recordingLogger } from './logger';

describe('start-up decisions', () => {
  it('asks the debug-build detector once on the first start and stores its answer', async () => {
    const platform = createFakePlatform({ present: true, platformId: 'android' });
    platform.debugBuild = false;
    const storage = new TypedStorage(platform.storage);
    expect(await decideStart(platform, storage)).toEqual({ devMode: false });
    expect(platform.store.get('appDevMode')).toBe('false');
    platform.debugBuild = true;
    expect(await decideStart(platform, storage)).toEqual({ devMode: false, customAddress: '' });
    expect(platform.callsOf('native.isDebugBuild')).toHaveLength(1);
  });

  it("starts with the detector's answer when the store cannot be written, and logs it", async () => {
    const platform = createFakePlatform({ present: true, platformId: 'android' });
    platform.debugBuild = false;
    platform.storage.setItem = () => {
      throw new Error('quota');
    };
    const log = recordingLogger();
    expect(await decideStart(platform, new TypedStorage(platform.storage), log)).toEqual({ devMode: false });
    await Promise.resolve();
    expect(log.lines.map((l) => l.level)).toEqual(['error']);
  });

  it('uses a stored custom address whatever the mode says', async () => {
    const platform = createFakePlatform({ present: true, platformId: 'ios' });
    platform.store.set('appDevMode', 'false');
    platform.store.set('appDevDomain', '"https://custom.example/"');
    const decision = await decideStart(platform, new TypedStorage(platform.storage));
    expect(decision).toEqual({ devMode: false, customAddress: 'https://custom.example/' });
    expect(baseAddressFor(decision.devMode, decision.customAddress)).toBe('https://custom.example/');
  });

  it('treats an unreadable stored flag as absent', async () => {
    const platform = createFakePlatform({ present: true });
    platform.store.set('appDevMode', '"yes"');
    expect(await decideStart(platform, new TypedStorage(platform.storage))).toEqual({ devMode: true });
  });

  it.each([true, false])('starts a plain browser in the mode it was built for (development %s) and stores nothing', async (debug) => {
    const platform = createFakePlatform({ present: false });
    platform.debugBuild = debug;
    expect(await decideStart(platform, new TypedStorage(platform.storage))).toEqual({ devMode: debug });
    expect(platform.store.size).toBe(0);
  });

  it("keeps a plain browser's stored server switch over its build", async () => {
    const platform = createFakePlatform({ present: false });
    platform.debugBuild = false;
    platform.store.set('appDevMode', 'true');
    expect(await decideStart(platform, new TypedStorage(platform.storage))).toEqual({ devMode: true, customAddress: '' });
  });

  it('publishes the flags from the native layer', () => {
    const Root = defineComponent({ render: () => h('div') });
    const platform = createFakePlatform({ present: true, platformId: 'ios' });
    const { env, app } = startApp(false, '', { platform, root: Root, installers: [], mountOn: null });
    expect(env).toMatchObject({ isDebug: false, isIos: true, isAndroid: false });
    expect(app.config.globalProperties.$isIos).toBe(true);
  });
});

describe('device adaptations', () => {
  it('caches cutout insets, rounding 31.6 to 32px and an empty side as ""', async () => {
    const platform = createFakePlatform({ present: true, platformId: 'android' });
    platform.insets = { top: 31.6 };
    const root = document.createElement('div');
    await applyNotchInsets(platform, root);
    expect(root.style.getPropertyValue('--notch-inset-top')).toBe('32px');
    expect(platform.store.get('InsetTop')).toBe('32px');
    expect(platform.store.get('InsetBottom')).toBe('');
    await applyNotchInsets(platform, document.createElement('div'));
    expect(platform.callsOf('cutout.getInset')).toHaveLength(4);
  });

  it('plays the click sound for taps on clickable elements and what is inside them only', () => {
    const platform = createFakePlatform({ present: true, platformId: 'android', clickSound: true });
    document.body.innerHTML = '<p id="text">hello</p><button><i id="icon">*</i></button><div role="switch" id="sw"></div>';
    const off = installClickSound(platform);
    document.getElementById('text')!.click();
    expect(platform.callsOf('clickSound.play')).toHaveLength(0);
    document.getElementById('icon')!.click();
    document.getElementById('sw')!.click();
    expect(platform.callsOf('clickSound.play')).toHaveLength(2);
    off();
  });

  it('follows the keyboard height', () => {
    const platform = createFakePlatform();
    const root = document.createElement('div');
    installKeyboardVariables(platform, root);
    platform.emitKeyboard('keyboardWillShow', 300);
    expect(root.style.getPropertyValue('--keyboard-height')).toBe('300px');
    platform.emitKeyboard('keyboardWillHide');
    expect(root.style.getPropertyValue('--keyboard-height')).toBe('0px');
  });
});
