import type { ShareSheet, Toast } from '../types';

export const COPIED_MESSAGE = 'Link copied to the clipboard';

type ShareNavigator = Partial<Pick<Navigator, 'share' | 'canShare' | 'clipboard'>>;

async function copyText(text: string, nav: ShareNavigator, doc: Document): Promise<void> {
  if (nav.clipboard?.writeText) {
    try {
      await nav.clipboard.writeText(text);
      return;
    } catch {
      // an insecure page or a refused permission: the selection copy below may still work
    }
  }
  const field = doc.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  doc.body.appendChild(field);
  field.select();
  const copied = doc.execCommand?.('copy') ?? false;
  field.remove();
  if (!copied) throw new Error('The link could not be copied to the clipboard.');
}

/**
 * The browser's share sheet (Web Share) where it has one; otherwise the link goes to the
 * clipboard and a toast says so. Web Share does not tell which app was chosen.
 */
export function webShareSheet(toast: Toast, nav: ShareNavigator = navigator, doc: Document = document): ShareSheet {
  return {
    async share({ title, text, url }) {
      const data = { title, text, url };
      if (typeof nav.share === 'function' && (typeof nav.canShare !== 'function' || nav.canShare(data))) {
        try {
          await nav.share(data);
          return ['web-share'];
        } catch (e) {
          if ((e as Error)?.name === 'AbortError') return [];
          // not allowed here (no user gesture left, a frame): the clipboard still works
        }
      }
      await copyText(url, nav, doc);
      await toast.show({ message: COPIED_MESSAGE, duration: 'long', position: 'bottom' });
      return ['clipboard'];
    },
  };
}
