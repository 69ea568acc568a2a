import { expect, test, type Page } from '@playwright/test';
import { callFunction, signInOnDevice } from './support/api';
import { person } from './support/phones';

/** A platform authenticator that verifies the user (face or fingerprint) without asking anyone. */
async function addPlatformAuthenticator(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
}

const method = (page: Page, label: string) =>
  page.getByRole('list', { name: 'Verify Your Profile' }).getByRole('button', { name: new RegExp(`^${label} `) });
const change = (page: Page, label: string) =>
  page.getByRole('list', { name: 'Update Verifications' }).getByRole('button', { name: `${label} change` });
const toast = (page: Page) => page.locator('.toast-host');
const cardScore = (page: Page) => page.locator('.user-card');

async function enterInDialog(page: Page, caption: string, value: string) {
  const dialog = page.getByRole('dialog', { name: caption });
  await dialog.getByRole('textbox').fill(value);
  await dialog.getByRole('button', { name: 'Save' }).click();
}

test('a new user verifies by pass phrase, PIN and fingerprint, and the home card shows the sum after a reload', async ({ page }) => {
  const user = await person('score', 'Sam');
  await addPlatformAuthenticator(page);
  await signInOnDevice(page, user);
  await page.goto('/');
  await expect(cardScore(page)).toContainText('0%');
  await page.getByRole('button', { name: 'Increase My Score' }).click();
  await expect(page).toHaveURL(/#\/score$/);

  await expect(page.getByRole('heading', { name: 'Verify Your Profile' })).toBeVisible();
  await expect(method(page, 'Password')).toContainText('10 points');
  await expect(method(page, 'Orvel PIN')).toContainText('setup now');
  await expect(method(page, 'Fingerprint')).toContainText('setup now');
  await expect(method(page, 'Photo ID')).toContainText('40 points');
  // no card reader in this browser, no face on a device that cannot tell face from finger
  await expect(method(page, 'NFC card')).toHaveCount(0);
  await expect(method(page, 'FaceID')).toHaveCount(0);

  await method(page, 'Password').click();
  await enterInDialog(page, 'Your password', user.password);
  await expect(toast(page)).toContainText('Your Orvel Score™ is 10%');
  await expect(method(page, 'Password')).toHaveCount(0);
  await expect(change(page, 'Password')).toBeVisible();

  await method(page, 'Orvel PIN').click();
  await enterInDialog(page, 'Your Orvel PIN', '0123');
  await expect(toast(page)).toContainText('Your Orvel Score™ is 20%');

  await method(page, 'Fingerprint').click();
  await expect(toast(page)).toContainText('Your Orvel Score™ is 35%');
  await expect(method(page, 'Fingerprint')).toHaveCount(0);

  // a changed PIN verifies from now on (checked on the server below)
  await change(page, 'Orvel PIN').click();
  await enterInDialog(page, 'Your Orvel PIN', '4321');
  await expect(toast(page)).toContainText('PIN changed successfully');

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(cardScore(page)).toContainText('35%');
  await page.reload();
  await expect(cardScore(page)).toContainText('35%');
  const dashboard = await callFunction('ui_getDashboard', {}, user.sessionToken);
  expect(dashboard).toMatchObject({ score: 35, allowCreatePolls: false });
  expect(await callFunction('increaseOrvelScoreUpdate', { pin: '4321' }, user.sessionToken)).toMatchObject({
    success: 1,
    currentOrvelScore: 35,
  });
});

test("a wrong PIN shows the server's error and the score stays", async ({ page }) => {
  const user = await person('wrongpin', 'Wen');
  await callFunction('updatePin', { pin: '2468' }, user.sessionToken);
  await signInOnDevice(page, user);
  await page.goto('/#/score');
  await expect(method(page, 'Orvel PIN')).toContainText('10 points');
  await method(page, 'Orvel PIN').click();
  await enterInDialog(page, 'Your Orvel PIN', '1357');
  await expect(toast(page)).toContainText('Wrong PIN.');
  await expect(method(page, 'Orvel PIN')).toBeEnabled();
  await expect(method(page, 'Orvel PIN')).toContainText('10 points');
  // a browser without face or fingerprint offers neither
  await expect(method(page, 'Fingerprint')).toHaveCount(0);
  await page.goto('/');
  await expect(cardScore(page)).toContainText('0%');
});

test('the verification switches are sent whole and come back after a reload', async ({ page }) => {
  const user = await person('switches', 'Vic');
  await addPlatformAuthenticator(page);
  await signInOnDevice(page, user);
  await page.goto('/#/score');
  await page.getByRole('tab', { name: 'Verifications' }).click();
  await expect(page).toHaveURL(/#\/score#verifications$/);
  const pin = page.getByRole('switch', { name: /Orvel PIN/ });
  const biometric = page.getByRole('switch', { name: /Device Biometric/ });
  await expect(pin).toBeEnabled();
  await expect(page.getByText('Disabled')).toHaveCount(2);
  await expect(page.getByRole('switch', { name: /Orvel Card/ })).toBeDisabled();

  await pin.click();
  await expect(page.getByText('Create a unique 4-digit code')).toBeVisible();
  await biometric.click();
  await expect(page.getByText('Use your fingerprint or Face ID')).toBeVisible();
  await expect
    .poll(() => callFunction('getVerificationSettings', {}, user.sessionToken))
    .toEqual({ deviceBiometric: true, pin: true, nfc: false, location: false, deviceID: false });

  await page.reload();
  await expect(page.getByRole('switch', { name: /Orvel PIN/ })).toBeChecked();
  await page.getByRole('switch', { name: /Orvel PIN/ }).click();
  await expect(page.getByRole('switch', { name: /Orvel PIN/ })).not.toBeChecked();
  await expect.poll(() => callFunction('getVerificationSettings', {}, user.sessionToken).then((s) => s.pin)).toBe(false);
  const local = await page.evaluate(() => JSON.parse(localStorage.getItem('verificationSettings') ?? 'null'));
  expect(local).toEqual({ deviceBiometric: true, pin: false, nfc: false, location: false, deviceID: false });
});
