import { expect, test } from '@playwright/test';
import { signInOnDevice, signUpViaApi } from './support/api';
import { openAction } from './support/phones';

test("the page and its hashed assets carry the app's security headers, and name no server", async ({ request }) => {
  const page = await request.get('/');
  const policy = page.headers()['content-security-policy'] ?? '';
  expect(policy).toMatch(/(^|; )script-src 'self' 'sha256-[A-Za-z0-9+/=]+' 'unsafe-eval' 'wasm-unsafe-eval'(;|$)/);
  expect(policy).toMatch(/(^|; )frame-ancestors 'none'(;|$)/);
  const script = /<script type="module" crossorigin src="(\/assets\/[^"]+\.js)"/.exec(await page.text())?.[1];
  expect(script).toBeDefined();
  for (const res of [page, await request.get(script!), await request.get('/parse/health')]) {
    expect(res.headers()['x-content-type-options'], res.url()).toBe('nosniff');
    expect(res.headers()['x-powered-by'], res.url()).toBeUndefined();
  }
});

test('the app breaks none of its policy: the first screen, signing in, and a code with its picture and link', async ({ page }) => {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}:${e.columnNumber}`),
    );
  });
  const violations = () => page.evaluate(() => (window as unknown as { violations: string[] }).violations);
  await page.goto('/');
  await expect(page.getByPlaceholder('Your Email')).toBeVisible();
  expect(await violations()).toEqual([]);

  await signInOnDevice(page, await signUpViaApi('policy'));
  await openAction(page, 'Add to Contacts');
  await expect(page.getByRole('button', { name: 'Share Link' })).toBeEnabled();
  expect(await violations()).toEqual([]);
});
