import { expect, test } from '@playwright/test';
import { signInOnDevice, signUpViaApi } from './support/api';

test('a fresh browser lands on the login route', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/#\/login$/);
});

test('a signed-in user stays on the signed-in route across a reload', async ({ page }) => {
  const user = await signUpViaApi('reload');
  await signInOnDevice(page, user);
  await page.goto('/#/profile');
  await expect(page).toHaveURL(/#\/profile$/);
  await page.reload();
  await expect(page).toHaveURL(/#\/profile$/);
});

test('the signed-out start fetches the screens it leads to while the login screen is up, before any tap', async ({ page }) => {
  const fetched: string[] = [];
  page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
  await page.goto('/');
  await expect(page.getByPlaceholder('Your Email')).toBeVisible();
  for (const screen of ['ForgotScreen', 'RegisterScreen', 'WelcomeScreen']) {
    await expect.poll(() => fetched.some((p) => p.includes(`/assets/${screen}-`))).toBe(true);
  }
  // the signed-in screens wait until they are opened
  expect(fetched.some((p) => p.includes('/assets/DashboardScreen-'))).toBe(false);
});

test('the page has its icon, and nothing it asks for is missing', async ({ page }) => {
  const missing: string[] = [];
  page.on('response', (r) => {
    if (r.status() >= 400) missing.push(`${r.status()} ${r.url()}`);
  });
  await page.goto('/');
  await expect(page.getByPlaceholder('Your Email')).toBeVisible();
  const link = page.locator('link[rel="icon"]');
  await expect(link).toHaveAttribute('href', /./);
  const href = await link.getAttribute('href');
  const icon = await page.request.get(href!);
  expect(icon.headers()['content-type']).toMatch(/^image\//);
  expect(missing).toEqual([]);
});
