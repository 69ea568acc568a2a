import type { PlatformId, PushMessaging } from '../platform/types';
import type { Logger } from './logger';
import { joinUrl } from './parseClient';
import type { ServiceInstaller } from './registry';
import { StorageKeys, type TypedStorage } from './storage';

export interface PushDeps {
  push: PushMessaging;
  deviceType: PlatformId;
  isSignedIn(): boolean;
  /** Sends the token; nobody waits for the answer, a failure is dropped. */
  send(params: { deviceType: string; fcmToken: string }): Promise<unknown>;
  /** Where the app remembers that it asked. */
  storage: Pick<TypedStorage, 'readBoolean' | 'writeBoolean'>;
  /** Shows, or takes away, the app's own offer to turn notices on (a tap that says why). */
  offer(shown: boolean): void;
  log: Logger;
}

/**
 * Notices for the signed-in user. The permission is never asked for at a start: the app offers
 * notices once, with a word on why, and only the person's tap on that offer asks the system (a
 * browser shows its prompt only after a gesture). After that answer, whatever it was, the offer
 * never comes again. Where notices are allowed, the device is registered at each signed-in
 * start and the back-end told its token, again whenever the token changes; messages are written
 * to the log. The token addresses this device: the log says that one was registered, never what it is.
 */
export class PushService {
  private registered = false;

  constructor(private readonly deps: PushDeps) {}

  /** At a start: registers where notices are allowed already, else offers them unless asked before. */
  async start(): Promise<void> {
    const { push, storage, log } = this.deps;
    if (!this.deps.isSignedIn()) return;
    let state: Awaited<ReturnType<PushMessaging['permission']>>;
    try {
      state = await push.permission();
    } catch (e) {
      log.error('FCM init failed', e);
      return;
    }
    if (state === 'granted') return this.register();
    if (state === 'denied') return;
    // a store that cannot be read counts as asked: better no offer than one every time
    const asked = await storage.readBoolean(StorageKeys.noticesAsked, false).catch(() => true);
    if (!asked) this.deps.offer(true);
  }

  /** The person's tap on the offer: the system asks, once; an allowed answer registers the device. */
  async enable(): Promise<void> {
    await this.answered();
    await this.register();
  }

  /** The person's "Not now": the offer goes, for good. */
  async decline(): Promise<void> {
    await this.answered();
  }

  private async answered(): Promise<void> {
    this.deps.offer(false);
    await this.deps.storage.writeBoolean(StorageKeys.noticesAsked, true).catch((e: unknown) => this.deps.log.error(e));
  }

  private async register(): Promise<void> {
    if (this.registered || !this.deps.isSignedIn()) return;
    const { push, log } = this.deps;
    const tell = (fcmToken: string) => {
      void this.deps.send({ deviceType: this.deps.deviceType, fcmToken }).catch(() => undefined);
    };
    try {
      // notices show also while the app is in front
      await push.requestPermission({ forceShow: true });
      const token = await push.getToken();
      this.registered = true;
      log.log('FCM registered with token ', `(${token.length} characters, not logged)`);
      tell(token);
      push.onTokenRefresh(() => {
        log.log('FCM new token generated');
        push.getToken().then(tell, (e: unknown) => log.error('FCM init failed', e));
      });
      push.onMessage((message) => log.log('FCM foreground FCM message: ', message));
      push.onBackgroundMessage((message) => log.log('FCM background FCM message: ', message));
    } catch (e) {
      log.error('FCM init failed', e);
    }
  }
}

export const pushService: ServiceInstaller = {
  name: 'PushService',
  install(ctx) {
    const { backend, storage } = ctx.services;
    // a browser subscribes with the back-end's own public key
    ctx.platform.push.useServerKey?.(async () => {
      const res = await fetch(joinUrl(ctx.env.baseAddress, 'push/key'));
      const { publicKey } = (await res.json()) as { publicKey?: string };
      if (!res.ok || typeof publicKey !== 'string') throw new Error('The back-end has no push key');
      return publicKey;
    });
    const push = new PushService({
      push: ctx.platform.push,
      deviceType: ctx.platform.native.platformId,
      isSignedIn: () => backend.isSignedIn(),
      // past the back-end client's session rule: a refused session does not sign anybody out here
      send: (params) => backend.client.run('updatePushToken', params),
      storage,
      offer: (shown) => {
        const root = ctx.services.root;
        if (root) root.state.noticesOffered = shown;
      },
      log: ctx.log,
    });
    ctx.services.push = push;
    void push.start();
  },
};

declare module './registry' {
  interface Services {
    /** Present once the notices' service has started (after the first screen). */
    push?: PushService;
  }
}
