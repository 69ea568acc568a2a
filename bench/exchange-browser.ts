/**
 * The code exchange in browsers, end to end: from the moment B's camera starts showing A's QR
 * image to the outcome dialog on B's screen ("Add to Contacts", the code switched to automatic
 * approval, so no person's reaction is counted). Beside it, the decode time of the same camera
 * frame alone with the same decoder. Two Chromium browsers (A, and B with a fake camera filming
 * a Y4M of the QR image) against a throwaway server; figures only, nothing is asserted.
 *
 *   npx tsx bench/exchange-browser.ts [runs]
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as esbuild } from 'esbuild';
import { chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import { startServer } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { createLogger } from '../server/src/logger.ts';
import { TEST_RUN_LIMITS } from '../server/src/testRunLimits.ts';
import { findChromium } from '../e2e/support/chromium.ts';
import { decodePng, y4mOf } from '../e2e/support/y4m.ts';
import { showToCamera, blankCamera } from '../e2e/support/phones.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runs = Math.max(1, Number(process.argv[2] ?? 7));
const APP_ID = 'ppn.ellpuhm.LmtzzAJ';
const tmp = path.join(root, 'bench', '.tmp');
mkdirSync(tmp, { recursive: true });

const executablePath = findChromium();
if (!executablePath) {
  console.log('exchange-browser: no Chromium found (CHROMIUM_PATH), nothing measured');
  process.exit(0);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (xs: number[]) => `median ${median(xs).toFixed(1)} ms (min ${Math.min(...xs).toFixed(1)}, max ${Math.max(...xs).toFixed(1)})`;

const appOut = path.join(tmp, 'exchange-dist');
await build({ root: path.join(root, 'app'), logLevel: 'silent', build: { outDir: appOut, emptyOutDir: true } });

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvel-bench-'));
chmodSync(dataDir, 0o755);
const server = await startServer(
  loadConfig({ ...process.env, PORT: '0', HOST: '127.0.0.1', SEED: '0', APP_DIR: appOut, ...TEST_RUN_LIMITS }, { dataDir }),
  createLogger('error'),
);
const base = server.url;

async function call<T>(name: string, params: Record<string, unknown>, token?: string): Promise<T> {
  const headers: Record<string, string> = { 'X-Parse-Application-Id': APP_ID, 'Content-Type': 'application/json' };
  if (token) headers['X-Parse-Session-Token'] = token;
  const body = await (await fetch(`${base}/parse/functions/${name}`, { method: 'POST', headers, body: JSON.stringify(params) })).json();
  if (body.result === undefined) throw new Error(`${name}: ${body.error}`);
  return body.result as T;
}

async function account(firstName: string) {
  const email = `${firstName.toLowerCase()}-${Date.now()}@bench.test`;
  const { sessionToken } = await call<{ sessionToken: string }>('signup', { email, password: 'correct horse battery', latlng: '' });
  await call('createUserProfile', { firstName, lastName: 'Bench', email }, sessionToken);
  const me = await (
    await fetch(`${base}/parse/users/me`, { headers: { 'X-Parse-Application-Id': APP_ID, 'X-Parse-Session-Token': sessionToken } })
  ).json();
  return JSON.stringify({ ...me, sessionToken });
}

async function phone(browser: import('@playwright/test').Browser, record: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript(
    ([key, value]) => {
      localStorage.setItem(key, value);
      // the one-time hints are not part of the path
      for (const topic of ['hintLisnrReceiving', 'hintLisnrTransmiting', 'hintUserCardFlip']) localStorage.setItem(topic, 'true');
      // the sound channel stays out of this race
      localStorage.setItem('lisnrReceiveDisabled', 'true');
      localStorage.setItem('lisnrTransmitDisabled', 'true');
    },
    [`Parse/${APP_ID}/currentUser`, record],
  );
  return page;
}

const cameraFile = path.join(dataDir, 'camera.y4m');
blankCamera(cameraFile);
const browserA = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
const browserB = await chromium.launch({
  executablePath,
  args: [
    '--disable-gpu',
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${cameraFile}`,
  ],
});

try {
  const a = await phone(browserA, await account('Ann'));
  const b = await phone(browserB, await account('Ben'));
  // B's clock: when the camera's first frame plays, and when the outcome dialog opens
  await b.addInitScript(() => {
    const w = window as unknown as { benchMarks: Record<string, number> };
    w.benchMarks = {};
    new MutationObserver(() => {
      const video = document.querySelector('video.qr-scanner-preview') as HTMLVideoElement | null;
      if (video && !video.dataset.watched) {
        video.dataset.watched = '1';
        video.addEventListener(
          'playing',
          () => {
            w.benchMarks.cameraPlaying ??= performance.now();
          },
          { once: true },
        );
      }
      if (document.querySelector('dialog[data-dialog-id="contactAddedDialog"][open]')) w.benchMarks.outcome ??= performance.now();
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['open'] });
  });

  const totals: number[] = [];
  let png: Buffer | undefined;
  for (let i = 0; i < runs; i++) {
    await a.goto(`${base}/#/`);
    await a.goto(`${base}/#/action/4`);
    const image = a.locator('.action-code__image');
    await image.waitFor();
    const qrUrl = (await image.getAttribute('src'))!;
    // a longer life: the back-end approves by itself
    const switched = a.waitForResponse((r) => r.url().endsWith('/functions/updateAutoAccept'));
    await a.locator('.action-code__expiry').click();
    await a.getByRole('button', { name: '24 hours', exact: true }).click();
    await switched;
    png = Buffer.from(await (await fetch(qrUrl)).arrayBuffer());
    showToCamera(cameraFile, png);

    await b.goto(`${base}/#/`);
    await b.evaluate(() => {
      (window as unknown as { benchMarks: Record<string, number> }).benchMarks = {};
    });
    await b.goto(`${base}/#/scan`);
    await b.locator('dialog[data-dialog-id="contactAddedDialog"][open]').waitFor({ timeout: 30_000 });
    const marks = await b.evaluate(() => (window as unknown as { benchMarks: Record<string, number> }).benchMarks);
    totals.push(marks.outcome - marks.cameraPlaying);
    await b.locator('dialog[data-dialog-id="contactAddedDialog"] button', { hasText: 'Close' }).click();
  }

  // the same camera frame, decoded alone in B's browser with the scanner's decoder and settings
  const decoder = (
    await esbuild({
      stdin: { contents: "import jsQR from 'jsqr'; window.benchDecode = jsQR;", resolveDir: path.join(root, 'app') },
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      logLevel: 'silent',
    })
  ).outputFiles[0].text;
  const frame = y4mOf(decodePng(png!));
  const lumaStart = frame.indexOf('FRAME\n') + 6;
  const luma = frame.subarray(lumaStart, lumaStart + 640 * 480);
  await b.goto(`${base}/#/`);
  await b.addScriptTag({ content: decoder });
  const decodes = await b.evaluate(
    async ({ lumaB64, count }) => {
      const bytes = Uint8Array.from(atob(lumaB64), (c) => c.charCodeAt(0));
      const rgba = new Uint8ClampedArray(640 * 480 * 4);
      for (let i = 0; i < bytes.length; i++) rgba.set([bytes[i], bytes[i], bytes[i], 255], i * 4);
      const decode = (
        window as unknown as { benchDecode: (d: Uint8ClampedArray, w: number, h: number, o: unknown) => { data: string } | null }
      ).benchDecode;
      const times: number[] = [];
      let text = '';
      for (let i = 0; i < count; i++) {
        const t = performance.now();
        text = decode(rgba, 640, 480, { inversionAttempts: 'dontInvert' })?.data ?? '';
        times.push(performance.now() - t);
      }
      return { times, text };
    },
    { lumaB64: Buffer.from(luma).toString('base64'), count: Math.max(10, runs * 3) },
  );

  console.log(`exchange in browsers ("Add to Contacts", automatic approval), ${runs} runs`);
  console.log(`  B's camera shows the QR -> outcome dialog on B's screen: ${fmt(totals)}`);
  console.log(
    `  decoding the same 640x480 frame alone (jsQR, ${decodes.times.length} times): ${fmt(decodes.times)}${decodes.text ? '' : '  (it did not read!)'}`,
  );
} finally {
  await browserA.close();
  await browserB.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
