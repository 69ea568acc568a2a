import type { PlatformId, PushMessaging } from '../platform/types';
import type { Logger } from './logger';
import { joinUrl } from './parseClient';
import type { ServiceInstaller } from './registry';

export interface PushDeps {
  push: PushMessaging;
  deviceType: PlatformId;
  isSignedIn(): boolean;
  /** Sends the token; nobody waits for the answer, a failure is dropped. */
  send(params: { deviceType: string; fcmToken: string }): Promise<unknown>;
  log: Logger;
}

/**
 * Registers the device for push notices at a start with a signed-in user and tells the back-end
 * its token, again whenever the token changes. Messages are only written to the log. The token
 * addresses this device: the log says that one was registered, never what it is.
 */
export async function registerForPush(deps: PushDeps): Promise<void> {
  if (!deps.isSignedIn()) return;
  const { push, log } = deps;
  const tell = (fcmToken: string) => {
    void deps.send({ deviceType: deps.deviceType, fcmToken }).catch(() => undefined);
  };
  try {
    await push.requestPermission({ forceShow: true });
    const token = await push.getToken();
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

export const pushService: ServiceInstaller = {
  name: 'PushService',
  install(ctx) {
    const { backend } = ctx.services;
    // a browser subscribes with the back-end's own public key
    ctx.platform.push.useServerKey?.(async () => {
      const res = await fetch(joinUrl(ctx.env.baseAddress, 'push/key'));
      const { publicKey } = (await res.json()) as { publicKey?: string };
      if (!res.ok || typeof publicKey !== 'string') throw new Error('The back-end has no push key');
      return publicKey;
    });
    // past the back-end client's session rule: a refused session does not sign anybody out here
    void registerForPush({
      push: ctx.platform.push,
      deviceType: ctx.platform.native.platformId,
      isSignedIn: () => backend.isSignedIn(),
      send: (params) => backend.client.run('updatePushToken', params),
      log: ctx.log,
    });
  },
};
