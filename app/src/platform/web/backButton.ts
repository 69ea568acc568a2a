import type { BackButton } from '../types';

function isEditable(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || typeof el.closest !== 'function') return false;
  return el.isContentEditable || el.closest('input, textarea, select') !== null;
}

/**
 * A browser has no back key of its own: the Escape key stands in for it. The browser's own back
 * button already walks the history by itself, so it is not reported (that would go back twice).
 * Escape is left alone while a modal dialog or sheet shows, inside a text field, and once handled.
 */
export function webBackButton(doc: Document = document): BackButton {
  const handlers = new Set<() => void>();
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || e.defaultPrevented || e.repeat) return;
    if (doc.querySelector('dialog[open]') || isEditable(e.target)) return;
    for (const h of [...handlers]) h();
  };
  return {
    on(handler) {
      if (handlers.size === 0) doc.addEventListener('keydown', onKey);
      handlers.add(handler);
      return () => {
        handlers.delete(handler);
        if (handlers.size === 0) doc.removeEventListener('keydown', onKey);
      };
    },
  };
}
