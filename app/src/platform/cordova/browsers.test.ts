import { describe, expect, it, vi } from 'vitest';
import { cordovaBrowserTab, cordovaDefaultBrowser, cordovaInAppBrowser } from './browsers';
import { installedPlugins, PluginScript, recordingPlugin, type Answer } from './pluginScript';
import type { CordovaCore, InAppBrowserRef, SafariViewControllerPlugin } from './plugins';

const BRIDGE = { code: 'window.bridge()', effect: { kind: 'bridge' } } as const;

/** cordova.InAppBrowser whose browsers record their calls and fire the events the test sends. */
function rig() {
  const script = new PluginScript();
  const refs: InAppBrowserRef[] = [];
  const cordova = {
    platformId: 'android',
    InAppBrowser: {
      open(url: string, target: string, options?: string) {
        script.calls.push({ method: 'iab.open', args: [url, target, options] });
        const ref = recordingPlugin<InAppBrowserRef>(script, 'ref', { addEventListener: 'listener', removeEventListener: 'unlisten' });
        refs.push(ref);
        return ref;
      },
    },
  } as CordovaCore;
  const fire = (type: string, e: Record<string, unknown> = {}) => script.emit('ref.addEventListener', { type, ...e });
  return { script, refs, fire, plugins: installedPlugins({ cordova }) };
}

describe('the in-app browser through cordova-plugin-inappbrowser', () => {
  it('hands page addresses over as they are, so that a page of a foreign host is told apart', () => {
    const { plugins, fire, script } = rig();
    const win = cordovaInAppBrowser(plugins).open('https://social.example/', 'zoom=no,location=yes');
    expect(script.callsOf('iab.open')).toEqual([['https://social.example/', '_blank', 'zoom=no,location=yes']]);
    const pages = vi.fn();
    const messages = vi.fn();
    win.on('loadstart', pages);
    win.on('message', messages);
    // every listener hears every event of its kind only: the script fires at all listeners
    script.answer('ref.addEventListener');
    fire('loadstart', { url: 'https://evil.example/login' });
    fire('message', { data: { action: 'getScoreData', callbackId: '1' } });
    expect(pages).toHaveBeenCalledWith({ url: 'https://evil.example/login' });
    expect(messages).toHaveBeenCalledWith({ data: { action: 'getScoreData', callbackId: '1' } });
  });

  it.each<[string, unknown, unknown]>([
    ['an object', { action: 'x' }, { action: 'x' }],
    ['the JSON text of one', '{"action":"x"}', { action: 'x' }],
    ['other text, as it is', 'hello', 'hello'],
  ])('takes a page message that is %s', (_name, data, expected) => {
    const { plugins, fire } = rig();
    const win = cordovaInAppBrowser(plugins).open('https://social.example/', '');
    const messages = vi.fn();
    win.on('message', messages);
    fire('message', { data });
    expect(messages).toHaveBeenCalledWith({ data: expected });
  });

  it('stops a listener that unsubscribed, and runs no script once the browser closed', async () => {
    const { plugins, fire, script } = rig();
    const win = cordovaInAppBrowser(plugins).open('https://social.example/', '');
    const pages = vi.fn();
    const off = win.on('loadstop', pages);
    off();
    fire('loadstop', { url: 'https://social.example/' });
    expect(pages).not.toHaveBeenCalled();

    script.answer('ref.executeScript', 'silent');
    const running = win.executeScript(BRIDGE);
    fire('exit');
    await expect(running).rejects.toThrow('The browser is closed');
    await expect(win.executeScript(BRIDGE)).rejects.toThrow('The browser is closed');
    win.close();
    expect(script.callsOf('ref.close')).toHaveLength(0);
  });

  it.each<[string, string | null, string | null]>([
    ['the end of the load', 'loadstop', null],
    ['a failed load', 'loaderror', null],
    ['no answer at all', null, 'did not clear its cookies in time'],
  ])('clears cookies through a hidden browser, done at %s', async (_name, event, failure) => {
    vi.useFakeTimers();
    try {
      const { plugins, fire, script } = rig();
      const cleared = cordovaInAppBrowser(plugins, 1000).clearCookies('social.example');
      const outcome = cleared.then(
        () => null,
        (e: Error) => e.message,
      );
      if (event) fire(event, { url: 'about:blank' });
      await vi.advanceTimersByTimeAsync(1000);
      const message = await outcome;
      if (failure) expect(message).toContain(failure);
      else expect(message).toBeNull();
      expect(script.callsOf('iab.open')[0]).toEqual(['about:blank', '_blank', 'hidden=yes,clearcache=yes,clearsessioncache=yes']);
      expect(script.callsOf('ref.close')).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the default browser and the browser tab', () => {
  it.each<[string, string | null]>([
    ['https://quiz.example/q?id=1', 'https://quiz.example/q?id=1'],
    ['quiz.example/q', 'https://quiz.example/q'],
    ['javascript:alert(1)', null],
    ['intent://scan#Intent;end', null],
  ])('sends %s to the system browser as %s', (url, expected) => {
    const { plugins, script } = rig();
    const log = { error: vi.fn() };
    cordovaDefaultBrowser(plugins, log).open(url);
    if (expected) expect(script.callsOf('iab.open')).toEqual([[expected, '_system', undefined]]);
    else {
      expect(script.callsOf('iab.open')).toHaveLength(0);
      expect(log.error).toHaveBeenCalled();
    }
  });

  it.each<[string, Answer, boolean]>([
    ['a tab where the phone has one', { ok: true }, true],
    ['the system browser where it has none', { ok: false }, false],
  ])('opens %s', async (_name, available, inTab) => {
    const script = new PluginScript().answer('tab.isAvailable', available);
    const safariView = recordingPlugin<SafariViewControllerPlugin>(script, 'tab');
    const fallback = { open: vi.fn() };
    await cordovaBrowserTab(installedPlugins({ safariView }), fallback).open('https://quiz.example/');
    expect(script.callsOf('tab.show')).toHaveLength(inTab ? 1 : 0);
    expect(fallback.open).toHaveBeenCalledTimes(inTab ? 0 : 1);
  });

  it('opens nothing but web addresses in a tab', async () => {
    const script = new PluginScript().answer('tab.isAvailable', { ok: true });
    const tab = cordovaBrowserTab(installedPlugins({ safariView: recordingPlugin<SafariViewControllerPlugin>(script, 'tab') }), {
      open: vi.fn(),
    });
    await expect(tab.open('file:///data/secret')).rejects.toThrow();
    expect(script.calls).toHaveLength(0);
  });
});
