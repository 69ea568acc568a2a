import type { Analytics as FirebaseAnalytics } from 'firebase/analytics';
import type { Analytics } from '../types';

/** The Firebase web app settings (apiKey, appId, projectId, measurementId, ...), JSON in the build. */
export type FirebaseWebConfig = Record<string, string>;

export function firebaseConfigFromBuild(text: string | undefined = import.meta.env.VITE_FIREBASE_CONFIG): FirebaseWebConfig | null {
  if (!text) return null;
  try {
    const config = JSON.parse(text) as unknown;
    if (config && typeof config === 'object' && typeof (config as FirebaseWebConfig).measurementId === 'string')
      return config as FirebaseWebConfig;
  } catch {
    // falls through to the message below
  }
  console.error('VITE_FIREBASE_CONFIG is not a Firebase web configuration with a measurementId; analytics are off');
  return null;
}

type Sdk = typeof import('firebase/analytics');

/**
 * Browser analytics through the Firebase web SDK, loaded on first use and only when the build
 * carries a Firebase configuration; without one nothing is sent anywhere. A browser has no
 * crash collection, so switching it is a no-op here.
 */
export function webAnalytics(config: FirebaseWebConfig | null = firebaseConfigFromBuild()): Analytics {
  let collectionEnabled = true;
  let loading: Promise<{ sdk: Sdk; analytics: FirebaseAnalytics } | null> | null = null;

  function load() {
    if (!config) return Promise.resolve(null);
    loading ??= (async () => {
      const [{ initializeApp }, sdk] = await Promise.all([import('firebase/app'), import('firebase/analytics')]);
      if (!(await sdk.isSupported())) return null;
      const analytics = sdk.getAnalytics(initializeApp(config));
      sdk.setAnalyticsCollectionEnabled(analytics, collectionEnabled);
      return { sdk, analytics };
    })();
    return loading;
  }

  async function withSdk(run: (sdk: Sdk, analytics: FirebaseAnalytics) => void): Promise<void> {
    const loaded = await load();
    if (loaded) run(loaded.sdk, loaded.analytics);
  }

  return {
    async setCollectionEnabled(enabled) {
      collectionEnabled = enabled;
      // nothing to switch before the SDK is there; it starts with this flag when it loads
      if (loading) await withSdk((sdk, a) => sdk.setAnalyticsCollectionEnabled(a, enabled));
    },
    async setCrashCollectionEnabled() {
      // crash reports of the browser go through the error reports instead
    },
    logEvent: (name, params) => withSdk((sdk, a) => sdk.logEvent(a, name, params as Record<string, string>)),
    setUserId: (id) => withSdk((sdk, a) => sdk.setUserId(a, id)),
    setUserProperty: (name, value) => withSdk((sdk, a) => sdk.setUserProperties(a, { [name]: value })),
    setCurrentScreen: (name) => withSdk((sdk, a) => sdk.logEvent(a, 'screen_view', { firebase_screen: name, firebase_screen_class: name })),
  };
}
