import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import QRCode from 'qrcode';
import { expect, test, type Page } from '@playwright/test';
import { APP_ID, masterFind } from './support/api';
import { bundleAppModules, openTestPage } from './support/bundle';
import {
  approve,
  blankCamera,
  cameraPhoneForFile,
  codeOnScreen,
  launchCameraPhone,
  logInThroughForm,
  masterCreate,
  openAction,
  person,
  phoneOf,
  responderTab,
  scanQrOf as scanWithCamera,
  showToCamera,
} from './support/phones';
import { TONE_MODULES, renderBeacon, wav } from './support/wav';

// Phone A is a context of the test's browser; phone B a Chromium of its own whose camera films a file.
const camera = cameraPhoneForFile();

const waiting = (page: Page) => page.getByRole('dialog').filter({ hasText: 'Waiting for approval...' });
const scanQrOf = (b: Page, qrUrl: string) => scanWithCamera(b, camera.cameraFile(), qrUrl);

test('"Add to Contacts" through the camera: B waits, A approves, both are contacts', async ({ browser }) => {
  const [ann, ben] = await Promise.all([person('ann', 'Ann'), person('ben', 'Ben')]);
  const a = await phoneOf(browser, ann);
  const b = await phoneOf(camera.browser(), ben);

  const { k12, qrUrl } = await openAction(a, 'Add to Contacts');
  expect(k12).toMatch(/^[A-Z2-9]{8}$/);
  await expect(a.getByRole('heading', { name: 'Add to Contacts' })).toBeVisible();
  await expect(a.getByRole('button', { name: /^Expires in 04:[45]\d/ })).toBeVisible();

  await scanQrOf(b, qrUrl);
  await expect(waiting(b)).toBeVisible();

  await approve(a, 'Ben');
  const added = b.getByRole('dialog').filter({ hasText: 'You are now General Contacts with' });
  await expect(added).toContainText('You are now General Contacts with Ann');
  await expect(added.locator('b')).toHaveText('Ann');
  await added.getByRole('button', { name: 'Close' }).click();
  await expect(b).toHaveURL(/#\/$/);

  const rows = await masterFind('Contact', { ownerId: ann.userId });
  expect(rows.map((r) => r.contactId)).toEqual([ben.userId]);
});

test('"Cancel" on "Waiting for approval..." with the code still in front of the camera: the dialog stays closed', async ({ browser }) => {
  const [ada, bob] = await Promise.all([person('ada', 'Ada'), person('bob', 'Bob')]);
  const a = await phoneOf(browser, ada);
  const b = await phoneOf(camera.browser(), bob);
  const { qrUrl } = await openAction(a, 'Add to Contacts');
  await scanQrOf(b, qrUrl);
  await expect(waiting(b)).toBeVisible();
  await waiting(b).getByRole('button', { name: 'Cancel' }).click();
  await expect(waiting(b)).toBeHidden();
  // the camera keeps filming the same code: before the fix the dialog came back within a frame or two
  await b.waitForTimeout(2000);
  await expect(waiting(b)).toBeHidden();
  await expect(b).toHaveURL(/#\/scan$/);
  await expect(b.locator('.scan-screen__finder')).toBeVisible();
});

test.describe('the other outcomes', () => {
  const CASES = [
    [
      'Share Contact Info',
      `/action/6?contactInfoToShare=${encodeURIComponent('[{"type":"email","index":0}]')}`,
      (ann: { email: string }) => ['Ann shared contact info with you:', ann.email],
    ],
    [
      'Show ID/Verify ID',
      '/action/7',
      () => [
        "This person's Orvel Score™ is calculated based on the following information below.",
        'Recent Verification (last 24hrs)',
        'Profile Verification',
      ],
    ],
  ] as const;

  for (const [label, address, texts] of CASES) {
    test(`"${label}" shows its outcome on B's screen`, async ({ browser }) => {
      const [ann, ben] = await Promise.all([person('ann', 'Ann'), person('ben', 'Ben')]);
      const a = await phoneOf(browser, ann);
      const b = await phoneOf(camera.browser(), ben);
      await a.goto(`/#${address}`);
      const { qrUrl } = await codeOnScreen(a, label);
      await scanQrOf(b, qrUrl);
      await expect(waiting(b)).toBeVisible();
      await approve(a, 'Ben');
      const outcome = b.getByRole('dialog').filter({ has: b.getByRole('button', { name: 'Close' }) });
      for (const text of texts(ann)) await expect(outcome).toContainText(text);
      await outcome.getByRole('button', { name: 'Close' }).click();
      await expect(b).toHaveURL(/#\/$/);
    });
  }
});

test('A leaving with a responder waiting and answering "Reject" declines B', async ({ browser }) => {
  const [ann, ben] = await Promise.all([person('ann', 'Ann'), person('ben', 'Ben')]);
  const a = await phoneOf(browser, ann);
  const b = await phoneOf(camera.browser(), ben);
  const { qrUrl } = await openAction(a, 'Add to Contacts');
  await scanQrOf(b, qrUrl);
  await expect(waiting(b)).toBeVisible();
  await expect(responderTab(a)).toContainText('●');

  await a.getByRole('button', { name: 'Back' }).click();
  const question = a.getByRole('dialog', { name: 'Responders Are Waiting' });
  await expect(question).toContainText('Do you want to approve all pending responsers?');
  await question.getByRole('button', { name: 'Reject' }).click();
  await expect(a).toHaveURL(/#\/$/);

  await expect(b.getByRole('status').filter({ hasText: 'The request was declined.' })).toBeVisible();
  await expect(b).toHaveURL(/#\/$/);
  expect(await masterFind('Contact', { ownerId: ann.userId })).toEqual([]);
});

test.describe('web addresses', () => {
  for (const verified of [true, false]) {
    test(`${verified ? 'a verified' : 'an unverified'} site is named, and opens in the browser`, async () => {
      const ben = await person('ben', 'Ben');
      const domain = `shop-${randomUUID().slice(0, 8)}.test`;
      if (verified) {
        await masterCreate('Organization', { name: 'Test Shop Inc.', domain, verified: true });
        const fan = await person('fan', 'Fay');
        await masterCreate('ConnectedAccount', { userId: fan.userId, domain, title: 'Shop', username: 'fay' });
      }
      const address = `https://www.${domain}/welcome`;
      const b = await phoneOf(camera.browser(), ben);
      // the site itself, without the network
      await b
        .context()
        .route(`https://www.${domain}/**`, (route) =>
          route.fulfill({ contentType: 'text/html', body: '<title>Shop</title><h1>Shop</h1>' }),
        );
      showToCamera(camera.cameraFile(), await QRCode.toBuffer(address, { type: 'png', width: 480, margin: 2 }));
      await b.goto('/#/scan');

      const dialog = b.getByRole('dialog', { name: verified ? 'Test Shop Inc.' : domain });
      await expect(dialog).toContainText(verified ? 'Website Verified' : 'Website Not Verified');
      const box = dialog.locator('.system-dialog__box');
      if (verified) {
        await expect(dialog).toContainText('Trusted By 1 People');
      } else {
        const caption = dialog.locator('.system-dialog__caption');
        expect(await box.evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color])).toEqual([
          'rgb(136, 8, 8)',
          'rgb(255, 255, 255)',
        ]);
        expect(await caption.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)');
        await expect.poll(() => masterFind('DiscoveredOrg', { userId: ben.userId, host: domain }).then((r) => r.length)).toBe(1);
      }
      const opened = b.context().waitForEvent('page');
      await dialog.getByRole('button', { name: verified ? 'Open' : 'Open Anyway', exact: true }).click();
      const site = await opened;
      await expect(site).toHaveURL(address);
      await expect(site.getByRole('heading', { name: 'Shop' })).toBeVisible();
    });
  }
});

test("the code heard as a tone by B's scanner", async ({ browser }) => {
  test.setTimeout(60_000);
  const [ann, ben] = await Promise.all([person('ann', 'Ann'), person('ben', 'Ben')]);
  const a = await phoneOf(browser, ann);
  const { k12 } = await openAction(a, 'Add to Contacts');

  // what A's phone plays for the code, recorded for B's microphone
  const script = await bundleAppModules('Tones', TONE_MODULES);
  const recorder = await browser.newPage();
  await openTestPage(recorder, new URL(a.url()).origin, 'tone-recorder', script);
  const samples = await renderBeacon(recorder, k12);
  const wavFile = path.join(path.dirname(camera.cameraFile()), `tone-${k12}.wav`);
  writeFileSync(wavFile, wav(samples, 48000));

  const listener = await launchCameraPhone(camera.cameraFile(), [`--use-file-for-fake-audio-capture=${wavFile}`]);
  try {
    blankCamera(camera.cameraFile());
    const b = await phoneOf(listener, ben);
    await b.goto('/#/scan');
    await expect(b.getByRole('status').filter({ hasText: 'Listening for sound codes' })).toBeVisible();
    // each turn of the tone lasts 2.5 s; the scanner reads the first or second whole one
    await expect(waiting(b)).toBeVisible({ timeout: 30_000 });
    await approve(a, 'Ben');
    await expect(b.getByRole('dialog').filter({ hasText: 'You are now General Contacts with' })).toContainText('Ann');
  } finally {
    await listener.close();
  }
});

test('a shared link opened by a signed-out B leads, after signing in, to the scanner with the code', async ({ browser }) => {
  const [ann, ben] = await Promise.all([person('ann', 'Ann'), person('ben', 'Ben')]);
  // headless Chromium has no share sheet: a recording stand-in
  const a = await phoneOf(browser, ann, () => {
    const shared: unknown[] = [];
    Object.defineProperty(window, 'sharedForTest', { value: shared });
    Object.defineProperty(navigator, 'share', {
      value: async (data: unknown) => {
        shared.push(data);
      },
      configurable: true,
    });
  });
  const { k12 } = await openAction(a, 'Add to Contacts');
  await a.getByRole('button', { name: 'Share Link' }).click();
  // a 5-minute code gets a longer life first
  await a.getByRole('button', { name: '24 hours', exact: true }).click();
  await expect(a.getByRole('button', { name: 'Expires in 24 hours' })).toBeVisible();
  await expect.poll(() => a.evaluate(() => (window as unknown as { sharedForTest: unknown[] }).sharedForTest.length)).toBe(1);
  const [shared] = await a.evaluate(
    () => (window as unknown as { sharedForTest: Array<{ title: string; text: string; url: string }> }).sharedForTest,
  );
  expect(shared.title).toBe('Add to Contacts in your RozerIZ app');
  expect(shared.text).toBe('Use link below to Add to Contacts in your RozerIZ app');
  expect(shared.url).toMatch(/\/l\/[A-Za-z0-9_-]{20}$/);

  const b = await phoneOf(browser, null);
  await b.goto(shared.url);
  await expect(b.getByPlaceholder('Your Email')).toBeVisible();
  await expect(b).toHaveURL(/#\/login$/);
  expect(b.url()).not.toContain('deepLink');
  const stored = await b.evaluate(() => localStorage.getItem('lastDeepLinkData'));
  expect(JSON.parse(stored!).deepLink).toContain(`?k12=${k12}`);

  await logInThroughForm(b, ben);
  // the code approves by itself now: straight to the outcome
  await expect(b).toHaveURL(new RegExp(`#/scan/${k12}$`));
  const added = b.getByRole('dialog').filter({ hasText: 'You are now General Contacts with' });
  await expect(added).toContainText('Ann');
  expect(await b.evaluate(() => localStorage.getItem('lastDeepLinkData'))).toBeNull();
  // the scanner's back step leads to the home screen
  await added.getByRole('button', { name: 'Close' }).click();
  await expect(b).toHaveURL(/#\/$/);
  await expect(b.getByRole('button', { name: 'Scan', exact: true })).toBeVisible();
  expect(await b.evaluate((key) => Boolean(localStorage.getItem(key)), `Parse/${APP_ID}/currentUser`)).toBe(true);
});
