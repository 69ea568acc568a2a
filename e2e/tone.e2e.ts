import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, expect, test, type Page } from '@playwright/test';
import { baseUrl, signInOnDevice } from './support/api';
import { bundleAppModules, openTestPage } from './support/bundle';
import { findChromium } from './support/chromium';
import { person } from './support/phones';
import { tempDir } from './support/tempDir';
import { TONE_MODULES, renderBeacon, wav } from './support/wav';

declare global {
  interface Window {
    Tones: {
      webTone: typeof import('../app/src/platform/web/tone').webTone;
      engineHere: typeof import('../app/src/platform/web/toneEngine').engineHere;
      LisnrService: typeof import('../app/src/exchange/lisnr').LisnrService;
    };
    heard: string[];
  }
}

const CODE = 'K7PX2M9Q';
const RATE = 48000;

test('a code sent as a tone by one browser is heard by another', async ({ page }) => {
  test.setTimeout(60_000);
  const script = await bundleAppModules('Tones', TONE_MODULES);

  // the sending phone: what our beacon plays, rendered instead of sent to a speaker
  await openTestPage(page, baseUrl(), 'tone-sender', script);
  const samples = await renderBeacon(page, CODE, RATE);
  expect(samples.some((s) => Math.abs(s) > 1000)).toBe(true);
  const dir = tempDir('orvel-tone-');
  const file = path.join(dir, 'beacon.wav');
  writeFileSync(file, wav(samples, RATE));

  // the listening phone: its microphone hears that recording
  const listener = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${file}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  try {
    const phone = await (await listener.newContext({ permissions: ['microphone'] })).newPage();
    await openTestPage(phone, baseUrl(), 'tone-listener', script);
    await phone.evaluate(async () => {
      window.heard = [];
      const lisnr = new window.Tones.LisnrService(window.Tones.webTone({ engine: window.Tones.engineHere() }), { log: () => undefined });
      await lisnr.onTone((payload) => window.heard.push(payload));
    });
    await expect.poll(() => phone.evaluate(() => window.heard), { timeout: 30_000 }).toContain(CODE);
    const heard = await phone.evaluate(() => window.heard);
    expect(new Set(heard)).toEqual(new Set([CODE]));
  } finally {
    await listener.close();
  }
});

/**
 * The rule of a phone's browser after a reload: no sound until the page has been tapped. (Chromium
 * under the test runner lets sound start at once, so the page gets the rule here.) Whether a
 * context plays is written on the root element, where the test reads it without touching the page.
 */
function soundAfterTapOnly() {
  let tapped = false;
  const waiting: Array<() => void> = [];
  const made: AudioContext[] = [];
  const show = () => {
    document.documentElement.dataset.audio = made.some((c) => c.state === 'running') ? 'playing' : 'silent';
  };
  const tap = () => {
    tapped = true;
    waiting.splice(0).forEach((go) => go());
  };
  window.addEventListener('pointerup', tap, true);
  window.addEventListener('keydown', tap, true);
  const Made = window.AudioContext;
  window.AudioContext = class extends Made {
    private held = !tapped;
    constructor(options?: AudioContextOptions) {
      super(options);
      made.push(this);
      this.addEventListener('statechange', show);
      if (this.held) void super.suspend();
      show();
    }
    get state() {
      return this.held ? 'suspended' : super.state;
    }
    resume() {
      const go = () => {
        this.held = false;
        return super.resume().then(show);
      };
      return tapped
        ? go()
        : new Promise<void>((resolve) => {
            waiting.push(() => resolve(go()));
          });
    }
  };
}

test.describe('a tone the browser holds back until a tap', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  async function openShareCode(page: Page, tag: string) {
    await page.addInitScript(soundAfterTapOnly);
    await signInOnDevice(page, await person(tag, 'Jo'));
    // opened at its address, as after a reload: nothing on the page has been touched
    await page.goto('/#/action/4');
    await expect(page.getByRole('img', { name: 'QR code for Add to Contacts' })).toBeVisible();
  }
  const sound = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
  const audio = (page: Page) => page.locator('html');

  test('shows as not sending on a page not touched yet, and starts with the next tap', async ({ page }) => {
    await openShareCode(page, 'tone-held');
    await expect(sound(page, 'Send the code as sound')).toBeVisible();
    await expect(audio(page)).toHaveAttribute('data-audio', 'silent');

    await page.getByRole('heading', { name: 'Add to Contacts' }).tap();
    await expect(sound(page, 'Stop sending the code as sound')).toBeVisible();
    await expect(audio(page)).toHaveAttribute('data-audio', 'playing');
    // the switch itself still works both ways
    await sound(page, 'Stop sending the code as sound').tap();
    await expect(sound(page, 'Send the code as sound')).toBeVisible();
    await sound(page, 'Send the code as sound').tap();
    await expect(sound(page, 'Stop sending the code as sound')).toBeVisible();
  });

  test('a tap on the sound icon itself starts the held-back tone', async ({ page }) => {
    await openShareCode(page, 'tone-icon');
    await expect(audio(page)).toHaveAttribute('data-audio', 'silent');
    await sound(page, 'Send the code as sound').tap();
    await expect(sound(page, 'Stop sending the code as sound')).toBeVisible();
    await expect(audio(page)).toHaveAttribute('data-audio', 'playing');
  });
});
