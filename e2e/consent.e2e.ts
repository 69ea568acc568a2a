/*
 * Checks the dialogs that stand before a sensitive change, and that profile data changes just when
 * the user and the server have both agreed to it. The tests cover leaving a dialog by the back
 * button or Escape, confirming an old sign-in with the pass phrase, adding a phone number offline
 * and confirming an e-mail address by its mailed link. Accounts and starting states are set up
 * through server calls, then the browser is signed in and the user's steps are played. Results are
 * read back from the server as well, since a screen can look right while the stored data differs.
 */
import { expect, test, type Page } from '@playwright/test';
import { callFunction, masterFind, masterUpdate, readOutbox, signInOnDevice, type ApiUser } from './support/api';
import { masterCreate, person } from './support/phones';

const toast = (page: Page) => page.locator('.toast-host');
/**
 * The buttons are looked up inside the verification list by the item's label, so "Password" leads
 * to the button named "Password change".
 */
const change = (page: Page, label: string) =>
  page.getByRole('list', { name: 'Update Verifications' }).getByRole('button', { name: `${label} change` });
/**
 * Parse's JSON form of a reference to a user, needed where a field holds the user object and not
 * merely its id.
 */
const pointer = (userId: string) => ({ __type: 'Pointer', className: '_User', objectId: userId });

/** Makes the user's last proof of the pass phrase older than the 5 minutes a change of secrets allows. */
async function ageProof(userId: string) {
  // Six minutes back is 6 × 60,000 = 360,000 ms, one minute past the limit, which leaves room for
  // small clock differences. All proofs of the user are aged, since a single recent one could
  // still count.
  for (const p of await masterFind('SessionProof', { userId })) {
    await masterUpdate('SessionProof', String(p.objectId), {
      provenAt: { __type: 'Date', iso: new Date(Date.now() - 6 * 60_000).toISOString() },
    });
  }
}

/**
 * Turns the outcome of a login into true or false. Any failure counts as false, including a server
 * that does not answer, so a false alone does not tell why.
 */
const signsInWith = (email: string, password: string) =>
  callFunction('login', { email, password }).then(
    () => true,
    () => false,
  );

