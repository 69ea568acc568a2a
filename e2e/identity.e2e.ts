import { expect, test, type Page } from '@playwright/test';
import { documentPicture, documentSpec, selfiePicture } from '../server/test/identityFixtures';
import { baseUrl, PASSWORD, uniqueEmail } from './support/api';
import { approve, cameraPhoneForFile, codeOnScreen, person, phoneOf, scanQrOf } from './support/phones';

// Phone A signs up in a context of the test's browser; phone B is a Chromium of its own whose camera films a file.
const camera = cameraPhoneForFile();

/** Answers the next camera request with a picture, as the web build's camera takes a picked file. */
async function takePicture(page: Page, button: string, jpeg: Buffer) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button, exact: true }).click();
  await (await chooser).setFiles({ name: 'picture.jpg', mimeType: 'image/jpeg', buffer: jpeg });
}

const capitalised = (word: string) => word[0] + word.slice(1).toLowerCase();

test('a new user signs up with a selfie, adds the photo ID it matches, earns its points, and "Verify ID" on another phone lists what holds', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  // a passport page drawn for the test, with a face from the face library's sample pictures
  const spec = documentSpec(20, 2);
  const [selfie, photoId] = await Promise.all([selfiePicture(2), documentPicture(spec, { seed: 30 }).then((d) => d.jpeg)]);
  const context = await browser.newContext({
    baseURL: baseUrl(),
    viewport: { width: 390, height: 844 },
    permissions: ['geolocation'],
    geolocation: { latitude: 52.1, longitude: 4.3 },
  });
  const a = await context.newPage();

  await a.goto('/');
  await a.getByRole('link', { name: 'Create New Account' }).click();
  await a.getByPlaceholder('First Name').fill(capitalised(spec.givenNames.split(' ')[0]));
  await a.getByPlaceholder('Last Name').fill(capitalised(spec.surname));
  await a.getByPlaceholder('Primary Email').fill(uniqueEmail('proven'));
  await a.getByPlaceholder('Password or Phrase').fill(PASSWORD);
  await a.getByRole('button', { name: 'Continue' }).click();
  await expect(a).toHaveURL(/#\/welcome$/);
  await takePicture(a, 'Take a Selfie', selfie);
  await expect(a.getByText("Great! Now it's time to take a photo of your government-issued ID.")).toBeVisible();
  await takePicture(a, 'Take Photo Now', photoId);
  await expect(a).toHaveURL(/#\/$/);

  // the selfie's 10 points at once, the photo ID's 40 once it is read and matched
  await expect(async () => {
    await a.reload();
    await expect(a.locator('.user-card__score')).toHaveText('50%', { timeout: 2000 });
  }).toPass({ timeout: 60_000 });

  await a.goto('/#/document#credentials');
  await a.locator('.documents__row').first().click();
  const check = a.locator('details', { hasText: 'Identity Check' });
  await expect(check).toContainText('This photo ID proves who you are.');
  await expect(check.getByRole('list', { name: 'Checked' })).toContainText('The face matches your selfie');
  await expect(check.getByRole('list', { name: 'Checked' })).toContainText('The name matches your profile');

  // phone B verifies A's identity through A's "Show ID/Verify ID" code
  const ben = await person('ben', 'Ben');
  const b = await phoneOf(camera.browser(), ben);
  await a.goto('/#/action/7');
  const { qrUrl } = await codeOnScreen(a, 'Show ID/Verify ID');
  await scanQrOf(b, camera.cameraFile(), qrUrl);
  await expect(b.getByRole('dialog').filter({ hasText: 'Waiting for approval...' })).toBeVisible();
  await approve(a, 'Ben');
  const outcome = b.getByRole('dialog').filter({ has: b.getByRole('button', { name: 'Close' }) });
  await expect(outcome).toContainText('Profile Verification');
  for (const entry of ['Selfie', 'Photo ID checked', 'Face matches photo ID', 'Name matches photo ID'])
    await expect(outcome.getByRole('listitem').filter({ hasText: entry })).toHaveCount(1);
  await expect(outcome).not.toContainText('No valid photo ID');
  await context.close();
});
