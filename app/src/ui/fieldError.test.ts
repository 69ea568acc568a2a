import { afterEach, describe, expect, it } from 'vitest';
import { clearFieldError, reportFormValidity, showFieldError } from './fieldError';

function form(html: string) {
  document.body.innerHTML = `<form>${html}</form>`;
  return document.querySelector('form')!;
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('field failure messages', () => {
  it('stands under the field, linked and invalid, blocks the form, and goes when the field is left', () => {
    const f = form('<input name="password" aria-describedby="help"><p id="help">At least 10 characters</p>');
    const field = f.elements.namedItem('password') as HTMLInputElement;
    showFieldError(field, 'Invalid email or password.');
    const box = field.nextElementSibling as HTMLElement;
    expect(box.textContent).toBe('Invalid email or password.');
    expect(box.getAttribute('role')).toBe('alert');
    expect(field.getAttribute('aria-invalid')).toBe('true');
    expect(field.getAttribute('aria-describedby')).toBe(`help ${box.id}`);
    expect(field.validationMessage).toBe('Invalid email or password.');
    expect(f.checkValidity()).toBe(false);

    field.dispatchEvent(new FocusEvent('blur'));
    expect(f.querySelector('[role="alert"]')).toBeNull();
    expect(field.hasAttribute('aria-invalid')).toBe(false);
    expect(field.getAttribute('aria-describedby')).toBe('help');
    expect(f.checkValidity()).toBe(true);
  });

  it('leaves its line behind when the field is left, until the next input or check of the form', () => {
    const f = form('<input name="password"><input name="email"><button>Login</button>');
    const [password, email] = [...f.elements] as HTMLInputElement[];
    const line = () => f.querySelector<HTMLElement>('.field-error');

    showFieldError(password, 'Invalid email or password.');
    password.dispatchEvent(new FocusEvent('blur'));
    // still there, unseen and unheard, so the button under it does not move
    expect(line()?.classList.contains('field-error--gone')).toBe(true);
    expect(line()?.getAttribute('aria-hidden')).toBe('true');
    expect(line()?.hasAttribute('role')).toBe(false);

    // a new message takes the same line
    showFieldError(password, 'The server cannot be reached.');
    expect(f.querySelectorAll('.field-error')).toHaveLength(1);
    expect(line()?.classList.contains('field-error--gone')).toBe(false);
    expect(line()?.getAttribute('role')).toBe('alert');

    password.dispatchEvent(new FocusEvent('blur'));
    password.dispatchEvent(new Event('input'));
    expect(line()).toBeNull();

    showFieldError(email, 'Taken');
    email.dispatchEvent(new FocusEvent('blur'));
    expect(line()).not.toBeNull();
    expect(reportFormValidity(f)).toBe(true);
    expect(line()).toBeNull();
  });

  it('gives the line back at once when asked to (a message cleared while typing)', () => {
    const f = form('<input name="email">');
    const email = f.elements.namedItem('email') as HTMLInputElement;
    showFieldError(email, 'Taken');
    clearFieldError(email, { keepSpace: false });
    expect(f.querySelector('.field-error')).toBeNull();
  });

  it('replaces its text when shown again, and goes under the marked wrapper', () => {
    const f = form('<div data-field><select name="country"></select><input name="phone"></div>');
    const field = f.elements.namedItem('phone') as HTMLInputElement;
    showFieldError(field, 'first');
    showFieldError(field, 'second');
    expect(f.querySelectorAll('.field-error')).toHaveLength(1);
    expect(f.querySelector('[data-field]')!.nextElementSibling!.textContent).toBe('second');
    clearFieldError(field, { keepSpace: false });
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
    expect([...f.querySelectorAll('.field-error')].map((e) => e.textContent)).toEqual([
      'Should be your legal first name',
      'Should be your valid email address',
    ]);
    expect(document.activeElement).toBe(first);

    // a field's own rule failing: the message goes once the field is valid
    first.value = 'Ann';
    first.dispatchEvent(new Event('input'));
    expect(first.hasAttribute('aria-invalid')).toBe(false);
    email.value = 'ann@example.org';
    expect(reportFormValidity(f)).toBe(true);
  });
});
