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
