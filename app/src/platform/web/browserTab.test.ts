import { describe, expect, it, vi } from 'vitest';
import { webBrowserTab } from './browserTab';

describe('webBrowserTab', () => {
  it('opens a web address in a new tab cut off from the app', async () => {
    const tab = { opener: {} as unknown };
    const open = vi.fn(() => tab as Window);
    await webBrowserTab({ open }).open('https://quiz.example/start?x=1');
    expect(open).toHaveBeenCalledWith('https://quiz.example/start?x=1', '_blank');
    expect(tab.opener).toBeNull();
  });

  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd', 'not an address', ''])(
    'refuses %j without opening anything',
    async (url) => {
      const open = vi.fn();
      await expect(webBrowserTab({ open }).open(url)).rejects.toThrow('Not a web address');
      expect(open).not.toHaveBeenCalled();
    },
  );

  it('fails when the browser blocks the tab', async () => {
    await expect(webBrowserTab({ open: () => null }).open('https://quiz.example/')).rejects.toThrow('did not open a new tab');
  });
});
