import type { ClickSound, CutoutReader, KeyboardEvents, Location, PlatformId, Position, Side } from '../types';
import { call, need, type NotchPlugin, type Plugins } from './plugins';

export const LOCATION_REFUSED = 'Location access was refused. Allow it for Orvel ID in the phone settings.';
const POSITION_MESSAGES: Record<number, string> = {
  1: LOCATION_REFUSED,
  2: 'Your position cannot be found right now.',
  3: 'Finding your position took too long.',
};

/** cordova-plugin-geolocation: the web interface, with the phone's permission prompt. */
export function cordovaLocation(plugins: Plugins): Location {
  return {
    getCurrentPosition(opts) {
      return new Promise<Position>((resolve, reject) => {
        const geolocation = need(plugins.geolocation(), 'Location');
        geolocation.getCurrentPosition(
          (p) =>
            resolve({
              coords: { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy },
              timestamp: p.timestamp,
            }),
          (e) => reject(new Error(POSITION_MESSAGES[e?.code] ?? (e?.message || 'Your position cannot be found right now.'))),
          { enableHighAccuracy: opts.enableHighAccuracy, maximumAge: opts.maximumAge, timeout: opts.timeout },
        );
      });
    },
  };
}

const NOTCH_CALLS: Record<Side, keyof NotchPlugin> = {
  top: 'getInsetTop',
  right: 'getInsetRight',
  bottom: 'getInsetBottom',
  left: 'getInsetLeft',
};

/** cordova-plugin-android-notch. A phone that cannot tell has no inset: the reader never fails. */
export function cordovaCutout(plugins: Plugins, platformId: PlatformId): CutoutReader {
  return {
    async getInset(side) {
      const notch = plugins.notch();
      if (platformId !== 'android' || !notch) return 0;
      try {
        const inset = Number(await call<number>((ok, fail) => notch[NOTCH_CALLS[side]](ok, fail)));
        return Number.isFinite(inset) && inset > 0 ? inset : 0;
      } catch {
        return 0;
      }
    },
  };
}

/** cordova-plugin-ionic-keyboard fires its events on the window, with the height in pixels. */
export function cordovaKeyboard(win: Window = window): KeyboardEvents {
  return {
    on(event: 'keyboardWillShow' | 'keyboardWillHide', handler: (e: { keyboardHeight: number }) => void) {
      win.addEventListener(event, (e) => {
        const height = Number((e as Event & { keyboardHeight?: unknown }).keyboardHeight);
        handler({ keyboardHeight: Number.isFinite(height) && height > 0 ? height : 0 });
      });
    },
  } as KeyboardEvents;
}

/** cordova-plugin-nativeclicksound: Android's own tap sound. */
export function cordovaClickSound(plugins: Plugins, platformId: PlatformId): ClickSound {
  return {
    get available() {
      return platformId === 'android' && plugins.nativeClick() !== undefined;
    },
    play() {
      // the plugin is Android's alone
      if (platformId === 'android') plugins.nativeClick()?.trigger();
    },
  };
}
