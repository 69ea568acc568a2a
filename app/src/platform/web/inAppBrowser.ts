import type { BrowserMessageEvent, BrowserPageEvent, InAppBrowser, InAppBrowserWindow, PageScript } from '../types';

/**
 * The in-app browser of a plain browser: an overlay with a toolbar over an iframe.
 *
 * A browser cannot run a script inside a page of another origin, nor read its address. So the
 * framed page carries the page script itself (from the page-script host), and everything
 * between the two sides goes by `postMessage`, in objects whose `orvelBridge` field names them:
 *
 * - page to app: "hello" {href} when the page script starts (this is the page's "loadstop",
 *   with the host taken from the message's own origin, never from what the page claims),
 *   "bye" when the page goes (a "loadstart" with no address), "message" {message} for a bridge
 *   message;
 * - app to page: "attach" once the app has accepted the page (what running the page script
 *   is elsewhere), "event" {type, json} for a reply, which the page script dispatches as the
 *   custom event `type` with the parsed `json` as detail.
 *
 * Only messages from the frame's own window are heard, "message" only from the origin that said
 * "hello" last, and the app posts only to that origin.
 */

export const BRIDGE_FIELD = 'orvelBridge';

// after a load that no page script announced, the notice about framing appears
const NOTICE_DELAY_MS = 1000;

type BrowserEvent = 'loadstart' | 'loadstop' | 'loaderror' | 'message' | 'exit';
type Handler = (e?: BrowserPageEvent | BrowserMessageEvent) => unknown;

/** "a=b,c=d" into {a: "b", c: "d"}. */
export function parseBrowserOptions(options: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const item of options.split(',')) {
    const at = item.indexOf('=');
    if (at > 0) out[item.slice(0, at).trim().toLowerCase()] = item.slice(at + 1).trim();
  }
  return out;
}

const COLOR = /^#[0-9a-f]{3,8}$/i;
const colour = (value: string | undefined, fallback: string) => (value && COLOR.test(value) ? value : fallback);

/** The address a page reports, if it is of the origin it really has; else that origin. */
function addressOf(href: unknown, origin: string): string {
  if (typeof href === 'string') {
    try {
      if (new URL(href).origin === origin) return href;
    } catch {
      /* not an address */
    }
  }
  return `${origin}/`;
}

class FramedBrowser implements InAppBrowserWindow {
  private readonly handlers = new Map<BrowserEvent, Set<Handler>>();
  private readonly overlay: HTMLElement;
  private readonly frame: HTMLIFrameElement;
  private readonly location: HTMLElement;
  private readonly notice: HTMLElement;
  /** Origin and address of the page that said "hello" last; null while none is shown. */
  private pageOrigin: string | null = null;
  private shownUrl: string;
  private announced = false;
  private noticeTimer?: ReturnType<typeof setTimeout>;
  private closed = false;
  private readonly onMessage = (e: MessageEvent) => this.received(e);

