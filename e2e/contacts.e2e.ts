import { expect, test, type Page } from '@playwright/test';
import { masterFind } from './support/api';
import {
  approve,
  cameraPhoneForFile,
  codeOnScreen,
  logInThroughForm,
  openAction,
  person,
  phoneOf,
  scanQrOf as scanWithCamera,
} from './support/phones';

// Phone A is a context of the test's browser; phone B a Chromium of its own whose camera films a file.
const camera = cameraPhoneForFile();

async function scanQrOf(b: Page, qrUrl: string) {
  await scanWithCamera(b, camera.cameraFile(), qrUrl);
  await expect(b.getByRole('dialog').filter({ hasText: 'Waiting for approval...' })).toBeVisible();
}

/** A field through its section's "Add new", with the visibility chosen. */
async function addField(a: Page, section: string, caption: string, value: string, visibility: string) {
  await a.locator('details').filter({ hasText: section }).getByRole('button', { name: 'Add new' }).click();
  const dialog = a.getByRole('dialog', { name: caption });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('textbox').fill(value);
  await dialog.getByLabel('Visibility:').selectOption({ label: visibility });
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toBeHidden();
  await expect(a.locator('details').filter({ hasText: section }).locator(`input[value="${value}"]`)).toBeVisible();
}

test("A's fields reach B as chosen; B keeps A in a group; A's deletion takes A from B's contacts", async ({ browser }) => {
  const [ann, ben] = await Promise.all([person('ann', 'Ann'), person('ben', 'Ben')]);
  const a = await phoneOf(browser, ann);
  const b = await phoneOf(camera.browser(), ben);

  // A: a phone number for contacts, an address on the card
  await a.goto('/#/profile');
  await expect(a.getByText('Loading contact fields...')).toBeHidden();
  await a.locator('details').filter({ hasText: 'Phone Numbers' }).getByRole('button', { name: 'Add new' }).click();
  const phoneDialog = a.getByRole('dialog', { name: 'Your Phone Number' });
  await expect(phoneDialog.getByRole('combobox', { name: 'Country' })).toHaveValue('US');
  await expect(phoneDialog.getByPlaceholder('Enter phone number')).toHaveValue('+1');
  await phoneDialog.getByRole('button', { name: 'Cancel' }).click();
  await addField(a, 'Phone Numbers', 'Your Phone Number', '+15550100', 'Orvel Contacts');
  await addField(a, 'Address Information', 'Your Address', '1 Card Street', 'Digital Contact Card');

  // A and B become contacts by QR
  const { qrUrl } = await openAction(a, 'Add to Contacts');
  await scanQrOf(b, qrUrl);
  await approve(a, 'Ben');
  const added = b.getByRole('dialog').filter({ hasText: 'You are now General Contacts with' });
  await expect(added).toContainText('Ann');
  await added.getByRole('button', { name: 'Close' }).click();

  // B finds A, sees what A shows contacts, and moves A to "Trusted Friend"
  await b.goto('/#/contact#all');
  const entry = b.getByRole('button').filter({ hasText: 'Ann' });
  await expect(entry).toContainText('General Contact');
  await entry.click();
  await expect(b.getByRole('heading', { name: 'General Contact' })).toBeVisible();
  const info = b.getByRole('list', { name: 'Contact information' });
  await expect(info).toContainText('+15550100');
  await expect(info).toContainText('1 Card Street');
  await expect(info).not.toContainText(ann.email);
  await b.getByRole('button', { name: 'Move To...' }).click();
  const move = b.getByRole('dialog', { name: 'Move To...' });
  await expect(move.getByLabel('General Contact')).toBeChecked();
  await move.getByLabel('Trusted Friend').check();
  await move.getByRole('button', { name: 'OK' }).click();
  await expect(b.getByRole('heading', { name: 'Trusted Friend' })).toBeVisible();
  await b.goto('/#/contact#trusted');
  await b.reload();
  await expect(b.getByRole('tab', { name: 'Trusted' })).toHaveAttribute('aria-selected', 'true');
  await expect(b.getByRole('button').filter({ hasText: 'Ann' })).toContainText('Trusted Friend');

  // A shares two ticked fields; B sees exactly those
  await a.goto('/');
  await a.getByRole('button', { name: 'Share', exact: true }).click();
  await a.getByRole('button', { name: 'Share Contact Info', exact: true }).click();
  await expect(a.getByRole('heading', { name: 'What To Share?' })).toBeVisible();
  await a.getByRole('checkbox', { name: /1 Card Street/ }).check();
  await a.getByRole('checkbox', { name: new RegExp(ann.email.replace(/[.]/g, '\\.')) }).check();
  await a.getByRole('button', { name: 'Share Now' }).click();
  const share = await codeOnScreen(a, 'Share Contact Info');
  await scanQrOf(b, share.qrUrl);
  await approve(a, 'Ben');
  const outcome = b.getByRole('dialog').filter({ hasText: 'shared contact info with you' });
  await expect(outcome.getByRole('listitem')).toHaveText([ann.email, '1 Card Street']);
  await outcome.getByRole('button', { name: 'Close' }).click();
  // the back step from the code skips "What To Share?"
  await a.getByRole('button', { name: 'Back' }).click();
  await expect(a).toHaveURL(/#\/$/);

  // A deletes the account
  await a.goto('/#/profile');
  await a.getByRole('button', { name: 'Delete Account' }).click();
  const confirm = a.getByRole('dialog', { name: 'Are You Sure?' });
  await expect(confirm).toContainText('Your account data will be permanently deleted.');
  await confirm.getByRole('button', { name: 'Delete Account' }).click();
  await expect(a).toHaveURL(/#\/login/);
  await logInThroughForm(a, ann);
  await expect(a.getByText('Invalid email or password.')).toBeVisible();
  expect(await masterFind('Profile', { userId: ann.userId })).toEqual([]);

  await b.goto('/#/contact#all');
  await b.reload();
  await expect(b.getByText('No contacts were found')).toBeVisible();
});
