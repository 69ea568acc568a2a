import { expect, test } from '@playwright/test';
import { signInOnDevice, signUpViaApi } from './support/api';

test('a development run logs each new screen for analytics, once per route name, and sends nothing out', async ({ page }) => {
  const lines: string[] = [];
  const errors: string[] = [];
  const outside: string[] = [];
  page.on('console', (m) => {
    if (m.text().startsWith('ANALYTICS:')) lines.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('request', (r) => {
    if (!r.url().startsWith('http://localhost') && !r.url().startsWith('data:')) outside.push(r.url());
  });

  const user = await signUpViaApi('telemetry');
  await signInOnDevice(page, user);
  await page.goto('/#/contact#all');
  await expect.poll(() => lines).toContain('ANALYTICS: setCurrentScreen Contacts');
  // a tab is the fragment: the same screen, not reported again
  await page.evaluate(() => {
    window.location.hash = '#/contact#trusted';
  });
  await page.goto('/#/profile');
  await expect
    .poll(() => lines.filter((l) => l.startsWith('ANALYTICS: setCurrentScreen')))
    .toEqual(['ANALYTICS: setCurrentScreen Contacts', 'ANALYTICS: setCurrentScreen Profile']);
  expect(await page.evaluate(() => document.documentElement.dataset.look)).toMatch(/^(ios|android)$/);
  expect(outside).toEqual([]);
  expect(errors).toEqual([]);
});
