import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, expect, test } from '@playwright/test';
import { baseUrl } from './support/api';
import { bundleAppModules, openTestPage } from './support/bundle';
import { findChromium } from './support/chromium';
import { renderBeacon, wav } from './support/wav';

declare global {
  interface Window {
    Tones: {
      webTone: typeof import('../app/src/platform/web/tone').webTone;
      LisnrService: typeof import('../app/src/exchange/lisnr').LisnrService;
    };
    heard: string[];
  }
}

const CODE = 'K7PX2M9Q';
const RATE = 48000;


test('a code sent as a tone by one browser is heard by another', async ({ page }) => {
  test.setTimeout(120_000);
  const script = await bundleAppModules('Tones', { webTone: 'platform/web/tone.ts', LisnrService: 'exchange/lisnr.ts' });

  // the sending phone: what our beacon plays, rendered instead of sent to a speaker
  await openTestPage(page, baseUrl(), 'tone-sender', script);
  const samples = await renderBeacon(page, CODE, RATE);
  expect(samples.some((s) => Math.abs(s) > 1000)).toBe(true);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvel-tone-'));
  const file = path.join(dir, 'beacon.wav');
  writeFileSync(file, wav(samples, RATE));

  // the listening phone: its microphone hears that recording
  const listener = await chromium.launch({
    executablePath: findChromium(),
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${file}`, '--autoplay-policy=no-user-gesture-required'],
  });
  try {
    const phone = await (await listener.newContext({ permissions: ['microphone'] })).newPage();
    await openTestPage(phone, baseUrl(), 'tone-listener', script);
    await phone.evaluate(async () => {
      window.heard = [];
      const lisnr = new window.Tones.LisnrService(window.Tones.webTone(), { log: () => undefined });
      await lisnr.onTone((payload) => window.heard.push(payload));
    });
    await expect.poll(() => phone.evaluate(() => window.heard), { timeout: 60_000 }).toContain(CODE);
    const heard = await phone.evaluate(() => window.heard);
    expect(new Set(heard)).toEqual(new Set([CODE]));
  } finally {
    await listener.close();
  }
});
