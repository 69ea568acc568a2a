import { expect, test, type Page } from '@playwright/test';
import { PASSWORD, signUpViaApi } from './support/api';

/** A refused login: its message stands under the pass-phrase field, which has the focus. */
async function refusedLogin(page: Page) {
  const user = await signUpViaApi('tap');
  await page.goto('/');
  await page.getByPlaceholder('Your Email').tap();
  await page.getByPlaceholder('Your Email').fill(user.email);
  await page.getByPlaceholder('Password').tap();
  await page.getByPlaceholder('Password').fill('not the pass phrase');
  await page.getByRole('button', { name: 'Login' }).tap();
  await expect(page.getByRole('alert')).toHaveText('Invalid email or password.');
  await page.getByPlaceholder('Password').tap();
  return user;
}

test.describe('the first tap after a field message lands on its control', () => {
  // a phone: taps are touches, and a field message comes and goes between them
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test('"Login" with the corrected pass phrase', async ({ page }) => {
    const user = await refusedLogin(page);
    await page.getByPlaceholder('Password').fill(user.password);
    await page.getByRole('button', { name: 'Login' }).tap();
    await expect(page).toHaveURL(/#\/$/);
  });

  for (const [link, address] of [
    ['Click Here', /#\/forgot$/],
    ['Create New Account', /#\/register$/],
  ] as const) {
    test(`the link "${link}"`, async ({ page }) => {
      await refusedLogin(page);
      await page.getByRole('link', { name: link }).tap();
      await expect(page).toHaveURL(address);
    });
  }

  test('"Continue" of the registration after a failed try', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('link', { name: 'Create New Account' }).tap();
    const fields: Array<[string, string]> = [
      ['First Name', 'Ada'],
      ['Last Name', 'Lovelace'],
      ['Primary Email', `tap-${Date.now()}@example.test`],
      ['Password or Phrase', PASSWORD],
    ];
    for (const [placeholder, value] of fields) {
      await page.getByPlaceholder(placeholder).tap();
      await page.getByPlaceholder(placeholder).fill(value);
    }
    // the server cannot be reached once: the message stands at the e-mail field
    await page.route('**/parse/functions/signup', (route) => route.abort(), { times: 1 });
    await page.getByRole('button', { name: 'Continue' }).tap();
    await expect(page.getByRole('alert')).toHaveCount(1);
    await page.getByPlaceholder('Primary Email').tap();
    await page.getByRole('button', { name: 'Continue' }).tap();
    await expect(page).toHaveURL(/#\/welcome$/);
  });
});

test.describe('Enter from a keyboard on the login screen', () => {
  test('follows the links, and in a field only hides the keyboard', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('link', { name: 'Click Here' }).focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/#\/forgot$/);
    await page.goBack();

    await page.getByRole('link', { name: 'Create New Account' }).focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/#\/register$/);
    await page.goBack();
    await expect(page).toHaveURL(/#\/login$/);

    const user = await signUpViaApi('enter');
    await page.getByPlaceholder('Your Email').fill(user.email);
    await page.getByPlaceholder('Password', { exact: true }).fill(user.password);
    await page.keyboard.press('Enter');
    await expect(page.getByPlaceholder('Password', { exact: true })).not.toBeFocused();
    await expect(page).toHaveURL(/#\/login$/);

    await page.getByRole('button', { name: 'Login' }).focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/#\/$/);
  });
});
