import { noticeText } from '../notices';
import type { PushMessaging } from '../types';
import { isPushWorkerMessage, type PushWorkerMessage } from './pushMessages';

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/**
 * The Push API through the app's service worker. The token is the browser's push subscription
 * as JSON, signed for by the back-end's public key. Where the browser has no Push API, or no
 * service worker runs the page, every step fails and the app goes on without notices.
 *
 * The worker shows a notice on the lock screen only while no page of the app is in front; with
 * `forceShow`, a notice that arrives while the page is in front is shown by `show` (the app's
 * own toast) instead.
 */
export function webPush(
  nav: Navigator = navigator,
  win: Window & typeof globalThis = window,
  show: (text: string) => void = () => undefined,
): PushMessaging {
  let loadKey: (() => Promise<string>) | null = null;
  let showingInFront = false;
  const listen = (pick: (m: PushWorkerMessage) => boolean, handler: (m: PushWorkerMessage) => void) => {
    const container = nav.serviceWorker;
    if (!container) return () => undefined;
    const onMessage = (e: MessageEvent) => {
      if (isPushWorkerMessage(e.data) && pick(e.data)) handler(e.data);
    };
    container.addEventListener('message', onMessage);
    return () => container.removeEventListener('message', onMessage);
  };
  async function registration(): Promise<ServiceWorkerRegistration> {
    const reg = await nav.serviceWorker?.getRegistration();
    if (!reg?.pushManager) throw new Error('This browser cannot receive push notices here');
    return reg;
  }
  return {
    async permission() {
      if (!('Notification' in win) || !nav.serviceWorker) return 'denied';
      const state = win.Notification.permission;
      return state === 'default' ? 'prompt' : state;
    },
    async requestPermission({ forceShow }) {
      if (!('Notification' in win)) throw new Error('This browser cannot show notices');
      const answer = await win.Notification.requestPermission();
      if (answer !== 'granted') throw new Error(`Notices were not allowed (${answer})`);
      if (forceShow && !showingInFront) {
        showingInFront = true;
        listen(
          (m) => m.kind === 'message' && m.foreground,
          (m) => {
            const text = noticeText((m as { message: unknown }).message);
            if (text) show(text);
          },
        );
      }
    },
    async getToken() {
      const reg = await registration();
      let subscription = await reg.pushManager.getSubscription();
      if (!subscription) {
        if (!loadKey) throw new Error('No push key of the back-end');
        subscription = await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(await loadKey()) });
      }
      return JSON.stringify(subscription.toJSON());
    },
    onTokenRefresh: (handler) =>
      listen(
        (m) => m.kind === 'token-changed',
        () => handler(),
      ),
    onMessage: (handler) =>
      listen(
        (m) => m.kind === 'message' && m.foreground,
        (m) => handler((m as { message: unknown }).message),
      ),
    onBackgroundMessage: (handler) =>
      listen(
        (m) => m.kind === 'message' && !m.foreground,
        (m) => handler((m as { message: unknown }).message),
      ),
    useServerKey(load) {
      loadKey = load;
    },
  };
}
