import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BrowserMessageEvent, BrowserPageEvent, InAppBrowser, InAppBrowserWindow } from '../types';
import { deferredInAppBrowser } from './deferredBrowser';
import { webInAppBrowser } from './inAppBrowser';

type Listen = (e: string, h: (x?: BrowserPageEvent | BrowserMessageEvent) => void) => () => void;

function recordEvents(win: InAppBrowserWindow) {
  const events: string[] = [];
  const off = ['loadstart', 'loaderror', 'exit'].map((name) => (win.on as Listen)(name, () => events.push(name)));
  return { events, off };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the in-app browser fetched at its first use', () => {
  it('hands subscriptions made before the code is there to the real window before it reports anything', async () => {
    const browser = deferredInAppBrowser(() => Promise.resolve(webInAppBrowser(document)));
    const win = browser.open('https://social.test/feed', 'location=yes');
    const { events, off } = recordEvents(win);
    off[2]();
    await vi.waitFor(() => expect(events).toEqual(['loadstart']));
    expect(document.querySelector('.in-app-browser iframe')!.getAttribute('src')).toBe('https://social.test/feed');
    win.close();
    await vi.waitFor(() => expect(document.querySelector('.in-app-browser')).toBeNull());
    // taken back before the window closed: "exit" is not heard
    expect(events).toEqual(['loadstart']);
  });

  it('ends the window as a failed load when the code cannot be fetched, and tries again at the next open', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const load = vi
      .fn<() => Promise<InAppBrowser>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValue(webInAppBrowser(document));
    const browser = deferredInAppBrowser(load);
    const failed = recordEvents(browser.open('https://social.test/', ''));
    await vi.waitFor(() => expect(failed.events).toEqual(['loaderror', 'exit']));
    await expect(browser.open('https://social.test/', '').executeScript({ code: '1', effect: { kind: 'bridge' } })).rejects.toThrow(
      'Failed to fetch',
    );
    const again = recordEvents(browser.open('https://social.test/', ''));
    await vi.waitFor(() => expect(again.events).toEqual(['loadstart']));
    expect(load).toHaveBeenCalledTimes(3);
    expect(error).toHaveBeenCalledWith('The in-app browser could not be fetched', expect.any(TypeError));
    error.mockRestore();
  });

  it('has no cookies to clear before anything was opened', async () => {
    const load = vi.fn(() => Promise.resolve(webInAppBrowser(document)));
    await deferredInAppBrowser(load).clearCookies();
    expect(load).not.toHaveBeenCalled();
  });
});
