import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { signInOnDevice } from './support/api';
import { tempDir } from './support/tempDir';
import { blankCamera, launchCameraPhone, person, phoneOf } from './support/phones';
import { decodePng } from './support/y4m';

// contrast, a name for everything a person can use or must read, and content inside landmarks
const RULES = [
  'color-contrast',
  'region',
  'landmark-one-main',
  'document-title',
  'html-has-lang',
  'button-name',
  'link-name',
  'image-alt',
  'input-button-name',
  'input-image-alt',
  'label',
  'select-name',
  'aria-command-name',
  'aria-input-field-name',
  'aria-toggle-field-name',
  'aria-meter-name',
  'aria-progressbar-name',
  'aria-tooltip-name',
  'aria-dialog-name',
  'svg-img-alt',
  'frame-title',
  'role-img-alt',
  'summary-name',
  'nested-interactive',
];

async function expectNoViolations(page: Page, screen: string) {
  // colours are judged as they end up, not halfway through a fade: a screen change's classes are
  // on before its transition runs (the frame between them has no animation yet) and go once it ends
  await page.waitForFunction(
    () =>
      !document.querySelector('[class*="-enter-"], [class*="-leave-"]') &&
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  const { violations } = await new AxeBuilder({ page }).withRules(RULES).analyze();
  const found = violations.map(
    (v) =>
      `${v.id}: ${v.help}\n${v.nodes.map((n) => `  ${n.target.join(' ')} — ${n.failureSummary?.split('\n').slice(1).join(' ')}`).join('\n')}`,
  );
  expect(found, `${screen}:\n${found.join('\n')}`).toEqual([]);
}

test.describe('the main screens meet contrast, names and regions', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test('signed out: login with a refused pass phrase, registration, reset', async ({ page }) => {
    const user = await person('axe-out', 'Ada');
    await page.goto('/');
    await expect(page.getByPlaceholder('Your Email')).toBeVisible();
    await expectNoViolations(page, 'login');
    await page.getByPlaceholder('Your Email').fill(user.email);
    await page.getByPlaceholder('Password').fill('not the pass phrase');
    await page.getByRole('button', { name: 'Login' }).tap();
    await expect(page.getByRole('alert')).toHaveText('Invalid email or password.');
    await expectNoViolations(page, 'login with a field message');

    await page.getByRole('link', { name: 'Create New Account' }).tap();
    await expect(page).toHaveURL(/#\/register$/);
    await page.getByRole('button', { name: 'Continue' }).tap();
    await expect(page.getByRole('alert').first()).toBeVisible();
    await expectNoViolations(page, 'registration with field messages');

    await page.goto('/#/forgot');
    await expect(page.getByPlaceholder('Your Email')).toBeVisible();
    await expectNoViolations(page, 'reset');
  });

  test('signed in: home, drawer, share sheet, a share code, the scanner', async ({ page }) => {
    const user = await person('axe-in', 'Bo');
    await signInOnDevice(page, user);
    await page.goto('/');
    await expect(page.getByRole('heading', { level: 1, name: 'Bo' })).toBeVisible();
    await expectNoViolations(page, 'home');

    await page.getByRole('button', { name: 'Menu' }).tap();
    await expect(page.getByRole('navigation', { name: 'Main menu' })).toBeVisible();
    await expectNoViolations(page, 'drawer');
    await page.reload();

    await page.getByRole('button', { name: 'Share', exact: true }).tap();
    await expect(page.getByRole('button', { name: 'Add to Contacts', exact: true })).toBeVisible();
    await expectNoViolations(page, 'share sheet');
    await page.getByRole('button', { name: 'Add to Contacts', exact: true }).tap();
    await expect(page.getByRole('img', { name: 'QR code for Add to Contacts' })).toBeVisible();
    await expectNoViolations(page, 'share code');

    await page.goto('/#/scan');
    await expect(page.getByText('Point the camera at')).toBeVisible();
    await expectNoViolations(page, 'scanner');
  });

  test('Account Setup', async ({ page }) => {
    const user = await person('axe-setup', 'Cy');
    await signInOnDevice(page, user);
    await page.goto('/#/welcome');
    await expect(page.getByRole('button').first()).toBeVisible();
    await expectNoViolations(page, 'account setup');
  });
});

/** Relative luminance of an sRGB colour, as contrast ratios use it. */
function luminance([r, g, b]: number[]): number {
  const lin = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

test('the scanner caption stays readable over a white camera picture', async () => {
  // axe cannot see through a camera picture, so this measures the screen's pixels
  const cameraFile = path.join(tempDir('orvel-camera-'), 'camera.y4m');
  blankCamera(cameraFile);
  const browser = await launchCameraPhone(cameraFile);
  try {
    const page = await phoneOf(browser, await person('axe-scan', 'Di'));
    await page.goto('/#/scan');
    const caption = page.getByText('Point the camera at an Orvel ID™ code or a web address');
    await expect(caption).toBeVisible();
    await expect(page.locator('video')).toHaveJSProperty('paused', false);
    const shot = decodePng(await caption.screenshot({ animations: 'disabled' }));
    // the backing is the caption's most frequent pixel; the text is white
    const counts = new Map<number, number>();
    for (let i = 0; i < shot.data.length; i += 4) {
      const key = (shot.data[i] << 16) | (shot.data[i + 1] << 8) | shot.data[i + 2];
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    const backing = [...counts].sort((x, y) => y[1] - x[1])[0][0];
    const ratio = 1.05 / (luminance([backing >> 16, (backing >> 8) & 255, backing & 255]) + 0.05);
    expect(ratio).toBeGreaterThanOrEqual(4.5);
  } finally {
    await browser.close();
  }
});
