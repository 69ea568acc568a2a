import { expect, test } from '@playwright/test';
import { signInOnDevice } from './support/api';
import { person } from './support/phones';

// a phone: every way on is a tap
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

test('an address of no screen leads to the login screen when signed out', async ({ page }) => {
  await page.goto('/#/no/such/screen');
  await expect(page).toHaveURL(/#\/login$/);
  await expect(page.getByPlaceholder('Your Email')).toBeVisible();
});

test('an address of no screen leads home when signed in', async ({ page }) => {
  await signInOnDevice(page, await person('nav-lost', 'Eve'));
  await page.goto('/#/polls/2024/old');
  await expect(page).toHaveURL(/#\/$/);
  await expect(page.getByRole('heading', { level: 1, name: 'Eve' })).toBeVisible();
});

test('a screen without its own content yet still has a bar whose back step works', async ({ page }) => {
  await signInOnDevice(page, await person('nav-back', 'Fay'));
  await page.goto('/');
  await expect(page.getByRole('heading', { level: 1, name: 'Fay' })).toBeVisible();

  // reached from home: back leads to where it came from
  await page.evaluate(() => {
    location.hash = '#/help';
  });
  const back = page.getByRole('button', { name: 'Back' });
  await back.tap();
  await expect(page).toHaveURL(/#\/$/);
  await expect(page.getByRole('heading', { level: 1, name: 'Fay' })).toBeVisible();

  // opened at its own address: nothing of the app lies behind it, so back leads home
  await page.goto('/#/help');
  await page.reload();
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
  await back.tap();
  await expect(page).toHaveURL(/#\/$/);
  await expect(page.getByRole('heading', { level: 1, name: 'Fay' })).toBeVisible();
});
