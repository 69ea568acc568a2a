import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { serverUrl } from './helpers.ts';

async function current() {
  const res = await fetch(`${serverUrl()}/orv-inject/version`);
  return { res, version: await res.text() };
}

/** A page in a native in-app browser: the app runs the script, messages go to the native channel. */
function nativePage(script: string) {
  const posted: string[] = [];
  const window = new EventTarget() as EventTarget & Record<string, unknown>;
  Object.assign(window, {
    webkit: { messageHandlers: { cordova_iab: { postMessage: (m: string) => posted.push(m) } } },
    CustomEvent,
    setTimeout,
    clearTimeout,
    location: { href: 'https://social.test/' },
    document: { currentScript: null },
  });
  window.parent = window;
  window.window = window;
  const context = vm.createContext(window);
  vm.runInContext(script, context);
  const reply = (callbackId: string, detail?: unknown) => window.dispatchEvent(new CustomEvent(callbackId, { detail }));
  return { window, posted: () => posted.map((m) => JSON.parse(m)), reply, run: (code: string) => vm.runInContext(code, context) };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('page-script host', () => {
  it('names the version as plain text that is never cached', async () => {
    const { res, version } = await current();
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(version).toMatch(/^[0-9a-f]{16}$/);
  });

  it('serves the script of that version as JavaScript, and nothing under another name', async () => {
    const { version } = await current();
    const res = await fetch(`${serverUrl()}/orv-inject/${version}.js`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    const script = await res.text();
    expect(script).toContain(`var VERSION = '${version}'`);
    for (const other of ['0000000000000000.js', `${version}.txt`, '..%2Fpackage.json']) {
      expect((await fetch(`${serverUrl()}/orv-inject/${other}`)).status).toBe(404);
    }
  });

  it('posts bridge messages and resolves each request by its own reply event', async () => {
    const { version } = await current();
    const script = await (await fetch(`${serverUrl()}/orv-inject/${version}.js`)).text();
    const page = nativePage(script);
    const orvel = page.window.orvel as Record<string, (...a: unknown[]) => Promise<unknown>> & { version: string };
    expect(orvel.version).toBe(version);
    const prefs = orvel.getUserPreferences();
    const score = orvel.getScoreData();
    await orvel.setUserPreferences({ encryption: 'off', theme: 'dark' });
    await flush();
    const sent = page.posted();
    expect(sent.map((m) => [m.action, m.data])).toEqual([
      ['getUserPreferences', {}],
      ['getScoreData', {}],
      ['setUserPreferences', { encryption: 'off', theme: 'dark' }],
    ]);
    expect(new Set(sent.map((m) => m.callbackId)).size).toBe(3);
    // replies may come in any order; each goes to its own request
    page.reply(sent[1].callbackId, { success: true, data: [] });
    page.reply(sent[0].callbackId, { encryption: 'off' });
    expect(await prefs).toEqual({ encryption: 'off' });
    expect(await score).toEqual({ success: true, data: [] });
  });

  it('gives up on a request the app does not answer, and refuses a request without action', async () => {
    const { version } = await current();
    const script = await (await fetch(`${serverUrl()}/orv-inject/${version}.js`)).text();
    const page = nativePage(script);
    const orvel = page.window.orvel as Record<string, (...a: unknown[]) => Promise<unknown>>;
    await expect(orvel.request('unknownAction', {}, { timeout: 5 })).rejects.toThrow('No answer from the app to "unknownAction"');
    await expect(orvel.request('')).rejects.toThrow('needs an action name');
    // running it again into the same page keeps the one copy
    page.run(script);
    expect(page.window.orvel).toBe(orvel);
  });
});
