import type { BrowserMessageEvent, BrowserPageEvent, InAppBrowser, InAppBrowserWindow } from '../types';

type Handler = (e?: BrowserPageEvent | BrowserMessageEvent) => void;
type Event = 'loadstart' | 'loadstop' | 'loaderror' | 'message' | 'exit';

/**
 * The in-app browser with its code fetched at the first use. `open` answers at once with a
 * window that hands everything on to the real one once that is there: subscriptions made before
 * are made on it as it opens, before it can report anything. Code that cannot be fetched ends
 * the window as a failed load would ("loaderror", then "exit"); the next `open` tries again.
 */
export function deferredInAppBrowser(load: () => Promise<InAppBrowser>): InAppBrowser {
  let made: Promise<InAppBrowser> | undefined;
  const browser = () =>
    (made ??= load().catch((e: unknown) => {
      made = undefined;
      throw e;
    }));
  return {
    open(url, options) {
      let real: InAppBrowserWindow | undefined;
      const waiting: Array<{ event: Event; handler: Handler; undo?: () => void; undone: boolean }> = [];
      const opened = browser().then(
        (b) => {
          const win = b.open(url, options);
          real = win;
          for (const w of waiting) if (!w.undone) w.undo = (win.on as (e: Event, h: Handler) => () => void)(w.event, w.handler);
          return win;
        },
        (e: unknown) => {
          console.error('The in-app browser could not be fetched', e);
          for (const event of ['loaderror', 'exit'] as const) {
            for (const w of waiting) if (!w.undone && w.event === event) w.handler(event === 'loaderror' ? { url } : undefined);
          }
          throw e;
        },
      );
      // told through the window's events; a script meant for it fails with the fetch
      opened.catch(() => undefined);
      return {
        on(event: Event, handler: Handler) {
          if (real) return (real.on as (e: Event, h: Handler) => () => void)(event, handler);
          const entry: (typeof waiting)[number] = { event, handler, undone: false };
          waiting.push(entry);
          return () => {
            entry.undone = true;
            entry.undo?.();
          };
        },
        executeScript: (script) => opened.then((win) => win.executeScript(script)),
        close: () =>
          void opened.then(
            (win) => win.close(),
            () => undefined,
          ),
      } as InAppBrowserWindow;
    },
    // nothing was opened before the code is there, so there is nothing to clear
    clearCookies: (domain) => (made ? made.then((b) => b.clearCookies(domain)) : Promise.resolve()),
  };
}
