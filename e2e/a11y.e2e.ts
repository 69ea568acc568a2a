import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { paperJpeg } from '../server/test/papers';
import { callFunction, signInOnDevice, type ApiUser } from './support/api';
import { tempDir } from './support/tempDir';
import { blankCamera, codeOnScreen, launchCameraPhone, masterCreate, person, phoneOf } from './support/phones';
import { decodePng } from './support/y4m';

// contrast, a name for everything a person can use or must read, and content inside landmarks
const RULES = [
  'color-contrast',
  'region',
  'landmark-one-main',
  'document-title',
  'html-has-lang',
  'button-name',
  'link-name',
  'image-alt',
  'input-button-name',
  'input-image-alt',
  'label',
  'select-name',
  'aria-command-name',
  'aria-input-field-name',
  'aria-toggle-field-name',
  'aria-meter-name',
  'aria-progressbar-name',
  'aria-tooltip-name',
  'aria-dialog-name',
  'svg-img-alt',
  'frame-title',
  'role-img-alt',
  'summary-name',
  'nested-interactive',
];

// besides the rules above, the structure a screen reader walks by
const STRUCTURE = [
  'heading-order',
  'empty-heading',
  'page-has-heading-one',
  'list',
  'listitem',
  'aria-allowed-attr',
  'aria-valid-attr-value',
  'aria-required-children',
  'aria-required-parent',
  'duplicate-id-aria',
  'landmark-unique',
  'tabindex',
];

