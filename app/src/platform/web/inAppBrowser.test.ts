import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BrowserMessageEvent, BrowserPageEvent, InAppBrowserWindow } from '../types';
import { parseBrowserOptions, webInAppBrowser } from './inAppBrowser';

const OPTIONS =
  'zoom=no,location=yes,lefttoright=no,closebuttoncaption=Done,closebuttoncolor=#783995,toolbarcolor=#eee2f6,toolbarposition=top,transitionstyle=crossdissolve';

/** Opens a browser and stands in for the framed page's window. */
function openFramed(url = 'https://social.test/feed') {
  const browser = webInAppBrowser(document);
  const win = browser.open(url, OPTIONS);
  const frame = document.querySelector<HTMLIFrameElement>('.in-app-browser iframe')!;
  const pageWindow = { postMessage: vi.fn() };
  Object.defineProperty(frame, 'contentWindow', { value: pageWindow, configurable: true });
  const events: Array<[string, unknown]> = [];
  for (const name of ['loadstart', 'loadstop', 'message', 'exit'] as const) {
    (win.on as (e: string, h: (x?: BrowserPageEvent | BrowserMessageEvent) => void) => () => void)(name, (e) => events.push([name, e]));
  }
  const fromPage = (data: unknown, origin = 'https://social.test', source: unknown = pageWindow) =>
    window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }));
  return { browser, win, frame, pageWindow, events, fromPage };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the browser flavour of the in-app browser', () => {
  it('shows the page under a toolbar made from the option list', () => {
    const { frame } = openFramed();
    const done = document.querySelector<HTMLButtonElement>('.in-app-browser-toolbar button')!;
    expect(done.textContent).toBe('Done');
    expect(done.style.color).toBe('#783995');
    expect(document.querySelector<HTMLElement>('.in-app-browser-toolbar')!.style.background).toBe('#eee2f6');
    expect(document.querySelector('.in-app-browser-location')!.textContent).toBe('social.test/feed');
    expect(frame.getAttribute('src')).toBe('https://social.test/feed');
    expect(parseBrowserOptions(OPTIONS)).toMatchObject({ zoom: 'no', toolbarposition: 'top', closebuttoncaption: 'Done' });
  });

  it('takes a page\'s "hello" as its load, with the host of the message\'s real origin', () => {
    const { events, fromPage } = openFramed();
    fromPage({ orvelBridge: 'hello', href: 'https://social.test/feed?x=1' });
    fromPage({ orvelBridge: 'hello', href: 'https://social.test/' }, 'https://evil.test');
    expect(events.filter(([n]) => n === 'loadstop')).toEqual([
      ['loadstop', { url: 'https://social.test/feed?x=1' }],
      ['loadstop', { url: 'https://evil.test/' }],
    ]);
  });

  it('hears bridge messages only from the framed page, and only from the origin that said hello', () => {
    const { events, fromPage } = openFramed();
    const message = { action: 'getUserPreferences', callbackId: 'c' };
    fromPage({ orvelBridge: 'message', message });
    fromPage({ orvelBridge: 'hello', href: 'https://social.test/' });
    fromPage({ orvelBridge: 'message', message }, 'https://evil.test');
    fromPage({ orvelBridge: 'message', message }, 'https://social.test', window);
    fromPage({ orvelBridge: 'message', message }, 'https://social.test', null);
    fromPage({ orvelBridge: 'message', message });
    fromPage({ orvelBridge: 'bye' });
    fromPage({ orvelBridge: 'message', message });
    expect(events.filter(([n]) => n === 'message')).toEqual([['message', { data: message }]]);
  });

  it("delivers the page script and the replies by message to the page's own origin only", async () => {
    const { win, pageWindow, fromPage } = openFramed();
    await expect(win.executeScript({ code: 'x', effect: { kind: 'bridge' } })).rejects.toThrow('No page with the page script');
    fromPage({ orvelBridge: 'hello', href: 'https://social.test/' });
    await win.executeScript({ code: 'x', effect: { kind: 'bridge' } });
    await win.executeScript({ code: 'x', effect: { kind: 'event', type: 'cb"1', detail: { a: '</script>' } } });
    await win.executeScript({ code: 'x', effect: { kind: 'event', type: 'cb2' } });
    expect(pageWindow.postMessage.mock.calls).toEqual([
      [{ orvelBridge: 'attach' }, 'https://social.test'],
      [{ orvelBridge: 'event', type: 'cb"1', json: '{"a":"</script>"}' }, 'https://social.test'],
      [{ orvelBridge: 'event', type: 'cb2' }, 'https://social.test'],
    ]);
  });

  it('closes by "Done" with one exit, and then runs nothing', async () => {
    const { win, events } = openFramed();
    document.querySelector<HTMLButtonElement>('.in-app-browser-toolbar button')!.click();
    win.close();
    expect(document.querySelector('.in-app-browser')).toBeNull();
    expect(events.filter(([n]) => n === 'exit')).toHaveLength(1);
    await expect(win.executeScript({ code: '', effect: { kind: 'bridge' } })).rejects.toThrow('closed');
  });

  it("clearing one domain's cookies closes the open browsers of that domain only", async () => {
    const browser = webInAppBrowser(document);
    const wins: InAppBrowserWindow[] = ['https://m.social.test/', 'https://other.test/'].map((u) => browser.open(u, OPTIONS));
    const exits: number[] = [];
    wins.forEach((w, i) => w.on('exit', () => exits.push(i)));
    await browser.clearCookies('social.test');
    expect(exits).toEqual([0]);
    await browser.clearCookies();
    expect(exits).toEqual([0, 1]);
  });
});
