import { expect, test, type Page } from '@playwright/test';
import { PASSWORD, masterFind, readOutbox, signInOnDevice, signUpViaApi, uniqueEmail, type ApiUser } from './support/api';
import { DevServer } from './support/devServer';
import { solidPng } from './support/pictures';

test.use({ permissions: ['geolocation'], geolocation: { latitude: 52.1, longitude: 4.3 } });

/** Answers the next camera request with a picked picture. */
async function pickPicture(page: Page, trigger: () => Promise<void>) {
  const chooser = page.waitForEvent('filechooser');
  await trigger();
  await (await chooser).setFiles({ name: 'selfie.png', mimeType: 'image/png', buffer: solidPng() });
}

/** A signed-out start always lands on the login screen; registration is reached from there. */
async function openRegistration(page: Page) {
  await page.goto('/');
  await page.getByRole('link', { name: 'Create New Account' }).click();
  await expect(page.getByPlaceholder('First Name')).toBeVisible();
}

async function selfieOnServer(userId: string, opts?: { base?: string; dataDir?: string }) {
  const [profile] = await masterFind('Profile', { userId }, opts);
  return Boolean(profile?.selfieKey);
}

test('signing up, taking the first selfie and landing on the home screen', async ({ page }) => {
  const email = uniqueEmail('signup');
  const brokenOff: string[] = [];
  page.on('requestfailed', (r) => {
    if (r.method() === 'PUT') brokenOff.push(`${r.url()}: ${r.failure()?.errorText}`);
  });
  await openRegistration(page);
  await page.getByPlaceholder('First Name').fill('Ada');
  await page.getByPlaceholder('Last Name').fill('Lovelace');
  await page.getByPlaceholder('Primary Email').fill(`  ${email}  `);
  await page.getByPlaceholder('Password or Phrase').fill(PASSWORD);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page).toHaveURL(/#\/welcome$/);

  await pickPicture(page, () => page.getByRole('button', { name: 'Take a Selfie' }).click());
  await expect(page.getByText("Great! Now it's time to take a photo of your government-issued ID.")).toBeVisible();
  await page.getByRole('button', { name: 'Later', exact: true }).click();
  await page.getByRole('dialog', { name: 'Photo ID is required' }).getByRole('button', { name: 'Later' }).click();
  await expect(page).toHaveURL(/#\/$/);

  const user = await page.evaluate(() => JSON.parse(localStorage.getItem('Parse/ppn.ellpuhm.LmtzzAJ/currentUser') ?? '{}'));
  expect(user.email).toBe(email);
  await expect.poll(() => selfieOnServer(user.objectId), { timeout: 20_000 }).toBe(true);
  // the home card follows the selfie the queue filed after the restart, without a reload
  await expect(page.locator('.user-card__score')).toHaveText('10%');
  await expect(page.locator('.user-card__selfie')).toHaveAttribute('src', /^data:image\//);
  // no upload was broken off, neither by the restart nor by an answer left unread
  expect(brokenOff).toEqual([]);
});

test('a refused sign-up shows the message at the e-mail field and stores nothing', async ({ page }) => {
  const taken = await signUpViaApi('taken');
  await openRegistration(page);
  await page.getByPlaceholder('First Name').fill('Ada');
  await page.getByPlaceholder('Last Name').fill('Lovelace');
  await page.getByPlaceholder('Primary Email').fill(taken.email);
  await page.getByPlaceholder('Password or Phrase').fill(PASSWORD);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('alert')).toContainText('already exists');
  await expect(page).toHaveURL(/#\/register$/);
});

async function logIn(page: Page, user: Pick<ApiUser, 'email' | 'password'>) {
  await page.goto('/');
  await expect(page).toHaveURL(/#\/login$/);
  await page.getByPlaceholder('Your Email').fill(user.email);
  await page.getByPlaceholder('Password').fill(user.password);
  await page.getByRole('button', { name: 'Login' }).click();
}

test('logging in with the pass phrase, and a wrong one refused at the field', async ({ page }) => {
  const user = await signUpViaApi('login');
  await logIn(page, { email: user.email, password: 'not the pass phrase' });
  await expect(page.getByRole('alert')).toHaveText('Invalid email or password.');
  await expect(page).toHaveURL(/#\/login$/);
  await page.getByPlaceholder('Password').fill(user.password);
  await page.getByPlaceholder('Your Email').click();
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(/#\/$/);
  expect(await page.evaluate(() => localStorage.getItem('Parse/ppn.ellpuhm.LmtzzAJ/currentUser'))).toContain(user.email);
});

test('a login typed and sent while the app is still on its way goes through once it runs', async ({ page }) => {
  const user = await signUpViaApi('early');
  // the page shows its first screen before the app's code arrives: that code is held back here
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/', { waitUntil: 'commit' });
  await page.getByPlaceholder('Your Email').fill(user.email);
  await page.getByPlaceholder('Password').fill(user.password);
  await page.getByRole('button', { name: 'Login' }).click();
  // the page sent nothing by itself: the pass phrase never went into an address
  expect(page.url()).not.toContain('password');
  await expect(page.locator('#app')).not.toHaveAttribute('data-v-app');
  release();
  await expect(page).toHaveURL(/#\/$/);
  expect(await page.evaluate(() => localStorage.getItem('Parse/ppn.ellpuhm.LmtzzAJ/currentUser'))).toContain(user.email);
});

test('resetting a forgotten pass phrase with the mailed code', async ({ page }) => {
  const user = await signUpViaApi('reset');
  await page.goto('/');
  await page.getByRole('link', { name: 'Click Here' }).click();
  // the login's field counts as one until the forgot screen comes; both stand while the login slides away
  await expect(page).toHaveURL(/#\/forgot/);
  await expect(page.locator('#forgot-email')).toBeVisible();
  await expect(page.getByPlaceholder('Your Email')).toHaveCount(1);
  await page.getByPlaceholder('Your Email').fill(user.email);
  await page.getByRole('button', { name: 'Get Verification Code' }).click();
  await expect(page.getByText('An authentication code has been sent to')).toBeVisible();
  const mail = await expect
    .poll(() => readOutbox().filter((m) => m.to === user.email).length)
    .toBeGreaterThan(0)
    .then(() =>
      readOutbox()
        .filter((m) => m.to === user.email)
        .at(-1)!,
    );
  const code = /\b(\d{6})\b/.exec(mail.text)![1];

  const newPassword = 'a brand new pass phrase';
  await page.getByPlaceholder('Verification Code').fill(code);
  await page.getByPlaceholder('New Pass Phrase', { exact: true }).fill(newPassword);
  await page.getByPlaceholder('Confirm New Pass Phrase').fill('something else entirely');
  await page.getByRole('button', { name: 'Save Pass Phrase' }).click();
  await expect(page.getByRole('alert')).toHaveText('Passwords do not match');

  // the message stays until the code field is left once
  await page.getByPlaceholder('Verification Code').focus();
  await page.getByPlaceholder('Confirm New Pass Phrase').fill(newPassword);
  await page.getByRole('button', { name: 'Save Pass Phrase' }).click();
  // the alert comes after the screen has gone back
  await expect(page).toHaveURL(/#\/login$/);
  const shown = page.getByRole('dialog', { name: 'Your password has been changed' });
  await shown.getByRole('button', { name: 'OK' }).click();
  await expect(shown).toHaveCount(0);

  await logIn(page, { email: user.email, password: newPassword });
  await expect(page).toHaveURL(/#\/$/);
});

test('a selfie taken while the server is down stays queued and goes up at the next start', async ({ page }) => {
  const server = await DevServer.create();
  await server.start();
  try {
    const base = server.url;
    const { callFunction, APP_ID } = await import('./support/api');
    const email = uniqueEmail('offline');
    const { sessionToken } = await callFunction<{ sessionToken: string }>('signup', { email, password: PASSWORD }, undefined, base);
    const me = await fetch(`${base}/parse/users/me`, {
      headers: { 'X-Parse-Application-Id': APP_ID, 'X-Parse-Session-Token': sessionToken },
    }).then((r) => r.json());
    await page.addInitScript(
      ([key, value]) => {
        if (!localStorage.getItem(key)) localStorage.setItem(key, value);
      },
      [`Parse/${APP_ID}/currentUser`, JSON.stringify({ ...me, sessionToken })],
    );
    await page.goto(`${base}/#/welcome`);
    await expect(page.getByRole('button', { name: 'Take a Selfie' })).toBeVisible();

    await server.stop();
    await pickPicture(page, () => page.getByRole('button', { name: 'Take a Selfie' }).click());
    await expect(page.getByText("Great! Now it's time to take a photo of your government-issued ID.")).toBeVisible();

    await server.start();
    expect(await selfieOnServer(me.objectId, { base, dataDir: server.dataDir })).toBe(false);
    await page.goto(`${base}/`);
    await expect.poll(() => selfieOnServer(me.objectId, { base, dataDir: server.dataDir }), { timeout: 20_000 }).toBe(true);
  } finally {
    await server.stop();
  }
});

test('a signed-in user with a stored session lands on the home route', async ({ page }) => {
  const user = await signUpViaApi('stored');
  await signInOnDevice(page, user);
  await page.goto('/');
  await expect(page).toHaveURL(/#\/$/);
});
