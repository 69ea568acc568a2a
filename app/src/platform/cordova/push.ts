import { noticeText } from '../notices';
import type { Analytics, PushMessaging } from '../types';
import { call, need, type FirebaseMessage, type Plugins } from './plugins';

/**
 * Firebase Cloud Messaging through cordova-plugin-firebasex-messaging. A change to the token the
 * app already has is told; the same token again is not. The plugin takes one
 * listener per kind, for the whole run; ours fan out to whoever subscribed. A message that comes
 * from a tap on a notice arrived while the app was in the background. The system shows no notice
 * while the app is in front, so with `forceShow` one that arrives then is shown by `show` (the
 * app's own toast).
 */
export function cordovaPush(
  plugins: Plugins,
  log: Pick<Console, 'error'> = console,
  show: (text: string) => void = () => undefined,
): PushMessaging {
  const messaging = () => need(plugins.messaging(), 'Push notices');
  const tokenHandlers = new Set<() => void>();
  const foreground = new Set<(m: unknown) => void>();
  const background = new Set<(m: unknown) => void>();
  let listeningTokens = false;
  let listeningMessages = false;
  let lastToken: string | null = null;
  let showingInFront = false;

  function subscribe<T>(set: Set<T>, handler: T, start: () => void): () => void {
    start();
    set.add(handler);
    return () => {
      set.delete(handler);
    };
  }

  return {
    async permission() {
      const m = plugins.messaging();
      if (!m) return 'denied';
      // the plugin cannot tell a refusal from a question not asked yet
      const granted = await call<boolean>((ok, fail) => m.hasPermission(ok, fail));
      return granted === true ? 'granted' : 'prompt';
    },
    async requestPermission({ forceShow }) {
      const m = messaging();
      const granted = await call<boolean>((ok, fail) => m.grantPermission(ok, fail));
      if (granted === false) throw new Error('Notices were not allowed');
      if (forceShow) {
        showingInFront = true;
        listenMessages();
      }
    },
    async getToken() {
      const m = messaging();
      const token = await call<string | null>((ok, fail) => m.getToken(ok, fail));
      if (!token) throw new Error('This phone has no push token yet');
      lastToken = token;
      return token;
    },
    onTokenRefresh(handler) {
      return subscribe(tokenHandlers, handler, () => {
        if (listeningTokens) return;
        const m = messaging();
        listeningTokens = true;
        // on the first run the token comes only here, after getToken found none
        m.onTokenRefresh(
          (token) => {
            if (token && token === lastToken) return;
            lastToken = token || null;
            for (const h of [...tokenHandlers]) h();
          },
          (e) => log.error('Push token changes are not heard', e),
        );
      });
    },
    onMessage(handler) {
      return subscribe(foreground, handler, () => listenMessages());
    },
    onBackgroundMessage(handler) {
      return subscribe(background, handler, () => listenMessages());
    },
  };

  function listenMessages() {
    if (listeningMessages) return;
    const m = messaging();
    listeningMessages = true;
    m.onMessageReceived(
      (message: FirebaseMessage) => {
        const set = message?.tap === 'background' ? background : foreground;
        for (const h of [...set]) h(message);
        // arrived while the app is in front (not a tap on a notice): nothing else shows it
        if (showingInFront && message?.tap === undefined) {
          const text = noticeText(message);
          if (text) show(text);
        }
      },
      (e) => log.error('Push messages are not heard', e),
    );
  }
}

/** Firebase Analytics and Crashlytics through the firebasex plugins. */
export function cordovaAnalytics(plugins: Plugins): Analytics {
  const analytics = () => need(plugins.analytics(), 'Analytics');
  return {
    setCollectionEnabled: (enabled) =>
      call((ok, fail) => analytics().setAnalyticsCollectionEnabled(enabled, ok, fail)).then(() => undefined),
    setCrashCollectionEnabled: (enabled) =>
      call((ok, fail) => need(plugins.crashlytics(), 'Crash reports').setCrashlyticsCollectionEnabled(enabled, ok, fail)).then(
        () => undefined,
      ),
    logEvent: (name, params) => call((ok, fail) => analytics().logEvent(name, params, ok, fail)).then(() => undefined),
    setUserId: (id) => call((ok, fail) => analytics().setUserId(id, ok, fail)).then(() => undefined),
    setUserProperty: (name, value) => call((ok, fail) => analytics().setUserProperty(name, value, ok, fail)).then(() => undefined),
    setCurrentScreen: (name) => call((ok, fail) => analytics().setScreenName(name, ok, fail)).then(() => undefined),
  };
}
