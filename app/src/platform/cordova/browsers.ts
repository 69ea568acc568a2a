import type {
  BrowserMessageEvent,
  BrowserPageEvent,
  BrowserTab,
  DefaultBrowser,
  InAppBrowser,
  InAppBrowserWindow,
  PageScript,
} from '../types';
import { webAddressOf } from '../web/browserTab';
import { call, need, type InAppBrowserEvent, type InAppBrowserRef, type Plugins } from './plugins';

// clearing cookies opens a hidden browser for a moment; it answers within this time or it failed
const CLEAR_COOKIES_WAIT_MS = 10_000;
const CLEAR_COOKIES_OPTIONS = 'hidden=yes,clearcache=yes,clearsessioncache=yes';

type BrowserEvent = 'loadstart' | 'loadstop' | 'loaderror' | 'message' | 'exit';

/** A page message: an object, or the JSON text of one (as older browsers hand it over). */
function messageData(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return data;
  }
}

/** One browser of cordova-plugin-inappbrowser in the shape of the platform layer. */
class NativeBrowserWindow implements InAppBrowserWindow {
  private closed = false;
  private readonly pending = new Set<(e: Error) => void>();

  constructor(private readonly ref: InAppBrowserRef) {
    ref.addEventListener('exit', () => {
      this.closed = true;
      for (const fail of [...this.pending]) fail(new Error('The browser is closed'));
      this.pending.clear();
    });
  }

  readonly on = ((event: BrowserEvent, handler: (e?: BrowserPageEvent | BrowserMessageEvent) => unknown): (() => void) => {
    const listener = (e: InAppBrowserEvent) => {
      if (event === 'exit') handler();
      else if (event === 'message') handler({ data: messageData(e?.data) });
      else handler({ url: typeof e?.url === 'string' ? e.url : '' });
    };
    this.ref.addEventListener(event, listener);
    return () => this.ref.removeEventListener(event, listener);
  }) as InAppBrowserWindow['on'];

  executeScript(script: PageScript): Promise<void> {
    if (this.closed) return Promise.reject(new Error('The browser is closed'));
    return new Promise<void>((resolve, reject) => {
      this.pending.add(reject);
      try {
        this.ref.executeScript({ code: script.code }, () => {
          this.pending.delete(reject);
          resolve();
        });
      } catch (e) {
        this.pending.delete(reject);
        reject(e);
      }
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.ref.close();
  }
}

/**
 * cordova-plugin-inappbrowser. Cookies: the plugin clears them only as a browser opens, and only
 * all of them together; so clearing one domain's cookies clears the others' as well, which signs
 * the person out of the other sites in the in-app browser too.
 */
export function cordovaInAppBrowser(plugins: Plugins, waitMs = CLEAR_COOKIES_WAIT_MS): InAppBrowser {
  const iab = () => need(plugins.cordova()?.InAppBrowser, 'The in-app browser');
  return {
    open(url, options) {
      return new NativeBrowserWindow(iab().open(url, '_blank', options));
    },
    clearCookies() {
      return new Promise<void>((resolve, reject) => {
        const ref = iab().open('about:blank', '_blank', CLEAR_COOKIES_OPTIONS);
        let settled = false;
        const finish = (failure?: Error) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          ref.close();
          if (failure) reject(failure);
          else resolve();
        };
        // the cookies go before the page loads, so the end of the load, good or bad, is the end of it
        ref.addEventListener('loadstop', () => finish());
        ref.addEventListener('loaderror', () => finish());
        const timer = setTimeout(() => finish(new Error('The in-app browser did not clear its cookies in time')), waitMs);
      });
    },
  };
}

// a scheme, and not a host with its port ("example.com:8080")
const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:(?!\d)/i;

/** A web address to hand to the phone; a bare host ("example.com/x") is taken as https. */
export function webAddressToOpen(text: string): string {
  return webAddressOf(HAS_SCHEME.test(text.trim()) ? text : `https://${text.trim()}`).href;
}

/** The phone's own browser. Only web addresses leave the app: others could start any app. */
export function cordovaDefaultBrowser(plugins: Plugins, log: Pick<Console, 'error'> = console): DefaultBrowser {
  return {
    open(url) {
      let address: string;
      try {
        address = webAddressToOpen(url);
      } catch (e) {
        log.error('Not opened in the browser', (e as Error).message);
        return;
      }
      need(plugins.cordova()?.InAppBrowser, 'The browser').open(address, '_system');
    },
  };
}

/**
 * cordova-plugin-safariviewcontroller: Safari over the app on iOS, a Custom Tab on Android;
 * where neither is there, the phone's browser.
 */
export function cordovaBrowserTab(plugins: Plugins, fallback: DefaultBrowser): BrowserTab {
  return {
    async open(url) {
      const address = webAddressOf(url).href;
      const tab = plugins.safariView();
      const available = tab ? await call<boolean>((ok) => tab.isAvailable(ok)) : false;
      if (!tab || !available) {
        fallback.open(address);
        return;
      }
      await new Promise<void>((resolve, reject) => {
        let opened = false;
        tab.show(
          { url: address, animated: true, tintColor: '#783995', barColor: '#eee2f6', controlTintColor: '#783995' },
          () => {
            // the plugin answers for each step of the tab's life: opened, loaded, closed
            if (!opened) {
              opened = true;
              resolve();
            }
          },
          (e) => reject(new Error(`The page could not be opened: ${typeof e === 'string' ? e : ((e as Error)?.message ?? e)}`)),
        );
      });
    },
  };
}
