import { expect, test, type Page } from '@playwright/test';
import { paperJpeg } from '../server/test/papers';
import { APP_ID, callFunction, PASSWORD, uniqueEmail } from './support/api';
import { DevServer } from './support/devServer';

/** Switches to another tab and back: the screen loads a tab anew only when it is chosen. */
async function reloadTab(page: Page, tab: string) {
  await page.getByRole('tab', { name: 'Other' }).click();
  await page.getByRole('tab', { name: tab }).click();
}

test('a receipt picked through " Upload " is listed as " Processing... ", then with its issuer and total, and its detail opens the picture', async ({
  page,
  context,
}) => {
  // a server of its own: the first start queues documents without reading them, so the processing state can be seen
  const server = await DevServer.create();
  await server.start({ READ_DOCUMENTS: '0', SEED: '1' });
  try {
    const base = server.url;
    const email = uniqueEmail('vault');
    const { sessionToken } = await callFunction<{ sessionToken: string }>(
      'signup',
      { email, password: PASSWORD, latlng: '' },
      undefined,
      base,
    );
    const me = await fetch(`${base}/parse/users/me`, {
      headers: { 'X-Parse-Application-Id': APP_ID, 'X-Parse-Session-Token': sessionToken },
    }).then((r) => r.json());
    await page.addInitScript(
      ([key, value]) => {
        if (!localStorage.getItem(key)) localStorage.setItem(key, value);
      },
      [`Parse/${APP_ID}/currentUser`, JSON.stringify({ ...me, sessionToken })],
    );

    await page.goto(`${base}/#/`);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('navigation', { name: 'Main menu' }).getByRole('button', { name: 'Data Vault' }).click();
    await expect(page).toHaveURL(/#\/document#credentials$/);
    await expect(page.getByText('No documents were found')).toBeVisible();
    await page.getByRole('tab', { name: 'Receipts' }).click();
    await expect(page.getByText('No documents were found')).toBeVisible();

    await page.getByRole('button', { name: 'Upload' }).click();
    const dialog = page.getByRole('dialog', { name: 'Select Type' });
    await expect(dialog.getByRole('radio', { name: 'Receipt' })).toBeChecked();
    const receipt = await paperJpeg(['MAPLE MARKET', '120 Main Street', 'Date: 03/14/2026', 'Milk 3.50', 'Bread 4.25', 'TOTAL $7.75']);
    const chooser = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: 'Open Library' }).click();
    await (await chooser).setFiles({ name: 'receipt.jpg', mimeType: 'image/jpeg', buffer: receipt });
    await expect(page.getByText('Document is uploaded. Refresh documents screen to get the latest results.')).toBeVisible();

    await reloadTab(page, 'Receipts');
    const row = page.locator('.documents__row');
    await expect(row).toHaveCount(1);
    await expect(row).toContainText('(unknown) Processing...');

    // the next start reads what waits in the queue
    await server.stop();
    await server.start({ SEED: '1' });
    await expect(async () => {
      await reloadTab(page, 'Receipts');
      await expect(row).toContainText('Maple Market', { timeout: 1000 });
    }).toPass({ timeout: 30_000 });
    await expect(row).toContainText('72% Orvel Score™');
    await expect(row).toContainText('$7.75');
    await expect(row.getByRole('img', { name: 'Maple Market' })).toHaveJSProperty('complete', true);

    await page.getByRole('searchbox').fill('corner');
    await expect(page.getByText('No documents were found')).toBeVisible();
    await page.getByRole('searchbox').fill('maple');
    await row.click();
    await expect(page.getByRole('heading', { name: 'Document Details' })).toBeVisible();
    await expect(page.locator('.document__issuer')).toContainText('Maple Market');
    const issuer = page.locator('details', { hasText: 'Issuer' });
    await expect(issuer).toContainText('care@maplemarket.test');
    await expect(page.locator('details', { hasText: 'Credential' })).toHaveCount(0);

    const opened = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Show Original File' }).click();
    const original = await opened;
    await expect.poll(() => new URL(original.url()).pathname).toContain(`/objects/uploads/${me.objectId}/`);
    const address = new URL(original.url());
    const picture = await fetch(`${base}${address.pathname}${address.search}`);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toMatch(/image\/jpeg/);
  } finally {
    await server.stop();
  }
});
