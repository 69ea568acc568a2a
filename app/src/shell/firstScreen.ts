/**
 * The page comes with the signed-out first screen's markup (build/firstScreen.ts), shown at its
 * first paint while the app's code is still on its way. The app takes it over as it mounts: what
 * the person typed, the field they were in, and a Login tapped meanwhile carry over to the live
 * screen, so nothing done before the app ran is lost.
 */

/** Set on the page's root by the page itself when it shows the markup. */
export const FIRST_SCREEN_ATTRIBUTE = 'data-first-screen';
/** Set by the page when the markup's form was sent before the app ran (the page held it back). */
export const FIRST_SCREEN_SUBMIT_ATTRIBUTE = 'data-first-screen-submit';

const fields = (root: Element) => root.querySelectorAll<HTMLInputElement>('input[name]:not([type=hidden])');

/**
 * Reads what the person did on the page's markup; call it just before the app mounts on
 * `container`, and the answer just after, to put it on the live screen.
 */
export function takeOverFirstScreen(container: HTMLElement | null): () => void {
  if (!container?.hasAttribute(FIRST_SCREEN_ATTRIBUTE)) return () => undefined;
  const typed = new Map([...fields(container)].map((f) => [f.name, f.value]));
  const active = document.activeElement;
  const focused = active instanceof HTMLInputElement && container.contains(active) ? active.name : undefined;
  const sent = container.hasAttribute(FIRST_SCREEN_SUBMIT_ATTRIBUTE);
  container.removeAttribute(FIRST_SCREEN_ATTRIBUTE);
  container.removeAttribute(FIRST_SCREEN_SUBMIT_ATTRIBUTE);
  return () => {
    for (const field of fields(container)) {
      const value = typed.get(field.name);
      // a field the live screen filled itself keeps its own value; a value set puts the cursor at its end
      if (value && !field.value) {
        field.value = value;
        field.dispatchEvent(new Event('input', { bubbles: true }));
      }
      if (field.name === focused) field.focus();
    }
    if (sent) container.querySelector('form')?.requestSubmit();
  };
}
