import { describe, expect, it, vi } from 'vitest';
import { cordovaClickSound, cordovaCutout, cordovaKeyboard, cordovaLocation, LOCATION_REFUSED } from './device';
import { installedPlugins, PluginScript, recordingPlugin, type Answer } from './pluginScript';
import type { GeolocationPlugin, NativeClickPlugin, NotchPlugin } from './plugins';

const OPTS = { enableHighAccuracy: true, maximumAge: 60_000, timeout: 10_000 };

function geolocation(answer: { ok: unknown } | { fail: unknown }): GeolocationPlugin {
  return {
    getCurrentPosition: vi.fn((ok: PositionCallback, fail?: PositionErrorCallback | null) => {
      if ('ok' in answer) ok(answer.ok as GeolocationPosition);
      else fail?.(answer.fail as GeolocationPositionError);
    }),
  };
}

describe('location through cordova-plugin-geolocation', () => {
  it('gives the position with the options asked for', async () => {
    const plugin = geolocation({ ok: { coords: { latitude: 47.37, longitude: 8.54, accuracy: 12 }, timestamp: 5 } });
    await expect(cordovaLocation(installedPlugins({ geolocation: plugin })).getCurrentPosition(OPTS)).resolves.toEqual({
      coords: { latitude: 47.37, longitude: 8.54, accuracy: 12 },
      timestamp: 5,
    });
    expect(plugin.getCurrentPosition).toHaveBeenCalledWith(expect.any(Function), expect.any(Function), OPTS);
  });

  it.each<[string, unknown, string]>([
    ['a refused permission', { code: 1, message: 'denied' }, LOCATION_REFUSED],
    ['no fix', { code: 2 }, 'Your position cannot be found right now.'],
    ['a timeout', { code: 3 }, 'Finding your position took too long.'],
  ])('fails in words on %s', async (_name, error, message) => {
    await expect(cordovaLocation(installedPlugins({ geolocation: geolocation({ fail: error }) })).getCurrentPosition(OPTS)).rejects.toThrow(
      message,
    );
  });
});

describe('cutout, keyboard and click sound', () => {
  it.each<[string, 'android' | 'ios', Answer, number]>([
    ['an Android inset', 'android', { ok: 32 }, 32],
    ['a negative answer', 'android', { ok: -4 }, 0],
    ['a failing reader', 'android', { fail: 'no window' }, 0],
    ['an iPhone, which has no such reader', 'ios', { ok: 32 }, 0],
  ])('reads %s', async (_name, platformId, answer, inset) => {
    const script = new PluginScript().answer('notch.getInsetTop', answer);
    const cutout = cordovaCutout(installedPlugins({ notch: recordingPlugin<NotchPlugin>(script, 'notch') }), platformId);
    expect(await cutout.getInset('top')).toBe(inset);
  });

  it("passes the keyboard's height on, and its going", () => {
    const keyboard = cordovaKeyboard();
    const shown = vi.fn();
    const hidden = vi.fn();
    keyboard.on('keyboardWillShow', shown);
    keyboard.on('keyboardWillHide', hidden);
    window.dispatchEvent(Object.assign(new Event('keyboardWillShow'), { keyboardHeight: 291 }));
    window.dispatchEvent(new Event('keyboardWillHide'));
    expect(shown).toHaveBeenCalledWith({ keyboardHeight: 291 });
    expect(hidden).toHaveBeenCalledTimes(1);
  });

  it.each<[string, 'android' | 'ios', boolean]>([
    ['Android', 'android', true],
    ['iOS', 'ios', false],
  ])('offers the click sound on %s: %s', (_name, platformId, available) => {
    const script = new PluginScript();
    const sound = cordovaClickSound(installedPlugins({ nativeClick: recordingPlugin<NativeClickPlugin>(script, 'click') }), platformId);
    expect(sound.available).toBe(available);
    sound.play();
    expect(script.callsOf('click.trigger')).toHaveLength(available ? 1 : 0);
  });
});
