import type { BrowserMessageEvent, BrowserPageEvent, InAppBrowser, InAppBrowserWindow, PageScript } from '../types';

type Rec = (name: string, ...args: unknown[]) => void;
type BrowserEvent = 'loadstart' | 'loadstop' | 'loaderror' | 'message' | 'exit';
type Handler = (e?: BrowserPageEvent | BrowserMessageEvent) => unknown;

/** One opened browser of the double: the test plays the page's side. */
export interface FakeBrowserWindow extends InAppBrowserWindow {
  readonly url: string;
  readonly options: string;
  closed: boolean;
  /** Every script run in the page, in order. */
  scripts: PageScript[];
  /** The next `executeScript` fails with this error (once). */
  failNextScript?: Error;
  /** Fires an event at the subscribers; resolves once the work they started has ended. */
  emit(event: 'loadstart' | 'loadstop' | 'loaderror', e: BrowserPageEvent): Promise<void>;
  emit(event: 'message', e: BrowserMessageEvent): Promise<void>;
  emit(event: 'exit'): Promise<void>;
  /** A page finished loading at the address. */
  load(url: string): Promise<void>;
  /** The page posts a bridge message. */
  post(message: unknown): Promise<void>;
  /** The reply events dispatched so far: type and detail. */
  replies(): Array<{ type: string; detail?: unknown }>;
}

export interface FakeInAppBrowser extends InAppBrowser {
  windows: FakeBrowserWindow[];
  /** The browser opened last. */
  last(): FakeBrowserWindow;
  /** Each `clearCookies` call's domain (undefined = all). */
  cleared: Array<string | undefined>;
  /** `clearCookies` fails with this error while it is set. */
  clearFailure?: Error;
}

function fakeWindow(rec: Rec, url: string, options: string): FakeBrowserWindow {
  const handlers = new Map<BrowserEvent, Set<Handler>>();
  const win: FakeBrowserWindow = {
    url,
    options,
    closed: false,
    scripts: [],
    on(event: BrowserEvent, handler: Handler) {
      const set = handlers.get(event) ?? new Set<Handler>();
      handlers.set(event, set);
      set.add(handler);
      return () => {
        set.delete(handler);
      };
    },
    async executeScript(script) {
      rec('inAppBrowser.executeScript', script);
      if (win.closed) throw new Error('The browser is closed');
      const failure = win.failNextScript;
      if (failure) {
        win.failNextScript = undefined;
        throw failure;
      }
      win.scripts.push(script);
    },
    close() {
      rec('inAppBrowser.close');
      win.closed = true;
    },
    async emit(event: BrowserEvent, e?: BrowserPageEvent | BrowserMessageEvent) {
      const started = [...(handlers.get(event) ?? [])].map((h) => h(e));
      await Promise.all(started);
    },
    load(address) {
      return win.emit('loadstop', { url: address });
    },
    post(message) {
      return win.emit('message', { data: message });
    },
    replies() {
      return win.scripts.flatMap((s) =>
        s.effect.kind === 'event' ? [{ type: s.effect.type, ...('detail' in s.effect ? { detail: s.effect.detail } : {}) }] : [],
      );
    },
  } as FakeBrowserWindow;
  return win;
}

/** In-app browser double: records every call; the test drives pages through the windows. */
export function fakeInAppBrowser(rec: Rec = () => undefined): FakeInAppBrowser {
  const browser: FakeInAppBrowser = {
    windows: [],
    cleared: [],
    last() {
      const w = browser.windows.at(-1);
      if (!w) throw new Error('No browser was opened');
      return w;
    },
    open(url, options) {
      rec('inAppBrowser.open', url, options);
      const w = fakeWindow(rec, url, options);
      browser.windows.push(w);
      return w;
    },
    async clearCookies(domain) {
      rec('inAppBrowser.clearCookies', domain);
      if (browser.clearFailure) throw browser.clearFailure;
      browser.cleared.push(domain);
    },
  };
  return browser;
}
