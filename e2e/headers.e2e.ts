/*
 * Checks the response headers as served and then, in a running page, that the app lives within its
 * content policy. File names with hashes are not written down: they are read from the served page
 * and followed from script to script.
 */
import { expect, test } from '@playwright/test';
import { signInOnDevice, signUpViaApi } from './support/api';
import { openAction } from './support/phones';

test("the page and its hashed assets carry the app's security headers, and name no server", async ({ request }) => {
  const page = await request.get('/');
  const policy = page.headers()['content-security-policy'] ?? '';
  // The bounds on both sides make this the whole directive, so a further source after the hash
  // would fail.
  expect(policy).toMatch(/(^|; )script-src 'self' 'sha256-[A-Za-z0-9+/=]+'(;|$)/);
  expect(policy).not.toContain('unsafe-eval');
  expect(policy).toMatch(/(^|; )frame-ancestors 'none'(;|$)/);
  const script = /<script type="module" crossorigin src="(\/assets\/[^"]+\.js)"/.exec(await page.text())?.[1];
  expect(script).toBeDefined();
  for (const res of [page, await request.get(script!), await request.get('/parse/health')]) {
    expect(res.headers()['x-content-type-options'], res.url()).toBe('nosniff');
    expect(res.headers()['x-powered-by'], res.url()).toBeUndefined();
  }
});

test('the app breaks none of its policy: the first screen, signing in, and a code with its picture and link', async ({ page }) => {
  // Installed before the page's own scripts, so early violations are caught too. Each new document
  // starts with an empty list.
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
  // Checked before signing in, because a navigation would replace the list and lose what the first
  // screen reported.
  expect(await violations()).toEqual([]);

  await signInOnDevice(page, await signUpViaApi('policy'));
  await openAction(page, 'Add to Contacts');
  await expect(page.getByRole('button', { name: 'Share Link' })).toBeEnabled();
  // the code goes out as a tone too: its codec runs in its worker, under the worker's own policy
  await expect(page.getByRole('button', { name: 'Stop sending the code as sound' })).toBeVisible();
  expect(await violations()).toEqual([]);
});

test("only the tone codec's worker may evaluate code", async ({ request }) => {
  const text = async (file: string) => (await request.get(file)).text();
  const entry = /<script type="module" crossorigin src="(\/assets\/[^"]+\.js)"/.exec(await text('/'))![1];
  // the entry names the tone module, fetched on first use, and that module names its worker
  const toneModule = /assets\/tone-[\w-]+\.js/.exec(await text(entry))?.[0];
  expect(toneModule).toBeDefined();
  // The worker is reached in three steps, page to entry, entry to tone module, module to worker; a
  // missing link in between fails at its own check.
  const worker = /\/assets\/toneWorker-[\w-]+\.js/.exec(await text(`/${toneModule}`))?.[0];
  expect(worker).toBeDefined();
  const policy = (await request.get(worker!)).headers()['content-security-policy'];
  // The worker's own response carries this policy. The page's policy, tested above, must not
  // contain `unsafe-eval`, so the permission stays with this one script.
  expect(policy).toContain("script-src 'self' 'unsafe-eval' 'wasm-unsafe-eval'");
  expect(policy).toContain("default-src 'none'");
});