  constructor(
    private readonly doc: Document,
    url: string,
    options: Record<string, string>,
  ) {
    this.shownUrl = url;
    const win = doc.defaultView!;
    const el = <K extends keyof HTMLElementTagNameMap>(tag: K, css: string, text?: string) => {
      const node = doc.createElement(tag);
      node.style.cssText = css;
      if (text !== undefined) node.textContent = text;
      return node;
    };

    this.overlay = el(
      'div',
      'position:fixed;inset:0;z-index:9000;display:flex;flex-direction:column;background:#fff;font-family:var(--font, sans-serif);',
    );
    this.overlay.className = 'in-app-browser';
    this.overlay.setAttribute('role', 'dialog');
    this.overlay.setAttribute('aria-modal', 'true');
    this.overlay.setAttribute('aria-label', 'In-app browser');

    const toolbar = el(
      'div',
      `display:flex;align-items:center;gap:8px;padding:calc(var(--notch-inset-top, 0px) + 6px) 12px 6px;background:${colour(options.toolbarcolor, '#eee2f6')};flex:none;`,
    );
    toolbar.className = 'in-app-browser-toolbar';
    const done = el(
      'button',
      `border:0;background:none;font:600 17px var(--font, sans-serif);color:${colour(options.closebuttoncolor, '#783995')};padding:6px 4px;cursor:pointer;`,
      options.closebuttoncaption || 'Done',
    );
    done.type = 'button';
    done.addEventListener('click', () => this.close());
    this.location = el(
      'span',
      'flex:1;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;font-size:13px;color:#444;text-align:center;',
    );
    this.location.className = 'in-app-browser-location';
    if (options.location === 'no') this.location.style.visibility = 'hidden';
    // "lefttoright" puts the close button on the right
    done.style.order = options.lefttoright === 'yes' ? '2' : '0';
    toolbar.append(done, this.location);

    this.notice = el(
      'div',
      'display:none;align-items:center;gap:12px;padding:10px 12px;background:#fff8e1;color:#5c4400;font-size:14px;flex:none;',
    );
    this.notice.setAttribute('role', 'status');
    this.notice.className = 'in-app-browser-notice';
    const text = el('span', 'flex:1;', 'If the page stays empty, this site does not allow being shown inside the app.');
    const open = el(
      'button',
      'border:1px solid currentColor;border-radius:8px;background:none;color:inherit;padding:6px 10px;font:inherit;cursor:pointer;',
      'Open in new tab',
    );
    open.type = 'button';
    open.addEventListener('click', () => {
      win.open(this.shownUrl, '_blank', 'noopener,noreferrer');
    });
    this.notice.append(text, open);

    this.frame = el('iframe', 'flex:1;width:100%;border:0;background:#fff;');
    this.frame.title = 'Web page';
    // a fresh cookie jar that ends with the app's page, and no taking over the app's window
    this.frame.setAttribute('credentialless', '');
    this.frame.setAttribute(
      'sandbox',
      'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-modals allow-downloads',
    );
    // a development page-script host is on this machine or network; the browser still asks the user
    this.frame.allow = 'local-network-access; local-network; loopback-network';
    this.frame.addEventListener('load', () => this.frameLoaded());

    if (options.toolbarposition === 'bottom') this.overlay.append(this.notice, this.frame, toolbar);
    else this.overlay.append(toolbar, this.notice, this.frame);
    this.overlay.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') this.close();
    });
    if (options.transitionstyle === 'crossdissolve') {
      this.overlay.style.opacity = '0';
      this.overlay.style.transition = 'opacity .2s';
      win.requestAnimationFrame(() => {
        this.overlay.style.opacity = '1';
      });
    }

    win.addEventListener('message', this.onMessage);
    this.showLocation();
    this.frame.src = url;
    doc.body.append(this.overlay);
    done.focus();
    queueMicrotask(() => this.emit('loadstart', { url }));
  }

  readonly on = ((event: BrowserEvent, handler: Handler): (() => void) => {
    const set = this.handlers.get(event) ?? new Set<Handler>();
    this.handlers.set(event, set);
    set.add(handler);
    return () => {
      set.delete(handler);
    };
  }) as InAppBrowserWindow['on'];

  private emit(event: BrowserEvent, e?: BrowserPageEvent | BrowserMessageEvent) {
    if (this.closed && event !== 'exit') return;
    for (const h of [...(this.handlers.get(event) ?? [])]) {
      try {
        const r = h(e) as Promise<unknown> | undefined;
        r?.catch?.((err: unknown) => console.error('In-app browser handler failed', err));
      } catch (err) {
        console.error('In-app browser handler failed', err);
      }
    }
  }

  private showLocation() {
    try {
      const u = new URL(this.shownUrl);
      this.location.textContent = u.host + (u.pathname === '/' ? '' : u.pathname);
    } catch {
      this.location.textContent = this.shownUrl;
    }
  }

  private showNotice(show: boolean) {
    clearTimeout(this.noticeTimer);
    this.notice.style.display = show ? 'flex' : 'none';
  }

  private frameLoaded() {
    if (this.closed || this.announced) return;
    // a page without the page script, or one that refused to be framed: its address is unknown
    this.pageOrigin = null;
    this.emit('loadstop', { url: '' });
    clearTimeout(this.noticeTimer);
    this.noticeTimer = setTimeout(() => {
      if (!this.announced && !this.closed) this.showNotice(true);
    }, NOTICE_DELAY_MS);
  }

  private received(e: MessageEvent) {
    if (this.closed || !e.source || e.source !== this.frame.contentWindow) return;
    const data = e.data as Record<string, unknown> | null;
    if (!data || typeof data !== 'object' || typeof data[BRIDGE_FIELD] !== 'string') return;
    switch (data[BRIDGE_FIELD]) {
      case 'hello':
        // an opaque origin ("null") has no host to belong anywhere
        if (e.origin === 'null') return;
        this.pageOrigin = e.origin;
        this.announced = true;
        this.shownUrl = addressOf(data.href, e.origin);
        this.showNotice(false);
        this.showLocation();
        this.emit('loadstop', { url: this.shownUrl });
        return;
      case 'bye':
        if (e.origin !== this.pageOrigin) return;
        this.pageOrigin = null;
        this.announced = false;
        this.emit('loadstart', { url: '' });
        return;
      case 'message':
        if (this.pageOrigin === null || e.origin !== this.pageOrigin) return;
        this.emit('message', { data: data.message });
        return;
      default:
    }
  }

  async executeScript(script: PageScript): Promise<void> {
    if (this.closed) throw new Error('The browser is closed');
    const target = this.frame.contentWindow;
    if (!target || this.pageOrigin === null) throw new Error('No page with the page script is shown');
    const { effect } = script;
    const message =
      effect.kind === 'bridge'
        ? { [BRIDGE_FIELD]: 'attach' }
        : { [BRIDGE_FIELD]: 'event', type: effect.type, ...('detail' in effect ? { json: JSON.stringify(effect.detail) } : {}) };
    target.postMessage(message, this.pageOrigin);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.noticeTimer);
    this.doc.defaultView?.removeEventListener('message', this.onMessage);
    this.overlay.remove();
    this.emit('exit');
    this.handlers.clear();
  }
}

/**
 * Cookies: the frames are credentialless, so the pages in them never see the browser's own
 * cookies of their sites, and what they set lives in a jar that the browser throws away with
 * the app's page; a restart of the app (a reload) therefore starts with none. The app's page
 * has no way to reach into that jar for one site, so clearing one domain's cookies closes the
 * open browsers of that domain, whose pages would otherwise keep using their session.
 */
export function webInAppBrowser(doc: Document = document): InAppBrowser {
  const open = new Set<{ host: string; browser: FramedBrowser }>();
  return {
    open(url, options) {
      const browser = new FramedBrowser(doc, url, parseBrowserOptions(options));
      let host = '';
      try {
        host = new URL(url).hostname;
      } catch {
        /* stays '' */
      }
      const entry = { host, browser };
      open.add(entry);
      browser.on('exit', () => {
        open.delete(entry);
      });
      return browser;
    },
    async clearCookies(domain) {
      const host = domain?.split('/')[0].toLowerCase();
      for (const entry of [...open]) {
        if (host === undefined || entry.host === host || entry.host.endsWith(`.${host}`)) entry.browser.close();
      }
    },
  };
}
