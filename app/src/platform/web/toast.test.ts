import { afterEach, describe, expect, it } from 'vitest';
import { webToast } from './toast';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('web toast', () => {
  it('announces the message in a live region that exists before the text, at its position', async () => {
    const toast = webToast();
    const shown = toast.show({ message: 'Code copied', duration: 'long', position: 'bottom' });
    const host = document.querySelector('.toast-host')!;
    expect(host.getAttribute('role')).toBe('status');
    expect(host.getAttribute('aria-live')).toBe('polite');
    expect(host.textContent).toBe('');
    await shown;
    expect(host.textContent).toBe('Code copied');
    expect((host as HTMLElement).dataset.position).toBe('bottom');
    await toast.show({ message: 'Saved', duration: 'long', position: 'center' });
    expect(document.querySelectorAll('.toast')).toHaveLength(1);
    expect(host.textContent).toBe('Saved');
  });
});
