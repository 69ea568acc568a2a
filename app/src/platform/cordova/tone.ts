import type { PlatformId, ToneSdk } from '../types';
import { webTone } from '../web/tone';
import { call, type Plugins } from './plugins';

const RECORD_AUDIO = 'android.permission.RECORD_AUDIO';
export const MICROPHONE_REFUSED =
  'Microphone access was refused. Allow the microphone for Orvel ID in the phone settings to hear codes sent as tones.';

/**
 * The tones have no plugin: the web flavour's engine runs in the web view. On Android the web
 * view gets the microphone only once the app holds the permission, so listening asks for it first.
 */
export function cordovaTone(plugins: Plugins, platformId: PlatformId, engine: ToneSdk = webTone()): ToneSdk {
  async function microphone(): Promise<void> {
    const permissions = plugins.androidPermissions();
    if (platformId !== 'android' || !permissions) return;
    const answer = await call<{ hasPermission: boolean }>((ok, fail) => permissions.requestPermission(RECORD_AUDIO, ok, fail)).catch(
      () => ({ hasPermission: false }),
    );
    if (!answer?.hasPermission) throw new Error(MICROPHONE_REFUSED);
  }
  return {
    async setup() {
      const session = await engine.setup();
      return {
        profiles: session.profiles,
        beacon: (profile, payload) => session.beacon(profile, payload),
        clear: (profile) => session.clear(profile),
        async listen(profile, onPayload) {
          await microphone();
          return session.listen(profile, onPayload);
        },
      };
    },
  };
}
