import type { PushMessaging } from '../types';

type Rec = (name: string, ...args: unknown[]) => void;

/** Push double: the test sets the token and the refusal, and plays token changes and messages. */
export interface FakePush extends PushMessaging {
  token: string;
  /** What the device says of notices before anyone asks; asking turns "prompt" into the answer. */
  permissionState: 'granted' | 'denied' | 'prompt';
  /** When set, asking for permission fails with it (a refusal). */
  permissionError: Error | null;
  /** A new token, as the push service would issue it. */
  changeToken(token: string): void;
  deliver(message: unknown, where: 'foreground' | 'background'): void;
}

export function fakePush(rec: Rec): FakePush {
  const refresh = new Set<() => void>();
  const front = new Set<(m: unknown) => void>();
  const back = new Set<(m: unknown) => void>();
  const subscribe = <T>(set: Set<T>, h: T) => {
    set.add(h);
    return () => {
      set.delete(h);
    };
  };
  const fake: FakePush = {
    token: 'push-token-1',
    permissionState: 'prompt',
    permissionError: null,
    changeToken(token) {
      fake.token = token;
      for (const h of [...refresh]) h();
    },
    deliver(message, where) {
      for (const h of [...(where === 'foreground' ? front : back)]) h(message);
    },
    async permission() {
      rec('push.permission');
      return fake.permissionState;
    },
    async requestPermission(opts) {
      rec('push.requestPermission', opts);
      if (fake.permissionError || fake.permissionState === 'denied') {
        fake.permissionState = 'denied';
        throw fake.permissionError ?? new Error('Notices were not allowed');
      }
      fake.permissionState = 'granted';
    },
    async getToken() {
      rec('push.getToken');
      return fake.token;
    },
    onTokenRefresh: (h) => {
      rec('push.onTokenRefresh');
      return subscribe(refresh, h);
    },
    onMessage: (h) => {
      rec('push.onMessage');
      return subscribe(front, h);
    },
    onBackgroundMessage: (h) => {
      rec('push.onBackgroundMessage');
      return subscribe(back, h);
    },
  };
  return fake;
}
