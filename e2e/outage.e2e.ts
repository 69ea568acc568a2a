import { expect, test, type Page } from '@playwright/test';
import { signInOnDevice } from './support/api';
import { person } from './support/phones';

/** From now on, no part of the app other than its entry script can be downloaded. */
async function cutOffChunks(page: Page) {
  await page.route(/\/assets\/.+\.js$/, (route) =>
    /\/assets\/index-[\w-]+\.js$/.test(route.request().url()) ? route.continue() : route.abort('internetdisconnected'),
  );
}

/** Every icon on the screen has its picture. */
async function expectIconsDrawn(page: Page, within = page.locator('body')) {
  const icons = () =>
    within.evaluate((root) =>
      [...root.querySelectorAll<HTMLElement>('.icon')]
        .filter((icon) => icon.getClientRects().length > 0)
        .map((icon) => ({ icon: icon.className, drawn: icon.querySelector('svg') !== null })),
    );
  await expect.poll(async () => (await icons()).length).toBeGreaterThan(0);
  await expect.poll(async () => (await icons()).filter((i) => !i.drawn).map((i) => i.icon)).toEqual([]);
}

test.describe('the icons of the first screens come with the app', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test('the login screen draws its icons with nothing downloaded but the app', async ({ page }) => {
    await cutOffChunks(page);
    await page.goto('/');
    await expect(page.getByPlaceholder('Your Email')).toBeVisible();
    await expectIconsDrawn(page);
  });

  test('home, its drawer, the share sheet, a share code and the scanner download no icon of their own', async ({ page }) => {
    const iconDownloads: string[] = [];
    await page.route(/\/assets\/.+\.js$/, async (route) => {
      const response = await route.fetch();
      // an icon module is its SVG markup and nothing else
      if (/^(var|const|let) \w+=`<svg /.test(await response.text())) iconDownloads.push(new URL(route.request().url()).pathname);
      await route.fulfill({ response });
    });
    await signInOnDevice(page, await person('outage-icons', 'Gus'));
    await page.goto('/');
    await expect(page.getByRole('heading', { level: 1, name: 'Gus' })).toBeVisible();
    await expectIconsDrawn(page);
    await page.getByRole('button', { name: 'Menu' }).tap();
    const menu = page.getByRole('navigation', { name: 'Main menu' });
    await expect(menu.getByRole('button', { name: 'Data Vault' })).toBeVisible();
    await expectIconsDrawn(page, menu);
    await page.reload();
    await page.getByRole('button', { name: 'Share', exact: true }).tap();
    await page.getByRole('button', { name: 'Add to Contacts', exact: true }).tap();
    await expect(page.getByRole('img', { name: 'QR code for Add to Contacts' })).toBeVisible();
    await expectIconsDrawn(page);
    await page.goto('/#/scan');
    await expect(page.getByText('Point the camera at')).toBeVisible();
    await expectIconsDrawn(page);
    expect(iconDownloads).toEqual([]);
  });

  test("a start without the network draws home's icons from the offline copy", async ({ page, context }) => {
    await signInOnDevice(page, await person('outage-offline-icons', 'Jo'));
    await page.goto('/');
    await expect(page.getByRole('heading', { level: 1, name: 'Jo' })).toBeVisible();
    // the first visit sets up the offline copy; the next load runs under it
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('status').filter({ hasText: 'The server cannot be reached' })).toBeVisible();
    await expectIconsDrawn(page);
  });
});

test.describe("a server out of reach is said in words, not in the browser's", () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  const UNREACHABLE = 'The server cannot be reached. Check your connection and try again.';

  test('at the pass-phrase field of the login', async ({ page }) => {
    const user = await person('outage-login', 'Hal');
    await page.goto('/');
    await page.getByPlaceholder('Your Email').fill(user.email);
    await page.getByPlaceholder('Password').fill(user.password);
    await page.route('**/parse/**', (route) => route.abort('internetdisconnected'));
    await page.getByRole('button', { name: 'Login' }).tap();
    await expect(page.getByRole('alert')).toHaveText(UNREACHABLE);
  });

  test("when the scanner's code reader cannot be fetched", async ({ page }) => {
    await signInOnDevice(page, await person('outage-scan', 'Ida'));
    await page.route(/\/assets\/jsQR-[\w-]+\.js$/, (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    await expect(page.getByRole('heading', { level: 1, name: 'Ida' })).toBeVisible();
    await page.getByRole('button', { name: 'Scan', exact: true }).tap();
    await expect(page.locator('.toast')).toHaveText(`Fail to scan: ${UNREACHABLE}`);
    await expect(page).toHaveURL(/#\/$/);
  });
});
