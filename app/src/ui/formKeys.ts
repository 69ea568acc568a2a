/** Input types that are pressed or picked rather than typed in. */
const NOT_TYPED = new Set(['button', 'submit', 'reset', 'image', 'checkbox', 'radio', 'file', 'range', 'color', 'hidden']);

/** A field one types a line into, where Enter would send the form. */
export function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLInputElement)) return false;
  return !NOT_TYPED.has(target.type);
}

/**
 * A form's Enter handler: in a text field Enter only hides the keyboard and sends nothing;
 * on a link or a button it does what it always does, so the form works from a keyboard.
 */
export function enterHidesKeyboard(hideKeyboard: () => void): (e: KeyboardEvent) => void {
  return (e) => {
    if (e.key !== 'Enter' || !isTextField(e.target)) return;
    e.preventDefault();
    hideKeyboard();
  };
}

/**
 * An account form's Enter handler: in a text field Enter hides the keyboard and sends the form,
 * as its button would (leaving the field first clears the field's message, so a corrected entry
 * goes out). On a link or a button Enter does what it always does.
 */
export function enterSubmits(hideKeyboard: () => void): (e: KeyboardEvent) => void {
  return (e) => {
    if (e.key !== 'Enter' || e.isComposing || !isTextField(e.target)) return;
    e.preventDefault();
    const form = (e.target as HTMLInputElement).form;
    hideKeyboard();
    form?.requestSubmit();
  };
}
