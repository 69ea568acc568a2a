/**
 * Failure messages of form fields. A message stands as text under its field, announced and
 * linked to the field (`aria-describedby`, `aria-invalid`), and the field's own validity
 * carries it, so its form cannot be sent while it stands. It goes when the user leaves the
 * field. A browser's validation bubble alone would vanish after a few seconds.
 *
 * Leaving a field happens when a finger presses the next control. If the message's line went
 * with it, everything below would move up between press and release and the tap would land
 * beside the control. So a message that goes leaves its space behind, empty, until nothing can
 * be under a finger: the next input in the field, or the next check of its form.
 */

export type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** A message that stands (not the empty line one that went leaves behind). */
export const STANDING_FIELD_ERROR = '.field-error:not(.field-error--gone)';

interface Shown {
  box: HTMLElement;
  id: string;
  own: boolean;
  release: () => void;
}

const shown = new WeakMap<Element, Shown>();
/** The empty space a message left behind, by field, and how to give it back. */
const reserved = new WeakMap<Element, { box: HTMLElement; release: () => void }>();
let count = 0;

function isField(el: unknown): el is Field {
  return !!el && typeof (el as Field).setCustomValidity === 'function';
}

/** Where the message goes: after the field's wrapper marked `data-field`, else after the field. */
function anchorOf(field: Element): Element {
  return field.closest('[data-field]') ?? field;
}

function describedBy(field: Element, id: string, add: boolean) {
  const ids = (field.getAttribute('aria-describedby') ?? '').split(/\s+/).filter((x) => x && x !== id);
  if (add) ids.push(id);
  if (ids.length) field.setAttribute('aria-describedby', ids.join(' '));
  else field.removeAttribute('aria-describedby');
}

/**
 * Shows `message` under the field. `native` means the field's own rules (required, pattern)
 * failed: the validity already carries that, and the message also goes once the field is valid.
 */
export function showFieldError(field: Element, message: string, opts: { native?: boolean } = {}): void {
  if (!isField(field)) throw new TypeError('showFieldError needs an input, select or textarea');
  const own = !opts.native;
  let entry = shown.get(field);
  if (entry && entry.own !== own) {
    clearFieldError(field);
    entry = undefined;
  }
  if (!entry) {
    // a message shown again takes the space the last one left, so nothing moves
    const box = takeReservedBox(field) ?? field.ownerDocument.createElement('div');
    const id = `field-error-${++count}`;
    box.id = id;
    box.className = 'field-error';
    box.removeAttribute('aria-hidden');
    box.setAttribute('role', 'alert');
    if (!box.isConnected) anchorOf(field).after(box);
    const onBlur = () => clearFieldError(field);
    // typing: nothing is under a finger, the line may go at once
    const onInput = () => {
      if (!own && field.checkValidity()) clearFieldError(field, { keepSpace: false });
    };
    field.addEventListener('blur', onBlur);
    field.addEventListener('input', onInput);
    entry = {
      box,
      id,
      own,
      release: () => {
        field.removeEventListener('blur', onBlur);
        field.removeEventListener('input', onInput);
      },
    };
    shown.set(field, entry);
    describedBy(field, id, true);
  }
  entry.box.textContent = message;
  field.setAttribute('aria-invalid', 'true');
  if (own) field.setCustomValidity(message);
}

function takeReservedBox(field: Element): HTMLElement | undefined {
  const space = reserved.get(field);
  if (!space) return undefined;
  reserved.delete(field);
  space.release();
  return space.box;
}

/** Gives back the space a message left under the field. */
export function releaseFieldSpace(field: Element): void {
  takeReservedBox(field)?.remove();
}

/**
 * Takes the field's message away; the field counts as valid again (as far as we said otherwise).
 * Its line stays, empty and unread, until the next input in the field or the next check of its
 * form (`keepSpace: false` gives it back at once).
 */
export function clearFieldError(field: Element | null | undefined, opts: { keepSpace?: boolean } = {}): void {
  if (!field) return;
  const entry = shown.get(field);
  if (entry) {
    shown.delete(field);
    entry.release();
    describedBy(field, entry.id, false);
    if (opts.keepSpace === false || !entry.box.isConnected) entry.box.remove();
    else reserve(field, entry.box);
  } else if (opts.keepSpace === false) {
    releaseFieldSpace(field);
  }
  field.removeAttribute('aria-invalid');
  if (isField(field)) field.setCustomValidity('');
}

function reserve(field: Element, box: HTMLElement) {
  box.removeAttribute('role');
  box.removeAttribute('id');
  box.setAttribute('aria-hidden', 'true');
  // the text keeps the line's exact height; it is only not seen
  box.classList.add('field-error--gone');
  const onInput = () => releaseFieldSpace(field);
  field.addEventListener('input', onInput);
  reserved.set(field, { box, release: () => field.removeEventListener('input', onInput) });
}

/** The message a failed field shows: its hint (`data-hint` or `title`), else the browser's text. */
export function messageFor(field: Field): string {
  return field.dataset.hint || field.title || field.validationMessage || 'Please check this field';
}

/**
 * Checks a form the way sending it would. Each failing field shows its message; the first one
 * gets the focus. True when the form may be sent.
 */
export function reportFormValidity(form: HTMLFormElement): boolean {
  let first: Field | null = null;
  for (const el of Array.from(form.elements)) {
    if (!isField(el)) continue;
    // the press that checks the form has landed: space left by old messages may go now
    if (!el.willValidate || el.checkValidity()) {
      releaseFieldSpace(el);
      continue;
    }
    const own = shown.get(el)?.own ?? false;
    // a message we put there ourselves stays as it is until the user leaves the field
    if (!own) showFieldError(el, messageFor(el), { native: true });
    first ??= el;
  }
  if (first) {
    first.focus();
    return false;
  }
  return true;
}

/** The field behind a field event, or the field itself (what forms hand `resetValidity`). */
export function fieldOfEvent(e: Event | Element): Element | null {
  return e instanceof Event ? (e.target as Element | null) : e;
}
