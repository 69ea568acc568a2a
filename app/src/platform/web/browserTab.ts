import type { BrowserTab } from '../types';

/** Only web pages go to a tab: an address of another scheme could run script or leave the web. */
export function webAddressOf(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Not a web address: ${url}`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error(`Not a web address: ${url}`);
  return parsed;
}

/** A browser tab is a new tab of the browser the app runs in, cut off from the app's page. */
export function webBrowserTab(win: Pick<Window, 'open'> = window): BrowserTab {
  return {
    async open(url) {
      const address = webAddressOf(url);
      const tab = win.open(address.href, '_blank');
      if (!tab) throw new Error('The browser did not open a new tab');
      tab.opener = null;
    },
  };
}
