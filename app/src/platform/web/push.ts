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
 */
export function webPush(nav: Navigator = navigator, win: Window & typeof globalThis = window): PushMessaging {
  let loadKey: (() => Promise<string>) | null = null;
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
    async requestPermission() {
      // a browser always shows our notices; the worker leaves them out while a page is in front
      if (!('Notification' in win)) throw new Error('This browser cannot show notices');
      const answer = await win.Notification.requestPermission();
      if (answer !== 'granted') throw new Error(`Notices were not allowed (${answer})`);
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
