/*
 * Tests the notices adapter against a made-up navigator and window. The worker is a bare event
 * target, so a push is played by dispatching a message event on it, and the texts the adapter
 * shows land in an array that the tests compare.
 */
import { describe, expect, it, vi } from 'vitest';
import { webPush } from './push';
import type { PushWorkerMessage } from './pushMessages';

/** A browser's notices and its app worker, as far as the adapter sees them. */
function browser(permission: NotificationPermission | 'none', answer: NotificationPermission = 'granted') {
  const worker = new EventTarget();
  const nav = { serviceWorker: worker } as unknown as Navigator;
  const requestPermission = vi.fn(async () => answer);
  // With "none" the `Notification` property is absent altogether, as in a browser without notices.
  // Otherwise `permission` keeps its starting value even after a prompt, so the answer reaches the
  // adapter only through the promise.
  const win = (permission === 'none' ? {} : { Notification: { permission, requestPermission } }) as unknown as Window & typeof globalThis;
  const shown: string[] = [];
  const push = webPush(nav, win, (text) => shown.push(text));
  const post = (data: PushWorkerMessage) => worker.dispatchEvent(new MessageEvent('message', { data }));
  return { push, shown, post, requestPermission };
}

describe('notices in a browser', () => {
  // The browser's "default" is reported as "prompt", and a missing `Notification` as "denied".
  it.each([
    ['allowed', 'granted', 'granted'],
    ['refused', 'denied', 'denied'],
    ['never asked', 'default', 'prompt'],
    ['impossible here', 'none', 'denied'],
  ] as const)('says whether they are %s without asking', async (_name, permission, state) => {
    const b = browser(permission);
    await expect(b.push.permission()).resolves.toBe(state);
    expect(b.requestPermission).not.toHaveBeenCalled();
  });

  it("with force-show, shows a notice that arrives while the page is in front as the app's own; the worker shows the others", async () => {
    const b = browser('default');
    b.post({ type: 'orvel-push', kind: 'message', foreground: true, message: { title: 'Too early', body: 'no permission yet' } });
    await b.push.requestPermission({ forceShow: true });
    // Asking a second time must not make a later notice appear twice.
    await b.push.requestPermission({ forceShow: true });
    b.post({
      type: 'orvel-push',
      kind: 'message',
      foreground: true,
      message: { title: 'Someone joined through your link', body: 'Rita was approved.' },
    });
    b.post({ type: 'orvel-push', kind: 'message', foreground: false, message: { title: 'In the background', body: 'on the lock screen' } });
    // A message with data alone has no title or body, so there is nothing to show.
    b.post({ type: 'orvel-push', kind: 'message', foreground: true, message: { data: { k12: 'ABC' } } });
    // Of the four messages one is shown, its title and body joined by a colon: the others came too
    // early, in the background, or without text.
    expect(b.shown).toEqual(['Someone joined through your link: Rita was approved.']);
  });

  it('fails a refused prompt, and shows nothing', async () => {
    const b = browser('default', 'denied');
    await expect(b.push.requestPermission({ forceShow: true })).rejects.toThrow('Notices were not allowed (denied)');
    b.post({ type: 'orvel-push', kind: 'message', foreground: true, message: { title: 'Hello' } });
    expect(b.shown).toEqual([]);
  });
});
