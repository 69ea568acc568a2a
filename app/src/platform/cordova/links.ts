import type { DynamicLinkData, DynamicLinks } from '../types';
import { linkDataOf } from '../web/dynamicLinks';
import { type DeeplinkEvent, type HttpResponse, type Plugins } from './plugins';

// the back-end's short links: "/l/" and a 20-character suffix
const SHORT_LINK_PATH = /^\/l\/[A-Za-z0-9_-]{20}$/;
// the plugin hands over the link that opened the app as soon as the app listens, or never
const INITIAL_WAIT_MS = 500;
const RESOLVE_TIMEOUT_S = 15;

export interface CordovaLinksOptions {
  initialWaitMs?: number;
  log?: Pick<Console, 'log' | 'error'>;
}

/**
 * Links into the app: App Links and Universal Links on the back-end's host and the app's own
 * scheme, all through ionic-plugin-deeplinks, which hands over every link the same way. The one
 * that is waiting when the app starts to listen is the link that opened it; the others are
 * clicks. A short link of the back-end is followed from the native side (the web view may not
 * read another origin's redirects) to the app address with its target. Short links are issued by
 * the back-end, as in a browser.
 */
export function cordovaDynamicLinks(plugins: Plugins, opts: CordovaLinksOptions = {}): DynamicLinks {
  const waitMs = opts.initialWaitMs ?? INITIAL_WAIT_MS;
  const log = opts.log ?? console;
  const handlers = new Set<(data: DynamicLinkData) => void>();
  let issue: ((target: string) => Promise<string>) | null = null;

  let registered = false;
  let settled = false;
  let asked = false;
  let candidate: DeeplinkEvent | null = null;
  let markSettled: () => void = () => undefined;
  const settledPromise = new Promise<void>((resolve) => {
    markSettled = resolve;
  });
  let timer: ReturnType<typeof setTimeout> | undefined;

  function resolveShortLink(address: string): Promise<DynamicLinkData> {
    const http = plugins.cordova()?.plugin?.http;
    if (!http) {
      log.error('A short link cannot be followed without the HTTP plugin', address);
      return Promise.resolve({ deepLink: address });
    }
    return new Promise<DynamicLinkData>((resolve) => {
      http.sendRequest(
        address,
        { method: 'get', responseType: 'text', followRedirect: true, timeout: RESOLVE_TIMEOUT_S },
        (res: HttpResponse) => {
          const final = typeof res?.url === 'string' ? res.url : '';
          resolve(linkDataOf(final) ?? { deepLink: final || address });
        },
        (res: HttpResponse) => {
          log.error('A short link could not be followed', res?.status, res?.error);
          resolve({ deepLink: address });
        },
      );
    });
  }

  function linkData(link: DeeplinkEvent): Promise<DynamicLinkData | null> {
    const address = typeof link?.url === 'string' ? link.url : '';
    if (!address) return Promise.resolve(null);
    let url: URL | null = null;
    try {
      url = new URL(address);
    } catch {
      /* handed over as it is */
    }
    if (url && url.protocol === 'https:' && SHORT_LINK_PATH.test(url.pathname)) return resolveShortLink(address);
    return Promise.resolve(linkDataOf(address) ?? { deepLink: address });
  }

  function deliver(link: DeeplinkEvent) {
    void linkData(link).then((data) => {
      if (!data) return;
      for (const h of [...handlers]) h(data);
    });
  }

  function settle() {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    markSettled();
    // nobody asked for the opening link: it counts as a click
    if (!asked && candidate) {
      const c = candidate;
      candidate = null;
      deliver(c);
    }
  }

  function received(link: DeeplinkEvent) {
    if (!settled && !candidate) {
      candidate = link;
      settle();
      return;
    }
    deliver(link);
  }

  function register() {
    if (registered) return;
    registered = true;
    const plugin = plugins.deeplinks();
    timer = setTimeout(settle, waitMs);
    if (!plugin) {
      settle();
      return;
    }
    plugin.onDeepLink(received);
  }

  return {
    async getInitialLink() {
      if (asked) return null;
      asked = true;
      register();
      await settledPromise;
      const c = candidate;
      candidate = null;
      return c ? linkData(c) : null;
    },
    onLinkClick(handler) {
      handlers.add(handler);
      register();
      return () => {
        handlers.delete(handler);
      };
    },
    createShortLink(target) {
      if (!issue) return Promise.reject(new Error('Short links cannot be made yet: the app has not said who issues them.'));
      return issue(target);
    },
    useIssuer(fn) {
      issue = fn;
    },
  };
}
