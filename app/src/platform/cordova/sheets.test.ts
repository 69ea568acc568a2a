import { describe, expect, it, vi } from 'vitest';
import { installedPlugins, PluginScript, recordingPlugin, type Answer } from './pluginScript';
import type { ActionSheetPlugin, SocialSharingPlugin, ToastPlugin } from './plugins';
import { cordovaActionSheet, cordovaShareSheet, cordovaToast } from './sheets';

const SHEET = { title: 'Share', buttonLabels: ['QR code', 'Link'], addCancelButtonWithLabel: 'Cancel' };
const SHARE = { title: 'Add to Contacts', text: 'Use the link', url: 'https://orvel.example/l/abc' };

describe('the action sheet through cordova-plugin-actionsheet', () => {
  it.each<[string, Answer, number]>([
    ['the first button', { ok: 1 }, 1],
    ['the last button', { ok: 2 }, 2],
    ['the cancel button', { ok: 3 }, 3],
    ['a tap beside the sheet (Android answers 0)', { ok: 0 }, 3],
    ['nonsense', { ok: 'x' }, 3],
  ])('numbers %s like our own sheet', async (_name, answer, expected) => {
    const script = new PluginScript().answer('sheet.show', answer);
    const sheet = cordovaActionSheet(installedPlugins({ actionSheet: recordingPlugin<ActionSheetPlugin>(script, 'sheet') }), {
      show: vi.fn(),
    });
    expect(await sheet.show(SHEET)).toBe(expected);
    expect(script.callsOf('sheet.show')[0][0]).toEqual({ ...SHEET, androidEnableCancelButton: true });
  });

  it.each([
    ['iOS', 'ios', { title: 'Share', subtitle: 'Anyone with the link is approved at once' }],
    ['Android, which shows no subtitle', 'android', { title: 'Share\nAnyone with the link is approved at once' }],
  ])('says on %s what the choices lead to', async (_name, platformId, shown) => {
    const script = new PluginScript().answer('sheet.show', { ok: 1 });
    const plugins = installedPlugins({ actionSheet: recordingPlugin<ActionSheetPlugin>(script, 'sheet') });
    await cordovaActionSheet(plugins, { show: vi.fn() }, platformId).show({
      ...SHEET,
      subtitle: 'Anyone with the link is approved at once',
    });
    expect(script.callsOf('sheet.show')[0][0]).toEqual({ ...SHEET, ...shown, androidEnableCancelButton: true });
  });

  it("lets the page's sheet serve without the plugin", async () => {
    const fallback = { show: vi.fn(async () => 2) };
    expect(await cordovaActionSheet(installedPlugins({}), fallback).show(SHEET)).toBe(2);
  });
});

describe('the share sheet through x-socialsharing', () => {
  it.each<[string, Answer, string[] | string]>([
    ['a share the phone names the app of', { ok: { completed: false, app: 'com.whatsapp' } }, ['com.whatsapp']],
    ['a completed share', { ok: { completed: true } }, ['share sheet']],
    ['an aborted share', { ok: { completed: false } }, []],
    ['a failure', { fail: 'no activity' }, 'The link could not be shared: no activity'],
  ])('answers %s', async (_name, answer, expected) => {
    const script = new PluginScript().answer('share.shareWithOptions', answer);
    const sheet = cordovaShareSheet(installedPlugins({ socialSharing: recordingPlugin<SocialSharingPlugin>(script, 'share') }), {
      share: vi.fn(),
    });
    if (typeof expected === 'string') await expect(sheet.share(SHARE)).rejects.toThrow(expected);
    else await expect(sheet.share(SHARE)).resolves.toEqual(expected);
    expect(script.callsOf('share.shareWithOptions')[0][0]).toEqual({
      message: SHARE.text,
      subject: SHARE.title,
      url: SHARE.url,
      chooserTitle: SHARE.title,
    });
  });
});

describe('the toast through x-toast', () => {
  it("shows the native toast, or the page's own without the plugin", async () => {
    const script = new PluginScript();
    const fallback = { show: vi.fn(async () => undefined) };
    const opts = { message: 'Saved', duration: 'short', position: 'bottom' } as const;
    await cordovaToast(installedPlugins({ toast: recordingPlugin<ToastPlugin>(script, 'toast') }), fallback).show(opts);
    expect(script.callsOf('toast.showWithOptions')).toEqual([[opts]]);
    await cordovaToast(installedPlugins({}), fallback).show(opts);
    expect(fallback.show).toHaveBeenCalledWith(opts);
  });
});
