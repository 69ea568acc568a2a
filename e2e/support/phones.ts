import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { APP_ID, baseUrl, callFunction, signInOnDevice, signUpViaApi, type ApiUser } from './api';
import { findChromium } from './chromium';
import { tempDir } from './tempDir';
import { decodePng, y4mOf } from './y4m';

/** A signed-up account with a profile, so that others see a name. */
export async function person(tag: string, firstName: string): Promise<ApiUser> {
  const user = await signUpViaApi(tag);
  await callFunction('createUserProfile', { firstName, lastName: 'Tester', email: user.email }, user.sessionToken);
  return user;
}

/** Creates a record with the master key, as development data would be made. */
export async function masterCreate(className: string, fields: Record<string, unknown>): Promise<void> {
  const key = readFileSync(path.join(process.env.E2E_DATA_DIR!, 'master-key'), 'utf8').trim();
  const res = await fetch(`${baseUrl()}/parse/classes/${className}`, {
    method: 'POST',
    headers: { 'X-Parse-Application-Id': APP_ID, 'X-Parse-Master-Key': key, 'Content-Type': 'application/json' },
    body: JSON.stringify({ ACL: {}, ...fields }),
  });
  if (!res.ok) throw new Error(`${className}: ${await res.text()}`);
}

/** Chromium that films a Y4M file with its fake camera (read anew each time a camera starts). */
export function launchCameraPhone(cameraFile: string, extra: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${cameraFile}`,
      '--autoplay-policy=no-user-gesture-required',
      ...extra,
    ],
  });
}

/** Puts a PNG in front of the fake camera. */
export function showToCamera(cameraFile: string, png: Buffer): void {
  writeFileSync(cameraFile, y4mOf(decodePng(png)));
}

/** A blank white picture, for a camera that sees nothing yet. */
export function blankCamera(cameraFile: string): void {
  writeFileSync(cameraFile, y4mOf({ width: 1, height: 1, data: new Uint8Array([255, 255, 255, 255]) }));
}

/** A signed-in phone in its own context of the browser, on the home screen. */
export async function phoneOf(browser: Browser, user: ApiUser | null, init?: () => void): Promise<Page> {
  const context = await browser.newContext({
    baseURL: baseUrl(),
    viewport: { width: 390, height: 844 },
    permissions: ['camera', 'microphone'],
  });
  const page = await context.newPage();
  if (init) await page.addInitScript(init);
  if (user) await signInOnDevice(page, user);
  return page;
}

/** From the home screen's share sheet to the code of the action, once its QR image has loaded. */
export async function openAction(page: Page, label: string): Promise<{ k12: string; qrUrl: string }> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Share', exact: true }).click();
  await page.getByRole('button', { name: label, exact: true }).click();
  return codeOnScreen(page, label);
}

/** The code the share-code screen shows, once its QR image has loaded. */
export async function codeOnScreen(page: Page, label: string): Promise<{ k12: string; qrUrl: string }> {
  const image = page.getByRole('img', { name: `QR code for ${label}` });
  await expect(image).toBeVisible();
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  const qrUrl = (await image.getAttribute('src'))!;
  return { qrUrl, k12: qrUrl.slice(qrUrl.lastIndexOf('/') + 1) };
}

export async function qrImageOf(qrUrl: string): Promise<Buffer> {
  const res = await fetch(qrUrl);
  if (!res.ok) throw new Error(`QR image: HTTP ${res.status}`);
  return Buffer.from(await res.arrayBuffer());
}

export async function logInThroughForm(page: Page, user: ApiUser): Promise<void> {
  await page.getByPlaceholder('Your Email').fill(user.email);
  await page.getByPlaceholder('Password').fill(user.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

/**
 * Phone B of a test file: a Chromium of its own whose fake camera films a file, started before
 * the file's tests and closed after them.
 */
export function cameraPhoneForFile(): { browser(): Browser; cameraFile(): string } {
  let browser: Browser | undefined;
  let cameraFile = '';
  test.beforeAll(async () => {
    cameraFile = path.join(tempDir('orvel-camera-'), 'camera.y4m');
    blankCamera(cameraFile);
    browser = await launchCameraPhone(cameraFile);
  });
  test.afterAll(async () => {
    await browser?.close();
  });
  return {
    browser: () => {
      if (!browser) throw new Error('The camera phone has not started');
      return browser;
    },
    cameraFile: () => cameraFile,
  };
}

export const responderTab = (page: Page) => page.getByRole('tab', { name: /Responders/ });

/** B opens the scanner from its home screen, with A's QR image in front of the camera. */
export async function scanQrOf(b: Page, cameraFile: string, qrUrl: string) {
  showToCamera(cameraFile, await qrImageOf(qrUrl));
  await b.goto('/');
  await b.getByRole('button', { name: 'Scan', exact: true }).click();
  await expect(b).toHaveURL(/#\/scan$/);
}

/** A approves the responder named on the "Responders" tab. */
export async function approve(a: Page, name: string) {
  await expect(responderTab(a)).toContainText('●');
  await responderTab(a).click();
  const entry = a.getByRole('listitem').filter({ hasText: name });
  await expect(entry).toContainText('% Orvel Score™');
  await entry.getByRole('button', { name: `Approve ${name}` }).click();
}
