import type { Toast } from '../types';

const DURATION_MS = { short: 2000, long: 3500 } as const;

/**
 * Toasts as our own page element. The live region exists before any text goes into it, so
 * screen readers announce each message; a newer toast replaces the one showing. Where the
 * browser has popovers the host sits in the top layer, above an open modal dialog.
 */
export function webToast(doc: Document = document): Toast {
  let host: HTMLElement | null = null;
  let hideTimer: ReturnType<typeof setTimeout> | undefined;

  function ensureHost(): HTMLElement {
    if (host?.isConnected) return host;
    host = doc.createElement('div');
    host.className = 'toast-host';
    host.setAttribute('role', 'status');
    host.setAttribute('aria-live', 'polite');
    host.setAttribute('aria-atomic', 'true');
    if ('showPopover' in host) host.setAttribute('popover', 'manual');
    doc.body.appendChild(host);
    return host;
  }

  function raise(el: HTMLElement) {
    const popover = el as HTMLElement & { showPopover?: () => void; hidePopover?: () => void };
    if (!el.hasAttribute('popover') || !popover.showPopover) return;
    // showing again puts it above whatever entered the top layer since
    if (el.matches(':popover-open')) popover.hidePopover?.();
    popover.showPopover();
  }

  return {
    show({ message, duration, position }) {
      const el = ensureHost();
      return new Promise<void>((resolve, reject) => {
        // one frame between creating the region and filling it, or the first message goes unheard
        const frame = doc.defaultView?.requestAnimationFrame ?? ((cb: FrameRequestCallback) => setTimeout(() => cb(0), 16));
        frame(() => {
          try {
            clearTimeout(hideTimer);
            el.dataset.position = position;
            el.replaceChildren();
            const toast = doc.createElement('div');
            toast.className = 'toast';
            toast.textContent = message;
            el.appendChild(toast);
            raise(el);
            hideTimer = setTimeout(() => {
              toast.classList.add('toast--leaving');
              setTimeout(() => toast.remove(), 200);
            }, DURATION_MS[duration]);
            resolve();
          } catch (e) {
            reject(e);
          }
        });
      });
    },
  };
}
