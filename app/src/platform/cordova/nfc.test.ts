import { describe, expect, it, vi } from 'vitest';
import { cordovaNfc, NFC_CANCELLED, NFC_NONE, NFC_OFF, NFC_TIMEOUT } from './nfc';
import { installedPlugins, PluginScript, recordingPlugin, type Answer } from './pluginScript';
import type { NfcPlugin } from './plugins';

function rig(platformId: 'android' | 'ios', answers: Record<string, Answer[]> = {}) {
  const script = new PluginScript();
  for (const [method, list] of Object.entries(answers)) script.answer(method, ...list);
  const nfc = recordingPlugin<NfcPlugin>(script, 'nfc', {
    addNdefListener: 'listener',
    removeNdefListener: 'unlisten',
    scanTag: 'promise',
    cancelScan: 'promise',
  });
  return { script, reader: cordovaNfc(installedPlugins({ nfc }), platformId) };
}

describe('NFC through phonegap-nfc', () => {
  it.each<['android' | 'ios' | 'web', boolean, string]>([
    ['android', true, 'listener'],
    ['ios', true, 'session'],
    ['android', false, 'none'],
    ['web', true, 'none'],
  ])('on %s with the plugin %s reads in mode %s', (platformId, installed, mode) => {
    const plugins = installedPlugins(installed ? { nfc: {} as NfcPlugin } : {});
    expect(cordovaNfc(plugins, platformId).mode).toBe(mode);
  });

  it('hands the tags an Android listener hears over by their identifier, until it is removed', async () => {
    const { reader, script } = rig('android');
    const tags = vi.fn();
    await reader.addTagListener(tags);
    script.emit('nfc.addNdefListener', { tag: { id: [4, 0xa1, 255], ndefMessage: [] } });
    expect(tags).toHaveBeenCalledWith({ id: '04a1ff' });
    await reader.removeTagListener();
    script.emit('nfc.addNdefListener', { tag: { id: [9] } });
    expect(tags).toHaveBeenCalledTimes(1);
    expect(script.calls.map((c) => c.method)).toEqual(['nfc.enabled', 'nfc.addNdefListener', 'nfc.removeNdefListener']);
  });

  it.each<[string, Answer, string]>([
    ['NFC switched off', { fail: 'NFC_DISABLED' }, NFC_OFF],
    ['no NFC at all', { fail: 'NO_NFC' }, NFC_NONE],
  ])('refuses an Android listener with %s', async (_name, answer, message) => {
    const { reader, script } = rig('android', { 'nfc.enabled': [answer] });
    await expect(reader.addTagListener(() => undefined)).rejects.toThrow(message);
    expect(script.callsOf('nfc.addNdefListener')).toHaveLength(0);
  });

  it.each<[string, Answer, { id: string } | string]>([
    ['a card', { ok: { id: [1, 2, 3] } }, { id: '010203' }],
    ['a timeout', { fail: 'Session Timeout' }, NFC_TIMEOUT],
    ['a cancel', { fail: 'Session invalidated by user' }, NFC_CANCELLED],
    ['another failure', { fail: 'Tag connection lost' }, 'The card could not be read: Tag connection lost'],
  ])('ends an iOS session with %s', async (_name, answer, expected) => {
    const { reader } = rig('ios', { 'nfc.scanTag': [answer] });
    if (typeof expected === 'string') await expect(reader.scanSession()).rejects.toThrow(expected);
    else await expect(reader.scanSession()).resolves.toEqual(expected);
  });

  it('has no listener on iOS and no session on Android', async () => {
    await expect(rig('ios').reader.addTagListener(() => undefined)).rejects.toThrow(NFC_NONE);
    await expect(rig('android').reader.scanSession()).rejects.toThrow(NFC_NONE);
  });
});
