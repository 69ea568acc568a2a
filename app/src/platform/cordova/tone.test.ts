import { describe, expect, it, vi } from 'vitest';
import type { ToneSdk } from '../types';
import { installedPlugins, PluginScript, recordingPlugin, type Answer } from './pluginScript';
import type { AndroidPermissionsPlugin } from './plugins';
import { cordovaTone, MICROPHONE_REFUSED } from './tone';

function rig(platformId: 'android' | 'ios', ...answers: Answer[]) {
  const script = new PluginScript().answer('permissions.requestPermission', ...answers);
  const stop = vi.fn();
  const session = {
    profiles: { fast: 'F' },
    beacon: vi.fn(async () => undefined),
    clear: vi.fn(async () => undefined),
    listen: vi.fn(async () => stop),
  };
  const engine: ToneSdk = { setup: async () => session };
  const tone = cordovaTone(
    installedPlugins({ androidPermissions: recordingPlugin<AndroidPermissionsPlugin>(script, 'permissions') }),
    platformId,
    engine,
  );
  return { script, session, stop, tone };
}

describe('the tones inside the phone shell', () => {
  it.each<[string, 'android' | 'ios', Answer[], string | null, number]>([
    ['Android with the microphone allowed', 'android', [{ ok: { hasPermission: true } }], null, 1],
    ['Android with the microphone refused', 'android', [{ ok: { hasPermission: false } }], MICROPHONE_REFUSED, 1],
    ['Android when the request fails', 'android', [{ fail: 'no activity' }], MICROPHONE_REFUSED, 1],
    ['iOS, where the web view asks itself', 'ios', [], null, 0],
  ])('listens on %s', async (_name, platformId, answers, failure, asked) => {
    const { tone, script, session, stop } = rig(platformId, ...answers);
    const s = await tone.setup();
    const listening = s.listen('fast', () => undefined);
    if (failure) {
      await expect(listening).rejects.toThrow(failure);
      expect(session.listen).not.toHaveBeenCalled();
    } else {
      await expect(listening).resolves.toBe(stop);
    }
    expect(script.callsOf('permissions.requestPermission')).toEqual(Array(asked).fill(['android.permission.RECORD_AUDIO']));
  });

  it('sends without asking for the microphone', async () => {
    const { tone, script, session } = rig('android');
    const s = await tone.setup();
    await s.beacon('fast', 'AB12');
    await s.clear('fast');
    expect(session.beacon).toHaveBeenCalledWith('fast', 'AB12');
    expect(script.calls).toHaveLength(0);
  });
});