test.describe('on a desktop browser', () => {
  test.use({ viewport: { width: 1280, height: 720 } });

  test('the back button while "Change password" shows changes nothing, whatever was typed', async ({ page }) => {
    const user = await person('back-pass', 'Bea');
    // a pass phrase verified is one that can be changed
    await callFunction('increaseOrvelScoreUpdate', { password: user.password }, user.sessionToken);
    await signInOnDevice(page, user);
    await page.goto('/');
    await page.getByRole('button', { name: 'Increase My Score' }).click();
    await change(page, 'Password').click();
    const dialog = page.getByRole('dialog', { name: 'Change password' });
    // "exact" is needed because "New Pass Phrase" is also part of the other field's placeholder,
    // "Confirm New Pass Phrase".
    await dialog.getByPlaceholder('New Pass Phrase', { exact: true }).fill('a brand new pass phrase');
    await dialog.getByPlaceholder('Confirm New Pass Phrase').fill('a brand new pass phrase');
    // Both fields hold the same new phrase at this point, so the form could be saved; leaving must
    // still not save it.
    await page.goBack();
    await expect(page).toHaveURL(/#\/$/);
    await expect(dialog).toBeHidden();
    // The old pass phrase still being accepted shows that the server kept it.
    expect(await signsInWith(user.email, user.password)).toBe(true);
    // the session it had still holds: nothing ended it
    await page.reload();
    await expect(page.locator('.user-card')).toContainText('My Orvel Score™');
    await expect(toast(page)).toBeHidden();
  });

  test('Escape on "Are You Sure?" cancels, and the back button in it removes no contact either', async ({ page }) => {
    const [ann, ben] = await Promise.all([person('keep-a', 'Ann'), person('keep-b', 'Ben')]);
    // The contact is stored for Ann alone, with Ben as the other side. The owner is given twice,
    // as a reference and as a plain id; the count at the end looks it up by the plain id.
    await masterCreate('Contact', { owner: pointer(ann.userId), ownerId: ann.userId, contactId: ben.userId, group: 'trusted' });
    await signInOnDevice(page, ann);
    await page.goto('/#/contact#all');
    await page.getByRole('button', { name: /Ben/ }).click();
    await page.getByRole('button', { name: 'Remove', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Are You Sure?' });
    await expect(dialog).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    // Escape closes just the dialog: the address is still that of a single contact, with no list
    // tab after a second "#".
    await expect(page).toHaveURL(/#\/contact\/[^#]+$/);
    await page.getByRole('button', { name: 'Remove', exact: true }).click();
    await expect(dialog).toBeVisible();
    // Unlike Escape, the back button takes the contact's page away along with the dialog and ends
    // on the list.
    await page.goBack();
    await expect(dialog).toBeHidden();
    await expect(page).toHaveURL(/#\/contact#all$/);
    await expect(page.getByRole('button', { name: /Ben/ })).toBeVisible();
    // Ben still being listed could come from what the page had loaded; the stored record settles
    // it.
    expect(await masterFind('Contact', { ownerId: ann.userId })).toHaveLength(1);
  });
});

test('a change of secrets long after the sign-in asks for the current pass phrase first, then goes through', async ({ page }) => {
  const user = await person('proof', 'Pia');
  await callFunction('updatePin', { pin: '2468' }, user.sessionToken);
  // a PIN verified is one that can be changed
  await callFunction('increaseOrvelScoreUpdate', { pin: '2468' }, user.sessionToken);
  // Just the proof is made old. The session stays valid, as the last call with the same token
  // shows, so the extra question comes from the proof's age and not from a lost sign-in.
  await ageProof(user.userId);
  await signInOnDevice(page, user);
  await page.goto('/');
  await page.getByRole('button', { name: 'Increase My Score' }).click();
  await change(page, 'Orvel PIN').click();
  const pin = page.getByRole('dialog', { name: 'Your Orvel PIN' });
  await pin.getByRole('textbox').fill('1357');
  // Saving does not finish the change yet. The new PIN has to be kept while the pass phrase is
  // asked for, because it is not typed a second time.
  await pin.getByRole('button', { name: 'Save' }).click();

  const proof = page.getByRole('dialog', { name: 'Confirm Your Pass Phrase' });
  await expect(proof).toBeVisible();
  await expect(proof).toContainText('enter your current pass phrase');
  await proof.getByRole('textbox').fill(user.password);
  await proof.getByRole('button', { name: 'Confirm' }).click();
  await expect(toast(page)).toContainText('PIN changed successfully');
  await expect(proof).toBeHidden();
  // Verifying the new PIN on the server proves that the value typed before the interruption, 1357,
  // is the one stored.
  expect(await callFunction('increaseOrvelScoreUpdate', { pin: '1357' }, user.sessionToken)).toMatchObject({ success: 1 });
});

test.describe('a phone number added while the server cannot be reached', () => {
  const phones = ['+15550000', '+15550001', '+15550002'];

  async function withPhones(): Promise<ApiUser> {
    const user = await person('offline-field', 'Ola');
    // The numbers are added one after the other, so their order is fixed. The indexes sent are 1,
    // 2 and 3, but the checks below read the first phone back as 0 and the third as 2: don't take
    // the sent index for the stored one.
    for (const [index, value] of phones.entries())
      await callFunction(
        'userProfileUpdate',
        {
          add: [{ index: index + 1, type: 'phoneNumber', value }],
          updateVisibility: [{ index: index + 1, type: 'phoneNumber', visibility: 'private' }],
        },
        user.sessionToken,
      );
    return user;
  }
  // Reduces the profile to pairs of index and value for phone numbers, for example [2,
  // '+15550002'], so a check covers both the value and the number it is kept under.
  const stored = async (user: ApiUser) =>
    ((await callFunction('userProfileGet', {}, user.sessionToken)).contactInfo as Array<{ type: string; index: number; value: string }>)
      .filter((f) => f.type === 'phoneNumber')
      .map((f) => [f.index, f.value]);

  test('cannot be opened or removed, and changes no other field; once the server numbers one it is edited alone', async ({ page }) => {
    const user = await withPhones();
    await signInOnDevice(page, user);
    await page.goto('/#/profile');
    const section = page.locator('details').filter({ hasText: 'Phone Numbers' });
    await expect(section.locator('input.profile__value')).toHaveCount(3);
    await section.getByRole('button', { name: 'Remove +15550001' }).click();
    await expect(section.locator('input.profile__value')).toHaveCount(2);
    // The screen can drop the row before the server has stored the removal, hence the polling. The
    // remaining fields keep their indexes: 0 and 2, with a gap at 1.
    await expect
      .poll(() => stored(user))
      .toEqual([
        [0, '+15550000'],
        [2, '+15550002'],
      ]);

    // Cuts off the network for the whole browser context while the loaded page stays usable.
    await page.context().setOffline(true);
    await section.getByRole('button', { name: 'Add new' }).click();
    const dialog = page.getByRole('dialog', { name: 'Your Phone Number' });
    await dialog.getByRole('textbox').fill('+15550003');
    await dialog.getByRole('button', { name: 'Save' }).click();
    // Positions count from 0. Two phones are left after the removal, so position 2 is the one just
    // added.
    const added = section.locator('input.profile__value').nth(2);
    await expect(added).toHaveValue('+15550003');
    await expect(added).toBeDisabled();
    await expect(section.getByRole('button', { name: 'Remove +15550003' })).toHaveCount(0);
    // A normal click would wait for the disabled field to become enabled and time out. "force"
    // skips that wait, so the test can show that clicking opens no dialog.
    await added.click({ force: true });
    await expect(dialog).toBeHidden();

    await page.context().setOffline(false);
    // The number typed offline must not have reached the server, nor moved or overwritten the two
    // that are there.
    expect(await stored(user)).toEqual([
      [0, '+15550000'],
      [2, '+15550002'],
    ]);
    // added again with the server in reach: numbered past every number used, and edited on its own
    await page.reload();
    await section.getByRole('button', { name: 'Add new' }).click();
    await dialog.getByRole('textbox').fill('+15550003');
    await dialog.getByRole('button', { name: 'Save' }).click();
    // The field becomes enabled once it can be edited, so this wait has to come before the click
    // that opens it.
    await expect(section.locator('input.profile__value').nth(2)).toBeEnabled();
    await section.locator('input.profile__value').nth(2).click();
    await dialog.getByRole('textbox').fill('+15559999');
    await dialog.getByRole('button', { name: 'Save' }).click();
    // The new field has index 3, one past the highest used; the gap at 1 is not filled again. The
    // edit replaces the value under that same index and leaves 0 and 2 alone.
    await expect
      .poll(() => stored(user))
      .toEqual([
        [0, '+15550000'],
        [2, '+15550002'],
        [3, '+15559999'],
      ]);
  });
});

test('the e-mail check mark comes once the mailed link is opened, which leads into the app', async ({ page }) => {
  const user = await person('mail', 'Mia');
  await signInOnDevice(page, user);
  await page.goto('/#/profile');
  await expect(page.getByText('Not confirmed yet.')).toBeVisible();
  // Set from inside the polling below and used after it. It stays empty until a matching mail has
  // arrived, and that is what ends the wait.
  let link = '';
  await expect
    .poll(() => {
      // The last matching mail is taken, so an earlier one to the same address does not win.
      const mail = readOutbox()
        .filter((m) => m.to === user.email && m.subject === 'Confirm your Orvel ID email address')
        .at(-1);
      link = mail?.text.match(/http\S+\/confirm-email\?token=[\w-]+/)?.[0] ?? '';
      return link;
    })
    .not.toBe('');
  const dashboard = () => callFunction('ui_getDashboard', {}, user.sessionToken);
  // The mark must be missing before the link is opened; otherwise finding it afterwards would
  // prove nothing.
  expect((await dashboard()).orvelScoreDetails.profileVerif).not.toContainEqual({ mark: 'check', text: 'Email address' });

  // Keeps the path and the query with the token but drops the host, so the page opens on the
  // server under test whatever host the mail names.
  await page.goto(new URL(link).pathname + new URL(link).search);
  await expect(page.getByRole('heading', { name: 'Email address confirmed' })).toBeVisible();
  await page.getByRole('link', { name: 'Open Orvel ID' }).click();
  await expect(page.locator('.user-card')).toContainText('My Orvel Score™');
  // A click turns the score card over; the verification lines are on its back.
  await page.locator('.user-card').click();
  await expect(page.locator('.user-card__back')).toContainText('Email address');
  expect((await dashboard()).orvelScoreDetails.profileVerif).toContainEqual({ mark: 'check', text: 'Email address' });
  await page.goto('/#/profile');
  await expect(page.locator('details').filter({ hasText: 'Emails' }).locator('input.profile__value').first()).toHaveValue(user.email);
  await expect(page.getByText('Not confirmed yet.')).toHaveCount(0);
});
