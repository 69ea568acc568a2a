/*
 * Runs the in-app browser end to end against domains that exist only as Playwright routes. A
 * signed-in page opens a domain through the app's own `$openDomain`; the first test then works
 * inside the framed page, through the page script's API and through raw window messages, and
 * confirms the new connection with a server call. The second test serves a page that forbids
 * framing and follows the app's notice into a popup. The route for a domain has to be registered
 * before the domain is opened.
 */
import { randomUUID } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { baseUrl, callFunction, signInOnDevice, signUpViaApi } from './support/api';

/**
 * A connected web service at https://social.test (routed by the test) that loads the page
 * script from the development server the way any page may, and uses its API.
 */
function socialPage(scriptHost: string, username: string) {
  // Two levels are mixed here: `${...}` is filled in by Node, while `$` in the inline script is
  // the page's own lookup by id. `scriptHost` becomes a string literal through JSON.stringify;
  // `username` goes into the attribute as it is, so it must hold no double quote.
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>Social</title></head>
<body>
  <h1>Social</h1>
  <p id="status">waiting for the app</p>
  <pre id="prefs"></pre>
  <label>Username <input id="username" value="${username}"></label>
  <button id="connect" disabled>Connect my Orvel ID</button>
  <pre id="result"></pre>
  <script>
    const host = ${JSON.stringify(scriptHost)};
    const $ = (id) => document.getElementById(id);
    (async () => {
      const version = await (await fetch(host + '/orv-inject/version')).text();
      const script = document.createElement('script');
      script.src = host + '/orv-inject/' + encodeURIComponent(version) + '.js';
      script.onload = async () => {
        await window.orvel.ready;
        $('status').textContent = 'connected to the app';
        $('prefs').textContent = JSON.stringify(await window.orvel.getUserPreferences());
        $('connect').disabled = false;
      };
      document.head.append(script);
    })();
    $('connect').onclick = async () => {
      const answer = await window.orvel.setUserProfile($('username').value);
      $('result').textContent = JSON.stringify(answer);
    };
  </script>
</body></html>`;
}

/**
 * Opens the domain the way the dashboard's "Browser" will: with the app's own `$openDomain`,
 * reached through the handle Vue keeps on the element the app is mounted on.
 */
async function openDomain(page: Page, domain: string) {
  // Navigation can finish before Vue has mounted the app, and the handle read too early would be
  // undefined.
  await page.waitForFunction(() => Boolean((document.querySelector('#app') as { __vue_app__?: unknown } | null)?.__vue_app__));
  await page.evaluate((d) => {
    const app = (
      document.querySelector('#app') as unknown as {
        __vue_app__: { config: { globalProperties: { $openDomain(domain: string): Promise<void> } } };
      }
    ).__vue_app__;
    // Returning the promise makes `evaluate` wait until `$openDomain` settles, and a rejection
    // fails the test here.
    return app.config.globalProperties.$openDomain(d);
  }, domain);
}

test('a page of the opened domain reads preferences and connects a username through the page script', async ({ page, context }) => {
  const user = await signUpViaApi('bridge');
  // Eight hex characters of a fresh UUID, as in `ann_1f3c9a07`, keep the names of repeated runs
  // apart.
  const username = `ann_${randomUUID().slice(0, 8)}`;
  await signInOnDevice(page, user);
  // Init scripts run before the page's own, so the app finds these preferences at its start. The
  // stored mode is "pgp" on purpose: the "off" expected later can then not come from here.
  await page.addInitScript(() => {
    localStorage.setItem('webviewUserPreferences', JSON.stringify({ theme: 'dark', encryption: 'pgp' }));
  });
  await context.route('https://social.test/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: socialPage(baseUrl(), username) }),
  );
  // the development server is on this machine: Chromium lets a framed page reach it only when the user allows
  await context.grantPermissions(['local-network-access'], { origin: baseUrl() });
  await page.goto('/');
  await openDomain(page, 'social.test');

  const overlay = page.getByRole('dialog', { name: 'In-app browser' });
  await expect(overlay.getByRole('button', { name: 'Done' })).toBeVisible();
  const frame = page.frameLocator('.in-app-browser iframe');
  await expect(frame.locator('#status')).toHaveText('connected to the app');
  // the stored preferences, with this domain's own mode: it has none, so "off"
  expect(JSON.parse((await frame.locator('#prefs').textContent()) ?? '')).toEqual({ theme: 'dark', encryption: 'off' });

  // the raw protocol, with a callbackId made to break out of a script, gets its one event
  const social = page.frames().find((f) => f.url().startsWith('https://social.test/'))!;
  // The id closes a string, a call and a script element, adds a newline, a backslash and U+2028,
  // and then sets `__pwned`. Run as code, it would turn `pwned` below into 1.
  const hostile = '"]);</script>\n\\\u2028window.__pwned=1;//';
  const heard = await social.evaluate(
    (callbackId) =>
      new Promise((resolve) => {
        // Listening starts before the message is posted, so the answer cannot slip past. Without
        // an answer the promise stays open and the test times out.
        window.addEventListener(
          callbackId,
          (e) => resolve({ detail: (e as CustomEvent).detail, pwned: (window as { __pwned?: number }).__pwned ?? null }),
          { once: true },
        );
        // The origin of the loaded script is the app's origin. As the target of `postMessage` it
        // lets the browser deliver the message only to a parent of that origin.
        const host = (document.querySelector('script[src*="/orv-inject/"]') as HTMLScriptElement).src;
        window.parent.postMessage(
          { orvelBridge: 'message', message: { action: 'getUserPreferences', data: {}, callbackId } },
          new URL(host).origin,
        );
      }),
    hostile,
  );
  expect(heard).toEqual({ detail: { theme: 'dark', encryption: 'off' }, pwned: null });

  // The wait is set up before the click, since a request sent earlier than the wait would be
  // missed.
  const reloaded = page.waitForRequest((r) => r.url().endsWith('/parse/functions/connectedDomains'));
  await frame.getByRole('button', { name: 'Connect my Orvel ID' }).click();
  await expect(frame.locator('#result')).toHaveText(/"success":true/);
  await reloaded;
  // Asks the server with the user's own session, so the row proves that the connection was stored
  // and not just reported to the page.
  const listed = await callFunction('connectedDomains', { command: 'socialDomains' }, user.sessionToken);
  expect(listed.data).toEqual([{ domain: 'social.test', title: 'social.test', username }]);

  await overlay.getByRole('button', { name: 'Done' }).click();
  await expect(overlay).toHaveCount(0);
});

test('a page that refuses to be framed is offered in a new tab', async ({ page, context }) => {
  const user = await signUpViaApi('framing');
  await signInOnDevice(page, user);
  // The header forbids framing only; the same answer opens normally as a top-level page. The route
  // sits on the context, so it serves the popup as well as the frame.
  await context.route('https://closed.test/**', (route) =>
    route.fulfill({ contentType: 'text/html', headers: { 'X-Frame-Options': 'DENY' }, body: '<h1>Closed</h1>' }),
  );
  await page.goto('/');
  await openDomain(page, 'closed.test');
  const notice = page.getByRole('status').filter({ hasText: 'does not allow being shown inside the app' });
  await expect(notice).toBeVisible();
  const popup = page.waitForEvent('popup');
  await notice.getByRole('button', { name: 'Open in new tab' }).click();
  expect((await popup).url()).toBe('https://closed.test/');
});
