import { describe, expect, it, vi } from 'vitest';
import { cordovaDynamicLinks } from './links';
import { installedPlugins, PluginScript, recordingPlugin } from './pluginScript';
import type { CordovaCore, DeeplinkPlugin, HttpPlugin, HttpResponse } from './plugins';

const SHORT = 'https://orvel.example/l/abcdefghij0123456789';
const TARGET = 'https://orvel.example/?k12=AB12';
const quiet = { log: () => undefined, error: vi.fn() };

function rig(http?: (url: string) => { ok: HttpResponse } | { fail: HttpResponse }) {
  const script = new PluginScript();
  const deeplinks = recordingPlugin<DeeplinkPlugin>(script, 'links', { onDeepLink: 'listener' });
  const plugin: HttpPlugin | undefined = http && {
    sendRequest(url, options, ok, fail) {
      script.calls.push({ method: 'http.sendRequest', args: [url, options] });
      const answer = http(url);
      queueMicrotask(() => ('ok' in answer ? ok(answer.ok) : fail(answer.fail)));
    },
  };
  const cordova = { platformId: 'android', plugin: { http: plugin } } as CordovaCore;
  const links = cordovaDynamicLinks(installedPlugins({ deeplinks, cordova }), { initialWaitMs: 20, log: quiet });
  const link = (url: string) => script.emit('links.onDeepLink', { url });
  return { script, links, link };
}

describe('links into the app through ionic-plugin-deeplinks', () => {
  it.each<[string, string, string]>([
    ['an App Link with a target', `https://orvel.example/open?deepLink=${encodeURIComponent(TARGET)}`, TARGET],
    ["the app's own scheme", 'orvelid://open?k12=AB12', 'orvelid://open?k12=AB12'],
    ['a plain address of the host', TARGET, TARGET],
  ])('takes %s that opened the app as the initial link', async (_name, url, deepLink) => {
    const { links, link } = rig();
    const initial = links.getInitialLink();
    link(url);
    await expect(initial).resolves.toEqual({ deepLink });
  });

  it('has no initial link when none arrives in time, and hands later links over as clicks', async () => {
    const { links, link } = rig();
    const clicks = vi.fn();
    links.onLinkClick(clicks);
    await expect(links.getInitialLink()).resolves.toBeNull();
    link('orvelid://open?k12=CD34');
    await PluginScript.settle();
    expect(clicks).toHaveBeenCalledWith({ deepLink: 'orvelid://open?k12=CD34' });
  });

  it('counts the opening link as a click when nobody asks for it', async () => {
    const { links, link } = rig();
    const clicks = vi.fn();
    links.onLinkClick(clicks);
    link(TARGET);
    await PluginScript.settle();
    expect(clicks).toHaveBeenCalledWith({ deepLink: TARGET });
  });

  it.each<[string, ((url: string) => { ok: HttpResponse } | { fail: HttpResponse }) | undefined, string]>([
    [
      'followed to the target it leads to',
      () => ({ ok: { status: 200, url: `https://orvel.example/?deepLink=${encodeURIComponent(TARGET)}` } }),
      TARGET,
    ],
    ['kept as it is when the server does not answer', () => ({ fail: { status: -1, error: 'offline' } }), SHORT],
    ['kept as it is without the HTTP plugin', undefined, SHORT],
  ])('has a short link of the back-end %s', async (_name, http, deepLink) => {
    const { links, link, script } = rig(http);
    const initial = links.getInitialLink();
    link(SHORT);
    await expect(initial).resolves.toEqual({ deepLink });
    if (http)
      expect(script.callsOf('http.sendRequest')[0]).toEqual([
        SHORT,
        { method: 'get', responseType: 'text', followRedirect: true, timeout: 15 },
      ]);
  });

  it('makes short links only through the issuer the app names', async () => {
    const { links } = rig();
    await expect(links.createShortLink(TARGET)).rejects.toThrow('Short links cannot be made yet');
    links.useIssuer!(async (t) => `issued:${t}`);
    await expect(links.createShortLink(TARGET)).resolves.toBe(`issued:${TARGET}`);
  });
});
