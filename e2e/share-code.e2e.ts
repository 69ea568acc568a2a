import { expect, test } from '@playwright/test';
import { codeOnScreen, person, phoneOf } from './support/phones';

test('a refused share code says why, with "Try Again" and "Back"; no spinner or countdown is left running', async ({ browser }) => {
  const user = await person('noaffiliate', 'Nia');
  const page = await phoneOf(browser, user);
  await page.goto('/');
  await page.getByRole('button', { name: 'Share', exact: true }).click();
  await page.getByRole('button', { name: 'Share Affiliate Link', exact: true }).click();
  const failure = page.getByRole('alert').filter({ hasText: 'There is no affiliate link to share yet.' });
  await expect(failure).toBeVisible();
  await expect(page.locator('.action-code__spinner')).toHaveCount(0);
  await expect(page.getByText(/Expires in/)).toHaveCount(0);
  await failure.getByRole('button', { name: 'Try Again' }).click();
  await expect(failure).toBeVisible();
  await failure.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Nia' })).toBeVisible();
});

test('a share code while the server cannot be reached says so, and "Try Again" brings the code once it can', async ({ browser }) => {
  const user = await person('offline', 'Ola');
  const page = await phoneOf(browser, user);
  // no realtime connection can be had from the start
  await page.route('**/parse/functions/createSocketKey', (route) => route.abort('internetdisconnected'));
  await page.goto('/');
  await expect(page.getByRole('heading', { level: 1, name: 'Ola' })).toBeVisible();
  await page.getByRole('button', { name: 'Share', exact: true }).click();
  await page.getByRole('button', { name: 'Add to Contacts', exact: true }).click();
  const failure = page.getByRole('alert').filter({ hasText: 'The server cannot be reached.' });
  await expect(failure).toBeVisible();
  await expect(page.locator('.action-code__spinner')).toHaveCount(0);

  await page.unroute('**/parse/functions/createSocketKey');
  await failure.getByRole('button', { name: 'Try Again' }).click();
  const { k12 } = await codeOnScreen(page, 'Add to Contacts');
  expect(k12).toMatch(/^[A-Z0-9]{8}$/);
  await expect(page.getByText(/Expires in 0[45]:/)).toBeVisible();
});
