import { randomUUID } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { masterFind } from './support/api';
import { masterCreate, person, phoneOf } from './support/phones';
import { solidPng } from './support/pictures';

/** From the home screen through the drawer to one of its entries. */
async function openFromMenu(page: Page, entry: 'Businesses' | 'Wallet') {
  await page.goto('/');
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('navigation', { name: 'Main menu' }).getByRole('button', { name: entry }).click();
}

/** A company of the directory that only this test knows, whose first three letters match nothing else. */
async function ownCompany() {
  const tag = randomUUID()
    .replace(/[^a-z]/g, '')
    .padEnd(4, 'x')
    .slice(0, 4);
  const name = `Qz${tag[0]} ${tag} Kayak Rentals`;
  const domain = `qz${tag}.example`;
  await masterCreate('Business', { name, domain, orvelScore: 75, logo: '' });
  return { name, domain, prefix: name.slice(0, 3) };
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1280, height: 720 },
]) {
  test(`a request picked from the suggestions is listed as "Pending" under "Requests" (${viewport.width}×${viewport.height})`, async ({
    browser,
  }) => {
    const [company, ann] = await Promise.all([ownCompany(), person('biz', 'Ann')]);
    const page = await phoneOf(browser, ann);
    await page.setViewportSize(viewport);

    await openFromMenu(page, 'Businesses');
    await expect(page.getByRole('tab', { name: 'Businesses' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText('No businesses were found')).toBeVisible();
    await page.getByRole('button', { name: 'Request Partnership' }).click();
    await expect(page.getByRole('heading', { name: 'Request Partnership' })).toBeVisible();

    const name = page.getByLabel('Name of Business/App/Service');
    await name.pressSequentially(company.prefix, { delay: 50 });
    const suggestion = page.getByRole('option').filter({ hasText: company.name });
    await expect(suggestion).toBeVisible();
    await expect(suggestion.getByRole('img', { name: company.name })).toHaveAttribute(
      'src',
      new RegExp(`/v1/companies/logo/${company.domain}\\.svg$`),
    );
    await suggestion.click();
    await expect(name).toHaveValue(company.name);
    await expect(page.getByLabel('Business Website')).toHaveValue(company.domain);

    await page.getByLabel('Additional Information').fill('Ask for Dana');
    await page.getByRole('button', { name: 'Submit Request' }).click();
    // the form gives way to the tab the request is listed on, and says it went
    await expect(page).toHaveURL(/#\/business#requests$/);
    await expect(page.getByRole('tab', { name: 'Requests' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('.toast')).toHaveText('Your partnership request is sent. It waits for approval under "Requests".');
    const row = page.getByRole('listitem').filter({ hasText: company.name });
    await expect(row).toContainText('(75%)');
    await expect(row.locator('i')).toHaveText('Pending');
    await expect(row.getByRole('img', { name: company.name })).toBeVisible();
    await page.getByRole('searchbox').fill('nothing like it');
    await expect(page.getByText('No businesses were found')).toBeVisible();
    // the form is no step of the history: one step back leaves the businesses
    await page.goBack();
    await expect(page).toHaveURL(/#\/$/);

    const [stored] = await masterFind('PartnershipRequest', { userId: ann.userId });
    expect(stored).toMatchObject({ name: company.name, website: company.domain, comments: 'Ask for Dana', status: 'Pending' });
    expect(stored.logo).toMatch(/\/v1\/companies\/logo\//);
    await page.context().close();
  });
}

test('a request by picture says whether it went up, and is listed once it has', async ({ browser }) => {
  const cy = await person('bizpic', 'Cy');
  const page = await phoneOf(browser, cy);
  const sendPicture = async () => {
    await page.goto('/#/business');
    await page.getByRole('button', { name: 'Request Partnership' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Request by picture' }).click();
    await (await chooser).setFiles({ name: 'card.png', mimeType: 'image/png', buffer: solidPng() });
  };

  // the picture store cannot be reached: the picture waits on the phone
  await page.route('**/objects/**', (route) => route.abort());
  await sendPicture();
  await expect(page.getByText('Partnership request is saved and waits for a connection to be uploaded.', { exact: false })).toBeVisible();
  await expect(page).toHaveURL(/#\/business#requests$/);
  expect(await masterFind('PartnershipRequest', { userId: cy.userId })).toEqual([]);

  // the next picture goes up, and the one that waited with it
  await page.unroute('**/objects/**');
  await sendPicture();
  await expect(page.getByText('Partnership request is uploaded. You can track approval status on requests tab.')).toBeVisible();
  await page.goto('/#/business#requests');
  await page.reload();
  const rows = page.getByRole('listitem').filter({ hasText: 'Request by picture' });
  await expect(rows).toHaveCount(2);
  await expect(rows.first().locator('i')).toHaveText('Pending');
  await expect(rows.first().getByRole('img', { name: 'Request by picture' })).toHaveJSProperty('naturalWidth', 64);
  await page.context().close();
});

test('"Test Mode" fills every section of the wallet, amounts in dollars', async ({ browser }) => {
  const ben = await person('wallet', 'Ben');
  const page = await phoneOf(browser, ben);
  await openFromMenu(page, 'Wallet');
  await expect(page.getByRole('tab', { name: 'Charges' })).toHaveAttribute('aria-selected', 'true');
  const section = (title: string) => page.locator('details').filter({ has: page.locator('summary', { hasText: title }) });
  await expect(section('Upcoming Charges').getByRole('row')).toHaveCount(0);

  await page.getByRole('button', { name: 'Test Mode' }).click();
  await expect(section('Upcoming Charges').getByRole('row')).toHaveCount(3);
  await expect(section('Recurring Charges').getByRole('row').first()).toContainText('Monthly');
  await expect(page.getByRole('button', { name: /^Checking/ })).toContainText('$2,415.50');
  await page.getByRole('button', { name: /^Savings/ }).click();
  // the app's own alert box
  const alert = page.getByRole('dialog', { name: 'This feature is not supported yet' });
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);

  await page.getByRole('tab', { name: 'Accounts' }).click();
  for (const title of ['Banks', 'Crypto', 'Pre-paid / Gift Cards', 'Other']) {
    await expect(section(title)).toHaveAttribute('open', '');
    await expect(section(title).getByRole('row').first()).toContainText('% Orvel Score™');
    await expect(section(title).getByRole('row').first()).toContainText('$');
  }
  await expect(section('Banks').getByRole('row').first()).toContainText('$2,415.50');

  await page.getByRole('button', { name: 'Add' }).click();
  await expect(page.getByRole('heading', { name: 'Request Partnership' })).toBeVisible();
  await page.context().close();
});
