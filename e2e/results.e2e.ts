import { expect, test, type Browser, type Page } from '@playwright/test';
import { paperJpeg } from '../server/test/papers';
import { documentPicture, documentSpec, selfiePicture } from '../server/test/identityFixtures';
import { callFunction, signInOnDevice, signUpViaApi, uploadViaApi } from './support/api';
import { codeOnScreen, person, phoneOf, responderTab } from './support/phones';

// what the back-end finishes later, and what the other phone does, reaches the screen the person is on

test.use({ permissions: ['geolocation'], geolocation: { latitude: 52.1, longitude: 4.3 } });

/** Answers the next camera or library request with a picture. */
async function pick(page: Page, trigger: () => Promise<void>, buffer: Buffer) {
  const chooser = page.waitForEvent('filechooser');
  await trigger();
  await (await chooser).setFiles({ name: 'paper.jpg', mimeType: 'image/jpeg', buffer });
}

/** The user's documents of a tab once the back-end has read every one of them. */
async function readDocuments(sessionToken: string, fileType: string, count: number) {
  let list: Array<{ timestamp: number; issuerName?: string }> = [];
  await expect
    .poll(
      async () => {
        list = (await callFunction<{ result: typeof list }>('filesListFiles', { fileType }, sessionToken)).result;
        return list.length === count && list.every((d) => d.issuerName !== undefined);
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  return list;
}

test.describe('a reading in the background shows where the person looks, without a reload', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test('a photo ID handed in from the home screen: the card follows, and the result is told', async ({ page }) => {
    // the holder of a passport page drawn for the test, with a selfie of the face on it
    const spec = documentSpec(20, 2);
    const user = await signUpViaApi('results-govid');
    await callFunction(
      'createUserProfile',
      { firstName: spec.givenNames.split(' ')[0], lastName: spec.surname, email: user.email },
      user.sessionToken,
    );
    await uploadViaApi(user, 'selfie', await selfiePicture(2));
    await signInOnDevice(page, user);
    await page.goto('/');
    const todo = page.getByRole('button', { name: /Add your photo ID/ });
    await expect(todo).toContainText(/2[34] hours left/);
    await expect(page.locator('.user-card__score')).toHaveText('10%');

    await pick(page, () => todo.tap(), (await documentPicture(spec, { seed: 30 })).jpeg);
    await readDocuments(user.sessionToken, 'credentials', 1);
    // the card shows what the server now says, and the toast what the reading came to: the selfie's 10 and the photo ID's 40
    expect(await callFunction<{ score: number }>('ui_getDashboard', {}, user.sessionToken)).toMatchObject({ score: 50 });
    await expect(page.locator('.user-card__score')).toHaveText('50%');
    await expect(page.locator('.toast')).toHaveText('Your Orvel Score™ is 50%');
    await expect(todo).toHaveCount(0);
    await expect(page).toHaveURL(/#\/$/);
  });

  test('a photo ID that earns nothing says why, on the score screen the person has open', async ({ page }) => {
    const user = await person('results-noid', 'Hana');
    await signInOnDevice(page, user);
    await page.goto('/#/score');
    const method = page.getByRole('button', { name: /Photo ID/ });
    await method.tap();
    const dialog = page.getByRole('dialog', { name: 'Add Your Photo ID' });
    await pick(page, () => dialog.getByRole('button', { name: 'Take Photo' }).tap(), await paperJpeg(['A SHOPPING LIST', 'MILK', 'BREAD']));
    await readDocuments(user.sessionToken, 'credentials', 1);
    await expect(page.locator('.toast')).toContainText(/photo ID/i);
    await expect(page.locator('.toast')).not.toContainText('Orvel Score™ is');
    // still on offer, as the server says
    await expect(method).toContainText('40 points');
  });

  test('a receipt uploaded on the open vault is listed at once as being read, then with its issuer', async ({ page }) => {
    const user = await person('results-receipt', 'Ida');
    await signInOnDevice(page, user);
    await page.goto('/#/document#receipts');
    await expect(page.getByText('No documents were found')).toBeVisible();
    await page.getByRole('button', { name: 'Upload' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Select Type' });
    await expect(dialog.getByRole('radio', { name: 'Receipt' })).toBeChecked();
    const receipt = await paperJpeg(['MAPLE MARKET', '120 Main Street', 'Date: 03/14/2026', 'Milk 3.50', 'TOTAL $3.50']);
    await pick(page, () => dialog.getByRole('button', { name: 'Open Library' }).tap(), receipt);
    const row = page.locator('.documents__row');
    await expect(row).toHaveCount(1);
    await expect(row).toContainText(/Processing\.\.\.|Maple Market/);
    // nobody reloads, changes the tab or pulls: the row fills in by itself
    await expect(row).toContainText('Maple Market', { timeout: 30_000 });
    await expect(row).toContainText('$3.50');
    await expect(page.getByText('No documents were found')).toHaveCount(0);
  });
});

/** A second phone that scans by the code's link, as a shared link would open it. */
async function responderWaiting(browser: Browser, k12: string, name: string): Promise<Page> {
  const b = await phoneOf(browser, await person(`results-${name.toLowerCase()}`, name));
  await b.goto(`/#/scan/${k12}`);
  await expect(b.getByRole('dialog').getByText('Waiting for approval...')).toBeVisible();
  return b;
}

test.describe('a responder who stops waiting', () => {
  test("goes from the originator's list when they cancel, and when they close the app", async ({ browser }) => {
    const a = await phoneOf(browser, await person('results-orig', 'Olive'));
    await a.goto('/');
    await a.getByRole('button', { name: 'Share', exact: true }).click();
    await a.getByRole('button', { name: 'Show ID/Verify ID', exact: true }).click();
    const { k12 } = await codeOnScreen(a, 'Show ID/Verify ID');

    const cancels = await responderWaiting(browser, k12, 'Cal');
    const leaves = await responderWaiting(browser, k12, 'Lea');
    await responderTab(a).click();
    const rows = a.getByRole('listitem');
    await expect(rows.filter({ hasText: 'Cal' })).toBeVisible();
    await expect(rows.filter({ hasText: 'Lea' })).toBeVisible();

    await cancels.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await expect(rows.filter({ hasText: 'Cal' })).toHaveCount(0);
    await expect(rows.filter({ hasText: 'Lea' })).toBeVisible();

    await leaves.context().close();
    await expect(rows.filter({ hasText: 'Lea' })).toHaveCount(0, { timeout: 15_000 });
    await expect(a.getByText('People who scan this code appear here for you to approve.')).toBeVisible();
  });

  test('one whose connection was away long enough to be taken off waits again once it is back, and is approved', async ({ browser }) => {
    // the server learns that a connection without a word is gone from its missed pings: about 45 s
    test.setTimeout(180_000);
    const a = await phoneOf(browser, await person('results-away-orig', 'Olive'));
    await a.goto('/');
    await a.getByRole('button', { name: 'Share', exact: true }).click();
    await a.getByRole('button', { name: 'Show ID/Verify ID', exact: true }).click();
    const { k12 } = await codeOnScreen(a, 'Show ID/Verify ID');
    const away = await responderWaiting(browser, k12, 'Ava');
    await responderTab(a).click();
    const row = a.getByRole('listitem').filter({ hasText: 'Ava' });
    await expect(row).toBeVisible();

    await away.context().setOffline(true);
    await expect(row).toHaveCount(0, { timeout: 90_000 });
    await away.context().setOffline(false);
    await expect(row).toBeVisible({ timeout: 30_000 });
    await row.getByRole('button', { name: 'Approve' }).click();
    await expect(away.getByText("This person's Orvel Score™ is calculated based on the following information below.")).toBeVisible();
    await expect(away.getByRole('dialog').getByText('Waiting for approval...')).toHaveCount(0);
  });
});

test.describe('at a desk, without a camera', () => {
  test.use({ viewport: { width: 1280, height: 720 } });

  test('one window shows the code as text, the other types it, and the result comes', async ({ browser }) => {
    const desk = (user: Awaited<ReturnType<typeof person>>) =>
      browser.newContext({ viewport: { width: 1280, height: 720 } }).then(async (context) => {
        const page = await context.newPage();
        await signInOnDevice(page, user);
        return page;
      });
    const a = await desk(await person('results-desk-a', 'Dora'));
    const b = await desk(await person('results-desk-b', 'Eli'));

    await a.goto('/');
    await a.getByRole('button', { name: 'Share', exact: true }).click();
    await a.getByRole('button', { name: 'Show ID/Verify ID', exact: true }).click();
    const { k12 } = await codeOnScreen(a, 'Show ID/Verify ID');
    await expect(a.getByText('Or type this code:')).toContainText(k12);

    await b.goto('/');
    await b.getByRole('button', { name: 'Scan', exact: true }).click();
    await expect(b.getByRole('heading', { name: 'Type the code' })).toBeVisible();
    await expect(b.getByText('No camera was found on this device.')).toBeVisible();
    // typed as a person reads it off a screen: small letters, a blank in the middle
    const field = b.getByRole('textbox', { name: 'Code or link' });
    await field.fill(`${k12.slice(0, 4).toLowerCase()} ${k12.slice(4).toLowerCase()}`);
    await field.press('Enter');
    await expect(b.getByRole('dialog').getByText('Waiting for approval...')).toBeVisible();

    await responderTab(a).click();
    const entry = a.getByRole('listitem').filter({ hasText: 'Eli' });
    await entry.getByRole('button', { name: 'Approve Eli' }).click();
    await expect(a.locator('.toast')).toHaveText('Eli is approved.');
    await expect(b.getByText("This person's Orvel Score™ is calculated based on the following information below.")).toBeVisible();
    await b.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
    await expect(b).toHaveURL(/#\/$/);
  });

  test('a pasted link serves as the code, and a link that is not one says so at the field', async ({ browser }) => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const a = await context.newPage();
    const user = await person('results-paste', 'Flo');
    await signInOnDevice(a, user);
    await a.goto('/#/scan');
    const field = a.getByRole('textbox', { name: 'Code or link' });
    await field.fill('https://example.test/qr/X?k12=%E0%A4%A');
    await a.getByRole('button', { name: 'Use Code' }).click();
    await expect(a.getByRole('alert')).toContainText('not readable');
    await field.fill('https://example.test/qr/NOTACODE?k12=NOTACODE');
    await a.getByRole('button', { name: 'Use Code' }).click();
    await expect(a.locator('.toast')).toHaveText('This code is no longer valid.');
    await context.close();
  });
});

test('a list that failed while the server was away comes by itself once it is back', async ({ page }) => {
  const user = await person('results-back', 'Kai');
  await signInOnDevice(page, user);
  await page.goto('/');
  await expect(page.getByRole('heading', { level: 1, name: 'Kai' })).toBeVisible();
  await page.route('**/parse/**', (route) => route.abort('internetdisconnected'));
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('navigation', { name: 'Main menu' }).getByRole('button', { name: 'Contacts' }).click();
  const failure = page.getByRole('alert').filter({ hasText: 'The server cannot be reached.' });
  await expect(failure.getByRole('button', { name: 'Try Again' })).toBeVisible();
  await page.unroute('**/parse/**');
  // nobody presses anything
  await expect(page.getByText('No contacts were found')).toBeVisible({ timeout: 8000 });
  await expect(failure).toHaveCount(0);
});
