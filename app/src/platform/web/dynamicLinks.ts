import type { DynamicLinkData, DynamicLinks } from '../types';

/** The query value that carries a link's target when a link opens the app in a browser. */
export const LINK_PARAM = 'deepLink';

// the development server's short links: "/l/" and a 20-character suffix
const SHORT_LINK_PATH = /^\/l\/[A-Za-z0-9_-]{20}$/;

export interface WebDynamicLinksDeps {
  win?: Window;
  fetchImpl?: (url: string) => Promise<Pick<Response, 'ok' | 'url'>>;
}

/** The link data an address of the app carries, if any. */
export function linkDataOf(address: string | URL): DynamicLinkData | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const target = url.searchParams.get(LINK_PARAM);
  return target ? { deepLink: target } : null;
}

/**
 * Dynamic links in a browser. A short link of the development server leads to the app's start
 * address with the target in the query ("?deepLink=…"): that is the link that opened the app.
 * It is taken off the address bar at once, so that a restart does not open it again. A click on
 * such a link inside the running app (a short link of this origin, or an app address with a
 * target) is handed over as a click instead of loading the page anew.
 */
export function webDynamicLinks(deps: WebDynamicLinksDeps = {}): DynamicLinks {
  const win = deps.win ?? window;
  const fetchImpl = deps.fetchImpl ?? ((url: string) => win.fetch(url, { redirect: 'follow', credentials: 'omit' }));
  let issue: ((target: string) => Promise<string>) | null = null;

  const initial = linkDataOf(win.location.href);
  if (initial) {
    const url = new URL(win.location.href);
    url.searchParams.delete(LINK_PARAM);
    win.history.replaceState(win.history.state, '', url.pathname + url.search + url.hash);
  }

  /** The link data behind an address of this origin; a short link is followed to its target. */
  async function resolve(href: URL): Promise<DynamicLinkData | null> {
    const direct = linkDataOf(href);
    if (direct) return direct;
    const res = await fetchImpl(href.toString());
    return res.ok ? linkDataOf(res.url) : null;
  }

  return {
    getInitialLink: () => Promise.resolve(initial ? { ...initial } : null),

    onLinkClick(handler) {
      const onClick = (e: MouseEvent) => {
        if (e.defaultPrevented || e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey || e.altKey) return;
        const anchor = (e.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
        if (!anchor) return;
        let href: URL;
        try {
          href = new URL(anchor.href, win.location.href);
        } catch {
          return;
        }
        if (href.origin !== win.location.origin) return;
        if (!SHORT_LINK_PATH.test(href.pathname) && !href.searchParams.has(LINK_PARAM)) return;
        e.preventDefault();
        resolve(href).then(
          (data) => {
            if (data) handler(data);
            else win.location.assign(href.toString());
          },
          () => win.location.assign(href.toString()),
        );
      };
      win.document.addEventListener('click', onClick);
      return () => win.document.removeEventListener('click', onClick);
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
