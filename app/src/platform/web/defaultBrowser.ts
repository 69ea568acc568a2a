import type { DefaultBrowser } from '../types';

/** A new tab of the browser, with no way back into the app's page. */
export function webDefaultBrowser(win: Pick<Window, 'open'> = window): DefaultBrowser {
  return {
    open(url) {
      win.open(url, '_blank', 'noopener,noreferrer');
    },
  };
}
