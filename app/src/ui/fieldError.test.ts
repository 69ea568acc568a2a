import { afterEach, describe, expect, it } from 'vitest';
import { clearFieldError, reportFormValidity, showFieldError } from './fieldError';

function form(html: string) {
  document.body.innerHTML = `<form>${html}</form>`;
  return document.querySelector('form')!;
}

afterEach(() => { document.body.innerHTML = ''; });

describe('field failure messages', () => {
  it('stands under the field, linked and invalid, blocks the form, and goes when the field is left', () => {
    const f = form('<input name="password" aria-describedby="help"><p id="help">At least 10 characters</p>');
    const field = f.elements.namedItem('password') as HTMLInputElement;
    showFieldError(field, 'Invalid username/password.');
    const box = field.nextElementSibling as HTMLElement;
    expect(box.textContent).toBe('Invalid username/password.');
    expect(box.getAttribute('role')).toBe('alert');
    expect(field.getAttribute('aria-invalid')).toBe('true');
    expect(field.getAttribute('aria-describedby')).toBe(`help ${box.id}`);
    expect(field.validationMessage).toBe('Invalid username/password.');
    expect(f.checkValidity()).toBe(false);

    field.dispatchEvent(new FocusEvent('blur'));
    expect(f.querySelector('.field-error')).toBeNull();
    expect(field.hasAttribute('aria-invalid')).toBe(false);
    expect(field.getAttribute('aria-describedby')).toBe('help');
    expect(f.checkValidity()).toBe(true);
  });

  it('replaces its text when shown again, and goes under the marked wrapper', () => {
    const f = form('<div data-field><select name="country"></select><input name="phone"></div>');
    const field = f.elements.namedItem('phone') as HTMLInputElement;
    showFieldError(field, 'first');
    showFieldError(field, 'second');
    expect(f.querySelectorAll('.field-error')).toHaveLength(1);
    expect(f.querySelector('[data-field]')!.nextElementSibling!.textContent).toBe('second');
    clearFieldError(field);
    expect(f.querySelector('.field-error')).toBeNull();
  });

  it("reports a form's failing fields with their hints and focuses the first", () => {
    const f = form(`
      <input name="firstName" required pattern="[^0-9]*" data-hint="Should be your legal first name">
      <input name="email" type="email" required title="Should be your valid email address">
      <input name="note">`);
    const [first, email] = [...f.elements] as HTMLInputElement[];
    first.value = 'Ann3';
    expect(reportFormValidity(f)).toBe(false);
    expect([...f.querySelectorAll('.field-error')].map((e) => e.textContent)).toEqual(['Should be your legal first name', 'Should be your valid email address']);
    expect(document.activeElement).toBe(first);

    // a field's own rule failing: the message goes once the field is valid
    first.value = 'Ann';
    first.dispatchEvent(new Event('input'));
    expect(first.hasAttribute('aria-invalid')).toBe(false);
    email.value = 'ann@example.org';
    expect(reportFormValidity(f)).toBe(true);
  });
});
