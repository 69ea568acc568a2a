import { describe, expect, it, vi } from 'vitest';
import { RELEASE } from '../../core/env';
import { cordovaBackButton, cordovaDeviceUi, cordovaLifecycle, cordovaNativeLayer } from './native';
import { installedPlugins, PluginScript, recordingPlugin, type Answer } from './pluginScript';
import type { BuildInfoPlugin, DialogsPlugin, SplashScreenPlugin } from './plugins';

describe('the native layer of the shell', () => {
  it.each<[string, string | undefined, string]>([
    ['android', 'android', 'android'],
    ['ios', 'ios', 'ios'],
    ['another platform', 'electron', 'web'],
  ])('reports the platform id of %s', (_name, platformId, expected) => {
    const layer = cordovaNativeLayer(installedPlugins({ cordova: { platformId: platformId! } }));
    expect(layer).toMatchObject({ present: true, platformId: expected });
  });

  it('is ready at "deviceready", also for a late listener that Cordova answers at once', async () => {
    const layer = cordovaNativeLayer(installedPlugins({}));
    let ready = false;
    void layer.ready().then(() => {
      ready = true;
    });
    await Promise.resolve();
    expect(ready).toBe(false);
    document.dispatchEvent(new Event('deviceready'));
    await Promise.resolve();
    expect(ready).toBe(true);
  });

  it.each<[string, Partial<BuildInfoPlugin> | undefined, boolean, string]>([
    ['a debug build', { packageName: 'ppn.ellpuhm.LmtzzAJ', debug: true, version: '2.3.1' }, true, '2.3.1'],
    ['a release build', { packageName: 'ppn.ellpuhm.LmtzzAJ', debug: false, version: '2.4.0' }, false, '2.4.0'],
    ['a build info that never answers', { packageName: '' }, false, RELEASE],
    ['no build info plugin', undefined, false, RELEASE],
  ])('tells %s', async (_name, info, debug, version) => {
    const layer = cordovaNativeLayer(installedPlugins({ buildInfo: info as BuildInfoPlugin | undefined }), document, 60);
    expect(await layer.isDebugBuild()).toBe(debug);
    expect(await layer.appVersion()).toBe(version);
  });

  it('passes "pause", "resume" and the back key on until unsubscribed', () => {
    const lifecycle = cordovaLifecycle();
    const back = cordovaBackButton();
    const seen: string[] = [];
    const offs = [
      lifecycle.on('pause', () => seen.push('pause')),
      lifecycle.on('resume', () => seen.push('resume')),
      back.on(() => seen.push('back')),
    ];
    for (const e of ['pause', 'resume', 'backbutton']) document.dispatchEvent(new Event(e));
    for (const off of offs) off();
    for (const e of ['pause', 'resume', 'backbutton']) document.dispatchEvent(new Event(e));
    expect(seen).toEqual(['pause', 'resume', 'back']);
  });
});

describe("the device's own dialogs, splash and vibration", () => {
  function rig(...prompts: Answer[]) {
    const script = new PluginScript().answer('dialogs.prompt', ...prompts);
    const plugins = installedPlugins({
      dialogs: recordingPlugin<DialogsPlugin>(script, 'dialogs'),
      splash: recordingPlugin<SplashScreenPlugin>(script, 'splash'),
      vibrate: (ms: number) => script.calls.push({ method: 'vibrate', args: [ms] }),
    });
    return { script, ui: cordovaDeviceUi(plugins) };
  }

  it.each<[string, Answer, string | null]>([
    ['"OK" with a text', { ok: { buttonIndex: 1, input1: 'https://dev.orvel.example' } }, 'https://dev.orvel.example'],
    ['"Cancel"', { ok: { buttonIndex: 2, input1: 'typed' } }, null],
    ['a prompt dismissed', { ok: { buttonIndex: 0, input1: '' } }, null],
  ])('answers a prompt closed by %s', async (_name, answer, expected) => {
    const { ui, script } = rig(answer);
    expect(await ui.prompt('Server address', 'Server')).toBe(expected);
    expect(script.callsOf('dialogs.prompt')[0]).toEqual(['Server address', 'Server', ['OK', 'Cancel'], '']);
  });

  it("shows and hides the native splash together with the page's own, and vibrates", async () => {
    const { ui, script } = rig();
    ui.showSplash();
    ui.hideSplash();
    ui.vibrate(200);
    await ui.alert('Saved', 'Profile');
    expect(script.calls.map((c) => c.method)).toEqual(['splash.show', 'splash.hide', 'vibrate', 'dialogs.alert']);
    expect(script.callsOf('dialogs.alert')[0]).toEqual(['Saved', 'Profile', 'OK']);
  });

  it("falls back to the app's own prompt without the dialogs plugin", async () => {
    const answer = cordovaDeviceUi(installedPlugins({})).prompt('Name?');
    // the box's code is fetched at the first box
    const box = await vi.waitFor(() => {
      const shown = document.querySelector<HTMLDialogElement>('dialog.dialog-box');
      if (!shown) throw new Error('no box yet');
      return shown;
    });
    expect(box.textContent).toContain('Name?');
    box.querySelector('input')!.value = 'typed';
    [...box.querySelectorAll('button')].find((b) => b.textContent === 'OK')!.click();
    await expect(answer).resolves.toBe('typed');
  });
});
