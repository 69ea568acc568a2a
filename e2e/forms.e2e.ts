import { expect, test, type Page } from '@playwright/test';
import { PASSWORD, signInOnDevice, signUpViaApi } from './support/api';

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
  test('follows the links, and in a field sends the form', async ({ page }) => {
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
    // a wrong pass phrase sent with Enter is refused at its field; the corrected one goes with Enter too
    await page.getByPlaceholder('Password', { exact: true }).fill('not the pass phrase');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('alert')).toHaveText('Invalid email or password.');
    await expect(page).toHaveURL(/#\/login$/);
    await page.getByPlaceholder('Password', { exact: true }).fill(user.password);
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/#\/$/);
  });
});

test.describe('the account forms and the dialogs from a keyboard, at a desk', () => {
  test.use({ viewport: { width: 1280, height: 720 } });

  test('Enter in a field sends the registration and both steps of the reset', async ({ page }) => {
    // a signed-out start lands on the login screen; registration is reached from there
    await page.goto('/');
    await page.getByRole('link', { name: 'Create New Account' }).click();
    await page.getByPlaceholder('First Name').fill('Kim');
    await page.getByPlaceholder('Last Name').fill('Keys');
    // the form's own rules stop it first, at its field
    await page.getByPlaceholder('Last Name').press('Enter');
    await expect(page.getByRole('alert').first()).toBeVisible();
    await expect(page).toHaveURL(/#\/register$/);
    const email = `keys-${Date.now()}@example.test`;
    await page.getByPlaceholder('Primary Email').fill(email);
    await page.getByPlaceholder('Password or Phrase').fill(PASSWORD);
    await page.getByPlaceholder('Password or Phrase').press('Enter');
    await expect(page).toHaveURL(/#\/welcome$/);

    await page.evaluate(() => localStorage.clear());
    await page.goto('/');
    await page.getByRole('link', { name: 'Click Here' }).click();
    await expect(page).toHaveURL(/#\/forgot$/);
    await page.locator('#forgot-email').fill(email);
    await page.locator('#forgot-email').press('Enter');
    await expect(page.getByText('An authentication code has been sent to')).toBeVisible();
    await page.getByPlaceholder('Verification Code').fill('000000');
    await page.getByPlaceholder('New Pass Phrase', { exact: true }).fill('a new pass phrase here');
    await page.getByPlaceholder('Confirm New Pass Phrase').fill('something else entirely');
    await page.getByPlaceholder('Confirm New Pass Phrase').press('Enter');
    await expect(page.getByRole('alert')).toHaveText('Passwords do not match');
  });

  test('a dialog takes the focus when it opens, Escape presses its cancelling button, and the focus comes back', async ({ page }) => {
    const user = await signUpViaApi('escape');
    await signInOnDevice(page, user);
    await page.goto('/#/document#receipts');
    await expect(page.getByText('No documents were found')).toBeVisible();
    const add = page.getByRole('button', { name: 'Add', exact: true });
    await add.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Select Type' });
    await expect(dialog).toBeVisible();
    await expect.poll(() => dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    const chooser: string[] = [];
    page.on('filechooser', () => chooser.push('opened'));
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await expect(add).toBeFocused();
    // "Cancel": no camera, and the screen stays (Escape outside a dialog is the back step)
    await expect(page).toHaveURL(/#\/document#receipts$/);
    expect(chooser).toEqual([]);
    await page.keyboard.press('Escape');
    await expect(page).toHaveURL(/#\/$/);
  });
});
