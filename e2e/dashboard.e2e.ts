import { randomUUID } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { APP_ID, baseUrl, callFunction, signInOnDevice, signUpViaApi, type ApiUser } from './support/api';

async function accountWithName(tag: string, firstName: string): Promise<ApiUser> {
  const user = await signUpViaApi(tag);
  await callFunction('createUserProfile', { firstName, lastName: 'Tester', email: user.email }, user.sessionToken);
  return user;
}

async function logInThroughForm(page: Page, user: ApiUser) {
  await page.getByPlaceholder('Your Email').fill(user.email);
  await page.getByPlaceholder('Password').fill(user.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

const drawerEmail = (page: Page) => page.getByTestId('drawer-email');

test('the home screen and its drawer: a masked address survives a reload, log-out lands on the login screen', async ({ page }) => {
  const user = await accountWithName('dash', 'Ann');
  await page.goto('/');
  await expect(page).toHaveURL(/#\/login$/);
  await logInThroughForm(page, user);

  await expect(page.getByRole('heading', { level: 1, name: 'Ann' })).toBeVisible();
  await expect(page.locator('.user-card')).toContainText('My Orvel Score™');
  await expect(page.getByRole('button', { name: 'Increase My Score' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Add New' })).toBeVisible();

  await page.getByRole('button', { name: 'Menu' }).click();
  const menu = page.getByRole('navigation', { name: 'Main menu' });
  await expect(menu.getByRole('button', { name: 'Data Vault' })).toBeVisible();
  await expect(drawerEmail(page)).toHaveText(user.email);
  await drawerEmail(page).click();
  const masked = `${user.email[0]}**${user.email.slice(user.email.indexOf('@'))}`;
  await expect(drawerEmail(page)).toHaveText(masked);
  await expect(menu).toBeVisible();

  await page.reload();
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(drawerEmail(page)).toHaveText(masked);

  const appSession = await page.evaluate(
    (key) => JSON.parse(localStorage.getItem(key) ?? '{}').sessionToken as string,
    `Parse/${APP_ID}/currentUser`,
  );
  expect(appSession).toBeTruthy();
  await menu.getByRole('button', { name: 'Log Out' }).click();
  const confirm = page.getByRole('dialog', { name: 'Are You Sure?' });
  await expect(confirm).toContainText("You'll be logged out from the current user profile.");
  await confirm.getByRole('button', { name: 'Log Out' }).click();
  await expect(page.getByPlaceholder('Your Email')).toBeVisible();
  await expect(page).toHaveURL(/#\/login$/);
  // the session is gone on the server as well
  await expect(callFunction('ui_getDashboard', {}, appSession)).rejects.toThrow(/Invalid session token/);

  await logInThroughForm(page, user);
  await expect(page.getByRole('heading', { level: 1, name: 'Ann' })).toBeVisible();
});

for (const size of [
  { width: 1280, height: 720 },
  { width: 390, height: 844 },
]) {
  test(`at ${size.width} px a click on "Menu" opens the drawer: the closed drawer's edge strip takes no click`, async ({ page }) => {
    await page.setViewportSize(size);
    const user = await accountWithName(`menu${size.width}`, 'Mia');
    await signInOnDevice(page, user);
    await page.goto('/');
    await expect(page.getByRole('heading', { level: 1, name: 'Mia' })).toBeVisible();
    // the start's splash lies over the screen until the start's data is in
    await expect(page.locator('#splash')).toHaveClass(/hidden/);
    // and the screen has finished sliding in: a box measured mid-slide is not where the button ends up
    await page.waitForFunction(() => document.getAnimations().length === 0);
    const menuButton = page.getByRole('button', { name: 'Menu' });
    // the point a person clicks is the button itself, not whatever lies over it
    const box = (await menuButton.boundingBox())!;
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.getAttribute('aria-label') ?? null,
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(hit).toBe('Menu');
    await menuButton.click();
    await expect(page.getByRole('navigation', { name: 'Main menu' }).getByRole('button', { name: 'Data Vault' })).toBeVisible();
  });
}

test('on a touch screen a swipe from the left edge opens the drawer, and the browser takes no back step', async ({ browser }) => {
  const user = await accountWithName('swipe', 'Sia');
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  await signInOnDevice(page, user);
  await page.goto('/');
  await expect(page.getByRole('heading', { level: 1, name: 'Sia' })).toBeVisible();
  // the start's splash lies over the screen until the start's data is in, and while the screen
  // slides in a sideways swipe is the browser's to scroll
  await expect(page.locator('#splash')).toHaveClass(/hidden/);
  await page.waitForFunction(() => document.getAnimations().length === 0);
  const cdp = await context.newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: 60 }] });
  // the finger lands on the header, in the closed drawer's edge strip
  await touch('touchStart', 5);
  for (const x of [40, 90, 140, 190, 240]) await touch('touchMove', x);
  await touch('touchEnd');
  await expect(page.getByRole('navigation', { name: 'Main menu' }).getByRole('button', { name: 'Data Vault' })).toBeVisible();
  await expect(page).toHaveURL(/#\/$/);
  await context.close();
});

/** A web service at https://social.test (routed by the test) that loads the page script and connects a username. */
function socialPage(scriptHost: string, username: string) {
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>Social</title></head>
<body>
  <p id="status">waiting for the app</p>
  <button id="connect" disabled>Connect</button>
  <pre id="result"></pre>
  <script>
    const host = ${JSON.stringify(scriptHost)};
    (async () => {
      const version = await (await fetch(host + '/orv-inject/version')).text();
      const script = document.createElement('script');
      script.src = host + '/orv-inject/' + encodeURIComponent(version) + '.js';
      script.onload = async () => {
        await window.orvel.ready;
        document.getElementById('status').textContent = 'connected to the app';
        document.getElementById('connect').disabled = false;
      };
      document.head.append(script);
    })();
    document.getElementById('connect').onclick = async () => {
      const answer = await window.orvel.setUserProfile(${JSON.stringify(username)});
      document.getElementById('result').textContent = JSON.stringify(answer);
    };
  </script>
</body></html>`;
}

test('"Browser" opens an address whose page connects an account, and the home screen shows its tile', async ({ page, context }) => {
  const user = await accountWithName('dash-browser', 'Bea');
  const username = `bea_${randomUUID().slice(0, 8)}`;
  await signInOnDevice(page, user);
  await context.route('https://social.test/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: socialPage(baseUrl(), username) }),
  );
  // the development server is on this machine: Chromium lets a framed page reach it only when the user allows
  await context.grantPermissions(['local-network-access'], { origin: baseUrl() });
  await page.goto('/');
  await expect(page.getByRole('heading', { level: 1, name: 'Bea' })).toBeVisible();
  const tiles = page.locator('.dashboard__tile');
  await expect(tiles).toHaveText(['Add New']);

  await page.getByRole('button', { name: 'Browser' }).click();
  const prompt = page.getByRole('dialog', { name: 'Enter url to open' });
  await prompt.getByRole('textbox').fill('  https://social.test  ');
  await prompt.getByRole('button', { name: 'OK' }).click();

  const overlay = page.getByRole('dialog', { name: 'In-app browser' });
  const frame = page.frameLocator('.in-app-browser iframe');
  await expect(frame.locator('#status')).toHaveText('connected to the app');
  expect(page.frames().some((f) => f.url() === 'https://social.test/')).toBe(true);
  await frame.getByRole('button', { name: 'Connect' }).click();
  await expect(frame.locator('#result')).toHaveText(/"success":true/);

  await overlay.getByRole('button', { name: 'Done' }).click();
  await expect(overlay).toHaveCount(0);
  await expect(tiles).toHaveText(['social.test', 'Add New']);
});

test.describe('the flipped score card', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test('shows all of four verification lines, none cut off', async ({ page }) => {
    const user = await accountWithName('dash-card', 'Cy');
    await signInOnDevice(page, user);
    // the back of a user with a selfie and a photo ID, verified today
    await page.route('**/parse/functions/ui_getDashboard', async (route) => {
      const response = await route.fetch();
      const body = await response.json();
      body.result.orvelScoreDetails = {
        recentVerif: [
          { mark: 'check', text: 'Selfie verified' },
          { mark: 'check', text: 'Photo ID verified' },
        ],
        profileVerif: [
          { mark: 'check', text: 'Selfie' },
          { mark: 'medal', text: 'Photo ID' },
        ],
      };
      await route.fulfill({ response, json: body });
    });
    await page.goto('/');
    const card = page.locator('.user-card');
    await card.tap();
    await expect(card).toHaveAttribute('aria-expanded', 'true');
    const back = page.locator('.user-card__back');
    // nothing left to scroll: every line stands inside the card, the first heading at its top
    await expect.poll(() => back.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeLessThanOrEqual(0);
    const box = (await card.boundingBox())!;
    for (const line of [back.getByRole('heading').first(), back.getByRole('listitem').last()]) {
      const b = (await line.boundingBox())!;
      expect(b.y).toBeGreaterThanOrEqual(box.y);
      expect(b.y + b.height).toBeLessThanOrEqual(box.y + box.height);
    }
  });
});
