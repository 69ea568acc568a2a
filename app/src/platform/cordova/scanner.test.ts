import { afterEach, describe, expect, it } from 'vitest';
import { installedPlugins, PluginScript, recordingPlugin, type Answer } from './pluginScript';
import type { QrScannerPlugin } from './plugins';
import { cordovaQrScanner, SCAN_CAMERA_REFUSED } from './scanner';

const SCAN = { format: 'QR_CODE', multiple: false } as const;
const open = () => document.documentElement.classList.contains('qr-scanner-open');

function rig(answers: Record<string, Answer[]> = {}) {
  const script = new PluginScript();
  for (const [method, list] of Object.entries(answers)) script.answer(method, ...list);
  const qrScanner = recordingPlugin<QrScannerPlugin>(script, 'qr', { prepare: 'node', scan: 'node' });
  return { script, scanner: cordovaQrScanner(installedPlugins({ qrScanner })) };
}

afterEach(() => document.documentElement.classList.remove('qr-scanner-open'));

describe('the QR scanner through the qrscanner plugin', () => {
  it('shows the preview behind the page while it scans', async () => {
    const { scanner, script } = rig({ 'qr.scan': ['silent'] });
    void scanner.scan(SCAN);
    await PluginScript.settle();
    expect(open()).toBe(true);
    expect(script.calls.map((c) => c.method)).toEqual(['qr.prepare', 'qr.show', 'qr.scan']);
  });

  it('completes with the code read and closes the preview and the camera', async () => {
    const { scanner, script } = rig({ 'qr.scan': [{ ok: 'https://orvel.example/?k12=AB12' }] });
    await expect(scanner.scan(SCAN)).resolves.toBe('https://orvel.example/?k12=AB12');
    expect(script.calls.map((c) => c.method)).toEqual(['qr.prepare', 'qr.show', 'qr.scan', 'qr.destroy']);
    expect(open()).toBe(false);
  });

  it.each<[string, string, Answer, string]>([
    ['a refused camera', 'qr.prepare', { fail: { code: 1, name: 'CAMERA_ACCESS_DENIED' } }, SCAN_CAMERA_REFUSED],
    ['a restricted camera', 'qr.prepare', { fail: { code: 2, name: 'CAMERA_ACCESS_RESTRICTED' } }, SCAN_CAMERA_REFUSED],
    ['no camera', 'qr.prepare', { fail: { code: 5, name: 'CAMERA_UNAVAILABLE' } }, 'No camera was found on this phone.'],
    [
      'a failing scan',
      'qr.scan',
      { fail: { code: 0, name: 'UNEXPECTED_ERROR', _message: 'boom' } },
      'The camera could not be started: boom',
    ],
  ])('fails in words on %s', async (_name, method, answer, message) => {
    const { scanner } = rig({ [method]: [answer] });
    await expect(scanner.scan(SCAN)).rejects.toThrow(message);
    expect(open()).toBe(false);
  });

  it('completes never once destroyed, even when the plugin reports the cancel', async () => {
    const { scanner, script } = rig({ 'qr.scan': [{ fail: { code: 6, name: 'SCAN_CANCELED' } }] });
    let settled = false;
    void scanner.scan(SCAN).then(
      () => {
        settled = true;
      },
      () => {
        settled = true;
      },
    );
    await PluginScript.settle();
    await scanner.destroy();
    await PluginScript.settle();
    expect(settled).toBe(false);
    expect(open()).toBe(false);
    expect(script.callsOf('qr.destroy')).toHaveLength(1);
  });
});
