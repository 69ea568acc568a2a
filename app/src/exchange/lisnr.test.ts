import { describe, expect, it } from 'vitest';
import { createFakeTone } from '../platform/testing/tone';
import { LisnrService, TONE_PROFILE } from './lisnr';

function rig(profiles: Record<string, string> = {}) {
  const calls: Array<[string, ...unknown[]]> = [];
  const tone = createFakeTone((name, ...args) => calls.push([name, ...args]));
  tone.profiles = profiles;
  const logs: unknown[][] = [];
  const lisnr = new LisnrService(tone, { log: (...a: unknown[]) => void logs.push(a) });
  const of = (name: string) => calls.filter((c) => c[0] === name).map((c) => c.slice(1));
  return { tone, lisnr, logs, of };
}

describe('LisnrService', () => {
  it('sets the engine up once for the first onTone and beacon, even when they come together', async () => {
    const { lisnr, logs, of } = rig();
    await Promise.all([lisnr.onTone(() => undefined), lisnr.beacon('K7PX2M9Q')]);
    await lisnr.clear();
    expect(of('tone.setup')).toHaveLength(1);
    expect(logs).toEqual([['LISNR Radius started']]);
  });

  it.each([
    ["the engine's profile constant", { [TONE_PROFILE]: 'pkab2-value' }, 'pkab2-value'],
    ['the empty text when the engine has none', {}, ''],
  ])('passes %s to every operation', async (_name, profiles, profile) => {
    const { lisnr, of } = rig(profiles);
    await lisnr.beacon('CODE');
    await lisnr.clear();
    const stop = await lisnr.onTone(() => undefined);
    stop();
    expect([of('tone.beacon'), of('tone.clear'), of('tone.listen'), of('tone.stopListening')]).toEqual([
      [[profile, 'CODE']],
      [[profile]],
      [[profile]],
      [[profile]],
    ]);
  });

  it('hands each heard payload over until listening is stopped', async () => {
    const { tone, lisnr } = rig();
    const heard: string[] = [];
    const stop = await lisnr.onTone((p) => heard.push(p));
    tone.hear('ONE');
    tone.hear('TWO');
    stop();
    stop();
    tone.hear('THREE');
    expect(heard).toEqual(['ONE', 'TWO']);
    expect(tone.listening).toBe(0);
  });

  it('fails every operation with the set-up error for the rest of the run, without a second set-up', async () => {
    const { tone, lisnr, logs, of } = rig();
    tone.setupError = new Error('No microphone engine');
    await expect(lisnr.beacon('CODE')).rejects.toThrow('No microphone engine');
    tone.setupError = null;
    await expect(lisnr.onTone(() => undefined)).rejects.toThrow('No microphone engine');
    await expect(lisnr.clear()).rejects.toThrow('No microphone engine');
    expect(of('tone.setup')).toHaveLength(1);
    expect(logs).toEqual([]);
  });
});
