import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from '@playwright/test';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Bundles app modules for a test page, as one script that puts their exports on `window[name]`.
 * `exports` maps each export to its module under app/src, e.g. { renderMarkup: 'exchange/markup.ts' }.
 */
export async function bundleAppModules(name: string, exports: Record<string, string>): Promise<string> {
  const contents = Object.entries(exports)
    .map(([exported, file]) => `export { ${exported} } from ${JSON.stringify(path.join(root, 'app/src', file))};`)
    .join('\n');
  const result = await build({
    stdin: { contents, resolveDir: path.join(root, 'app'), loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    globalName: name,
    platform: 'browser',
    target: 'es2022',
    // node-only branches of the sound engine; never taken in a browser
    external: ['fs', 'path'],
    define: { 'process.env.NODE_ENV': '"production"', 'import.meta.env.VITE_DEV_SERVER': '""', 'import.meta.env.VITE_PROD_SERVER': '""' },
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

/**
 * Serves a blank test page with the bundle at `${origin}/__test/<name>/`: a Playwright route, so the
 * app has no such address, and the page gets the app's (secure, localhost) origin.
 */
export async function openTestPage(page: Page, origin: string, name: string, script: string): Promise<void> {
  const base = `${origin}/__test/${name}/`;
  await page.route(`${base}**`, (route) => {
    const url = route.request().url();
    if (url.endsWith('/bundle.js')) return route.fulfill({ contentType: 'text/javascript', body: script });
    return route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><meta charset="utf-8"><title>test</title><script src="bundle.js"></script><body></body>',
    });
  });
  await page.goto(base);
}