/** Waits until nothing on the screen moves, then lists what axe finds against the rules. */
async function violationsOf(page: Page, screen: string): Promise<string[]> {
  // colours are judged as they end up, not halfway through a fade: a screen change's classes are
  // on before its transition runs (the frame between them has no animation yet) and go once it ends
  await page.waitForFunction(
    () =>
      !document.querySelector('[class*="-enter-"], [class*="-leave-"]') &&
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  const { violations } = await new AxeBuilder({ page }).withRules([...RULES, ...STRUCTURE]).analyze();
  return violations.map(
    (v) =>
      `${screen} — ${v.id}: ${v.help}\n${v.nodes.map((n) => `  ${n.target.join(' ')} — ${n.failureSummary?.split('\n').slice(1).join(' ')}`).join('\n')}`,
  );
}

/** Every screen state of one walk is judged; the walk ends with all it found, not at the first. */
function auditor(page: Page) {
  const found: string[] = [];
  const states: string[] = [];
  return {
    async check(screen: string) {
      states.push(screen);
      found.push(...(await violationsOf(page, screen)));
    },
    done() {
      expect(states.length).toBeGreaterThan(0);
      expect(found, found.join('\n')).toEqual([]);
    },
  };
}

/** Relative luminance of an sRGB colour, as contrast ratios use it. */
function luminance([r, g, b]: number[]): number {
  const lin = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

test('the scanner caption stays readable over a white camera picture', async () => {
  // axe cannot see through a camera picture, so this measures the screen's pixels
  const cameraFile = path.join(tempDir('orvel-camera-'), 'camera.y4m');
  blankCamera(cameraFile);
  const browser = await launchCameraPhone(cameraFile);
  try {
    const page = await phoneOf(browser, await person('axe-scan', 'Di'));
    await page.goto('/#/scan');
    const caption = page.getByText('Point the camera at an Orvel ID™ code or a web address');
    await expect(caption).toBeVisible();
    await expect(page.locator('video')).toHaveJSProperty('paused', false);
    const shot = decodePng(await caption.screenshot({ animations: 'disabled' }));
    // the backing is the caption's most frequent pixel; the text is white
    const counts = new Map<number, number>();
    for (let i = 0; i < shot.data.length; i += 4) {
      const key = (shot.data[i] << 16) | (shot.data[i + 1] << 8) | shot.data[i + 2];
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    const backing = [...counts].sort((x, y) => y[1] - x[1])[0][0];
    const ratio = 1.05 / (luminance([backing >> 16, (backing >> 8) & 255, backing & 255]) + 0.05);
    expect(ratio).toBeGreaterThanOrEqual(4.5);
  } finally {
    await browser.close();
  }
});

const SIZES = [
  { name: 'a phone', use: { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true } },
  { name: 'a desk', use: { viewport: { width: 1280, height: 720 } } },
] as const;

/** Passed verifications straight into the database: a photo ID (40) and the pass phrase (10) make 50. */
async function scoreOf50(user: ApiUser) {
  for (const method of ['govid', 'password']) {
    await masterCreate('Verification', {
      user: { __type: 'Pointer', className: '_User', objectId: user.userId },
      userId: user.userId,
      method,
      at: { __type: 'Date', iso: new Date().toISOString() },
    });
  }
}

/** A dialog by its accessible name, open. */
const dialogNamed = (page: Page, name: string | RegExp) => page.getByRole('dialog', { name });

for (const size of SIZES) {
  test.describe(`every screen state on ${size.name} meets contrast, names, regions and heading structure`, () => {
    test.use({ ...size.use, permissions: ['geolocation'], geolocation: { latitude: 52.1, longitude: 4.3 } });

    test('signed out: login, a refused pass phrase, registration with its messages and back question, both steps of the reset', async ({
      page,
    }) => {
      const audit = auditor(page);
      const user = await person('axe-out', 'Ada');
      await page.goto('/');
      await expect(page.getByPlaceholder('Your Email')).toBeVisible();
      await audit.check('login');
      await page.getByPlaceholder('Your Email').fill(user.email);
      await page.getByPlaceholder('Password').fill('not the pass phrase');
      await page.getByRole('button', { name: 'Login' }).click();
      await expect(page.getByRole('alert')).toHaveText('Invalid email or password.');
      await audit.check('login with a field message');

      await page.getByRole('link', { name: 'Create New Account' }).click();
      await expect(page).toHaveURL(/#\/register$/);
      await audit.check('registration');
      await page.getByRole('button', { name: 'Continue' }).click();
      await expect(page.getByRole('alert').first()).toBeVisible();
      await audit.check('registration with field messages');
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(dialogNamed(page, 'Are You Sure?')).toBeVisible();
      await audit.check('registration, back question');
      await dialogNamed(page, 'Are You Sure?').getByRole('button', { name: 'Go back' }).click();

      await page.getByRole('link', { name: 'Click Here' }).click();
      await expect(page.locator('#forgot-email')).toBeVisible();
      await audit.check('reset, step 1');
      await page.locator('#forgot-email').fill(user.email);
      await page.getByRole('button', { name: 'Get Verification Code' }).click();
      await expect(page.getByPlaceholder('Verification Code')).toBeVisible();
      await audit.check('reset, step 2');
      await page.getByPlaceholder('Verification Code').fill('000000');
      await page.getByPlaceholder('New Pass Phrase', { exact: true }).fill('one pass phrase here');
      await page.getByPlaceholder('Confirm New Pass Phrase').fill('another pass phrase');
      await page.getByRole('button', { name: 'Save Pass Phrase' }).click();
      await expect(page.getByRole('alert')).toHaveText('Passwords do not match');
      await audit.check('reset, step 2 with a field message');
      audit.done();
    });

    test('account setup: the selfie step, the photo-ID step and its question', async ({ page }) => {
      const audit = auditor(page);
      await signInOnDevice(page, await person('axe-setup', 'Cy'));
      await page.goto('/#/welcome');
      await expect(page.getByRole('button', { name: 'Take a Selfie' })).toBeVisible();
      await audit.check('account setup, selfie');
      await page.goto('/#/welcome#photo-id');
      await expect(page.getByRole('button', { name: 'Take Photo Now' })).toBeVisible();
      await audit.check('account setup, photo ID');
      await page.getByRole('button', { name: 'Later', exact: true }).click();
      await expect(dialogNamed(page, 'Photo ID is required')).toBeVisible();
      await audit.check('account setup, later question');
      audit.done();
    });

    test('home: the card both ways, its hint, the drawer, log-out question, share sheet, and home without the server', async ({ page }) => {
      const audit = auditor(page);
      await signInOnDevice(page, await person('axe-home', 'Bo'));
      await page.goto('/');
      await expect(page.getByRole('heading', { level: 1, name: 'Bo' })).toBeVisible();
      await expect(page.locator('.user-card__score')).toHaveText('0%');
      await audit.check('home');
      await page.locator('.user-card').click();
      await expect(page.getByRole('heading', { name: 'Profile Verification' })).toBeVisible();
      await audit.check('home, card turned over');
      await page.locator('.user-card').click();

      await page.getByRole('button', { name: 'Menu' }).click();
      await expect(page.getByRole('navigation', { name: 'Main menu' })).toBeVisible();
      await audit.check('drawer');
      await page.getByRole('button', { name: 'Log Out' }).click();
      await expect(dialogNamed(page, 'Are You Sure?')).toBeVisible();
      await audit.check('log-out question');
      await dialogNamed(page, 'Are You Sure?').getByRole('button', { name: 'Cancel' }).click();
      await page.reload();

      await page.getByRole('button', { name: 'Share', exact: true }).click();
      await expect(page.getByRole('button', { name: 'Add to Contacts', exact: true })).toBeVisible();
      await audit.check('share sheet');
      await page.keyboard.press('Escape');
      await page.reload();

      // the server out of reach: the card the phone last had, and the notice
      await page.route('**/parse/**', (route) => route.abort('internetdisconnected'));
      await page.reload();
      await expect(page.getByRole('status').filter({ hasText: 'The server cannot be reached' })).toBeVisible();
      await expect(page.getByRole('heading', { level: 1, name: 'Bo' })).toBeVisible();
      await audit.check('home without the server');
      await page.goto('/#/contact#all');
      await expect(page.getByRole('button', { name: 'Try Again' })).toBeVisible();
      await audit.check('contacts without the server');
      audit.done();
    });

    test('the code exchange: a code, its responders, the approval question; the scanner typed, waiting, a site and an outcome', async ({
      browser,
      page,
    }) => {
      const audit = auditor(page);
      const other = await phoneOf(browser, await person('axe-responder', 'Ray'));
      const otherAudit = auditor(other);
      await signInOnDevice(page, await person('axe-code', 'Oda'));
      await page.goto('/');
      await page.getByRole('button', { name: 'Share', exact: true }).click();
      await page.getByRole('button', { name: 'Show ID/Verify ID', exact: true }).click();
      const { k12 } = await codeOnScreen(page, 'Show ID/Verify ID');
      await audit.check('share code');
      await page.getByRole('tab', { name: /Responders/ }).click();
      await audit.check('responders, none yet');

      await other.goto('/#/scan');
      await expect(other.getByRole('heading', { name: 'Type the code' })).toBeVisible();
      await otherAudit.check('scanner without a camera');
      await other.getByRole('button', { name: 'Use Code' }).click();
      await expect(other.getByRole('alert')).toBeVisible();
      await otherAudit.check('scanner, an empty code');
      await other.getByRole('textbox', { name: 'Code or link' }).fill(k12);
      await other.getByRole('button', { name: 'Use Code' }).click();
      await expect(other.getByRole('dialog').getByText('Waiting for approval...')).toBeVisible();
      await otherAudit.check('waiting for approval');

      await expect(page.getByRole('listitem').filter({ hasText: 'Ray' })).toBeVisible();
      await audit.check('responders, one waiting');
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(dialogNamed(page, 'Responders Are Waiting')).toBeVisible();
      await audit.check('approval question');
      await dialogNamed(page, 'Responders Are Waiting').getByRole('button', { name: 'Approve' }).click();
      await expect(other.getByText("This person's Orvel Score™ is calculated based on the following information below.")).toBeVisible();
      await otherAudit.check('an outcome: the score details');
      await other.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
      // the outcome's close leaves the scanner; opened again before that step is done, the scanner would be the one leaving
      await expect(other).not.toHaveURL(/#\/scan/);

      await other.goto('/#/scan');
      await other.getByRole('textbox', { name: 'Code or link' }).fill('https://unverified.example.test/page');
      await other.getByRole('button', { name: 'Use Code' }).click();
      await expect(other.getByText('Website Not Verified')).toBeVisible();
      await otherAudit.check('an unverified site');
      audit.done();
      otherAudit.done();
      await other.context().close();
    });

    test('contacts: the list, a contact both ways, moving and removing, what to share', async ({ browser, page }) => {
      const audit = auditor(page);
      const [ann, ben] = await Promise.all([person('axe-contacts', 'Ann'), person('axe-contact', 'Ben')]);
      await signInOnDevice(page, ann);
      await page.goto('/#/contact#all');
      await expect(page.getByText('No contacts were found')).toBeVisible();
      await audit.check('contacts, none');
      for (const [owner, contact] of [
        [ann, ben],
        [ben, ann],
      ]) {
        await masterCreate('Contact', {
          owner: { __type: 'Pointer', className: '_User', objectId: owner.userId },
          ownerId: owner.userId,
          contactId: contact.userId,
          group: 'trusted',
        });
      }
      await page.reload();
      await expect(page.getByRole('button', { name: /Ben/ })).toBeVisible();
      await audit.check('contacts');
      await page.getByRole('tab', { name: 'Coworkers' }).click();
      await audit.check('contacts, a tab without any');
      await page.getByRole('tab', { name: 'All' }).click();
      await page.getByRole('button', { name: /Ben/ }).click();
      await expect(page.getByRole('heading', { name: 'Trusted Friend' })).toBeVisible();
      await audit.check('a contact');
      await page.locator('.user-card').click();
      await audit.check('a contact, card turned over');
      await page.getByRole('button', { name: 'Move To...' }).click();
      await expect(dialogNamed(page, 'Move To...')).toBeVisible();
      await audit.check('moving a contact');
      await dialogNamed(page, 'Move To...').getByRole('button', { name: 'Cancel' }).click();
      await page.getByRole('button', { name: 'Remove' }).click();
      await expect(dialogNamed(page, 'Are You Sure?')).toBeVisible();
      await audit.check('removing a contact');
      await dialogNamed(page, 'Are You Sure?').getByRole('button', { name: 'Cancel' }).click();
      await page.goto('/#/share/contact');
      await expect(page.getByRole('checkbox').first()).toBeVisible();
      await audit.check('what to share');
      void browser;
      audit.done();
    });

    test('profile and score: both tabs each, the dialogs of both', async ({ page }) => {
      const audit = auditor(page);
      await signInOnDevice(page, await person('axe-profile', 'Pia'));
      await page.goto('/#/profile');
      await expect(page.getByRole('button', { name: 'Delete Account' })).toBeVisible();
      await audit.check('profile');
      await page.getByRole('button', { name: 'Delete Account' }).click();
      await expect(dialogNamed(page, 'Are You Sure?')).toBeVisible();
      await audit.check('deleting the account');
      await dialogNamed(page, 'Are You Sure?').getByRole('button', { name: 'Cancel' }).click();
      await page.getByRole('tab', { name: /Accounts/ }).click();
      await audit.check('profile, accounts');

      await page.goto('/#/score');
      await expect(page.getByRole('button', { name: /Photo ID/ })).toBeVisible();
      await audit.check('score');
      for (const [button, caption] of [
        [/Photo ID/, 'Add Your Photo ID'],
        [/^Password/, 'Your password'],
        [/Orvel PIN/, 'Your Orvel PIN'],
      ] as const) {
        await page.getByRole('list', { name: 'Verify Your Profile' }).getByRole('button', { name: button }).click();
        await expect(dialogNamed(page, caption)).toBeVisible();
        await audit.check(`score, ${caption}`);
        await dialogNamed(page, caption).getByRole('button', { name: 'Cancel' }).click();
      }
      await page.getByRole('tab', { name: 'Verifications' }).click();
      await expect(page.getByRole('heading', { name: 'Manual Verifications' })).toBeVisible();
      await audit.check('verifications');
      audit.done();
    });

    test('the vault: tabs empty and with documents, the type question, a document', async ({ page }) => {
      const audit = auditor(page);
      await signInOnDevice(page, await person('axe-vault', 'Val'));
      await page.goto('/#/document#credentials');
      await expect(page.getByText('No documents were found')).toBeVisible();
      await audit.check('documents, none');
      await page.getByRole('tab', { name: 'Receipts' }).click();
      await page.getByRole('button', { name: 'Upload' }).click();
      const dialog = dialogNamed(page, 'Select Type');
      await expect(dialog).toBeVisible();
      await audit.check('the type question');
      const chooser = page.waitForEvent('filechooser');
      await dialog.getByRole('button', { name: 'Open Library' }).click();
      await (await chooser).setFiles({ name: 'r.jpg', mimeType: 'image/jpeg', buffer: await paperJpeg(['MAPLE MARKET', 'TOTAL $3.50']) });
      const row = page.locator('.documents__row');
      await expect(row).toContainText('Maple Market', { timeout: 30_000 });
      await audit.check('documents, one read');
      await row.click();
      await expect(page.getByRole('heading', { name: 'Document Details' })).toBeVisible();
      await expect(page.locator('.document__issuer')).toBeVisible();
      await audit.check('a document');
      audit.done();
    });

    test('polls: the tabs, a poll, voting, the wizard and the low-score question', async ({ page }) => {
      const audit = auditor(page);
      const [low, high] = await Promise.all([person('axe-low', 'Lou'), person('axe-high', 'Hal')]);
      await scoreOf50(high);
      const question = `Keep the park open, ${low.userId}?`;
      const { pollId } = await callFunction<{ pollId: string }>('pollsCreatePoll', { q: question, r1: 'Yes', r2: 'No' }, high.sessionToken);
      await signInOnDevice(page, low);
      await page.goto('/#/poll#pollsDiscover');
      await expect(page.getByRole('button', { name: new RegExp(question.replace(/[?,]/g, '.')) })).toBeVisible();
      await audit.check('polls');
      await page.getByRole('button', { name: 'Create Poll' }).click();
      await expect(dialogNamed(page, 'Low Orvel Score')).toBeVisible();
      await audit.check('the low-score question');
      await dialogNamed(page, 'Low Orvel Score').getByRole('button', { name: 'Cancel' }).click();
      await page.goto(`/#/poll/${pollId}`);
      await expect(page.getByRole('heading', { name: question })).toBeVisible();
      await audit.check('a poll');
      await page.locator('label.poll-answer').filter({ hasText: 'Yes' }).click();
      await page.getByRole('button', { name: 'Vote Now' }).click();
      // a vote leaves the poll
      await expect(page).not.toHaveURL(new RegExp(pollId));
      await page.goto('/#/poll#pollsDiscover');
      await expect(page.getByRole('button', { name: new RegExp(question.replace(/[?,]/g, '.')) })).toContainText('Voted');
      await audit.check('polls, one voted');
      await page.goto('/#/poll/wizard');
      await expect(page.getByRole('heading', { name: 'New Poll' })).toBeVisible();
      await audit.check('the poll wizard');
      audit.done();
    });

    test('wallet, businesses both tabs, the partnership form with suggestions, help', async ({ page }) => {
      const audit = auditor(page);
      await signInOnDevice(page, await person('axe-biz', 'Bea'));
      await page.goto('/#/wallet');
      await expect(page.getByRole('button', { name: 'Test Mode' })).toBeVisible();
      await audit.check('wallet');
      await page.goto('/#/business');
      await expect(page.getByText('No businesses were found')).toBeVisible();
      await audit.check('businesses');
      await page.getByRole('tab', { name: 'Requests' }).click();
      await audit.check('requests');
      await page.getByRole('button', { name: 'Request Partnership' }).click();
      const name = page.getByLabel('Name of Business/App/Service');
      await name.pressSequentially('Map', { delay: 50 });
      await expect(page.getByRole('option').first()).toBeVisible();
      await name.press('ArrowDown');
      await audit.check('the partnership form, suggestions open');
      await page.goto('/#/help');
      await expect(page.locator('main.help')).toBeVisible();
      await audit.check('help');
      audit.done();
    });
  });
}
