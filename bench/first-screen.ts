/**
 * Prints the gzipped size of the page's entry script and of all the JavaScript and CSS the first
 * screen loads (and of what is fetched ahead once it works, and of what the service worker then
 * downloads for starts without the network) and the time from navigation to the first screen in
 * headless Chromium,
 * each beside a blank Vue page built the same way in the same run. The page shows the first
 * screen's markup before the app runs, so two times are printed: until it shows, and until the
 * app has taken it over and it answers to taps (Vue has mounted on it). Figures only; nothing
 * is asserted.
 *
 *   npx tsx bench/first-screen.ts [runs]
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Response } from '@playwright/test';
import express from 'express';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { startServer } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { createLogger } from '../server/src/logger.ts';
import { findChromium } from '../e2e/support/chromium.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.argv[2] ?? 10);
const tmp = path.join(root, 'bench', '.tmp');
mkdirSync(tmp, { recursive: true });

async function buildApp(outDir: string) {
  await build({ root: path.join(root, 'app'), logLevel: 'silent', build: { outDir, emptyOutDir: true } });
}

async function buildBlank(outDir: string) {
  const dir = path.join(tmp, 'blank');
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>',
  );
  writeFileSync(
    path.join(dir, 'main.ts'),
    "import { createApp, h } from 'vue';\ncreateApp({ render: () => h('main', 'blank') }).mount('#app');\n",
  );
  await build({ root: dir, logLevel: 'silent', plugins: [vue()], build: { outDir, emptyOutDir: true } });
}

interface Load {
  js: number;
  css: number;
  ahead: number;
  /** what the service worker downloaded once the page was up, gzipped, and how many files */
  sw: number;
  swFiles: number;
  ms: number;
  liveMs: number;
}

const gzipped = (res: Response) =>
  res.body().then(
    (b) => gzipSync(b).length,
    () => 0,
  );

async function loadOnce(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const sizes = new Map<string, { kind: 'js' | 'css'; size: Promise<number> }>();
  const worker: Array<Promise<number>> = [];
  let lastWorkerResponse = 0;
  // the context hears the service worker's own downloads too (Chromium), which the page does not
  context.on('response', (res) => {
    if (res.request().serviceWorker()) {
      worker.push(gzipped(res));
      lastWorkerResponse = performance.now();
      return;
    }
    const kind = /\.m?js(\?|$)/.test(res.url()) ? 'js' : /\.css(\?|$)/.test(res.url()) ? 'css' : undefined;
    if (kind) sizes.set(res.url(), { kind, size: gzipped(res) });
  });
  await page.goto(url, { waitUntil: 'commit' });
  // the first screen is up when the root element holds rendered content, and works once Vue
  // has mounted on it ("data-v-app"); a string, so the bundler adds no helpers the page lacks
  const [t, live] = await page.evaluate<[number, number]>(`new Promise((resolve) => {
    let shown = 0;
    const check = () => {
      const app = document.querySelector('#app');
      const content = app && app.textContent && app.textContent.trim().length > 0;
      if (content && !shown) shown = performance.now();
      if (content && app.hasAttribute('data-v-app')) resolve([shown, performance.now()]);
      else requestAnimationFrame(check);
    };
    check();
  })`);
  await page.waitForLoadState('networkidle');
  // the offline copy is made once the first screen is up: its worker installed, its downloads done
  await page.evaluate(
    `navigator.serviceWorker ? Promise.race([navigator.serviceWorker.ready, new Promise((r) => setTimeout(r, 5000))]) : null`,
  );
  for (const until = performance.now() + 10_000; performance.now() < until && performance.now() - lastWorkerResponse < 500;)
    await new Promise((r) => setTimeout(r, 100));
  // scripts and styles that had arrived when the screen worked, and those fetched ahead after it
  const arrived = await page.evaluate<Array<[string, number]>>(
    `performance.getEntriesByType('resource').map((e) => [e.name, e.responseEnd])`,
  );
  const endOf = new Map(arrived);
  const load: Load = { js: 0, css: 0, ahead: 0, sw: 0, swFiles: worker.length, ms: t, liveMs: live };
  for (const [address, { kind, size }] of sizes) {
    if ((endOf.get(address) ?? Infinity) <= live) load[kind] += await size;
    else load.ahead += await size;
  }
  for (const size of worker) load.sw += await size;
  await context.close();
  return load;
}

/** The app's and the blank page's loads taken in turns, so a change in the machine's load touches both alike. */
async function measure(browser: Browser, urls: { app: string; blank: string }) {
  const loads = { app: [] as Load[], blank: [] as Load[] };
  for (let i = 0; i < runs; i++) {
    loads.app.push(await loadOnce(browser, urls.app));
    loads.blank.push(await loadOnce(browser, urls.blank));
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const sum = (ls: Load[]) => ({
    gzipJs: median(ls.map((l) => l.js)),
    gzipCss: median(ls.map((l) => l.css)),
    aheadJs: median(ls.map((l) => l.ahead)),
    sw: median(ls.map((l) => l.sw)),
    swFiles: median(ls.map((l) => l.swFiles)),
    firstScreenMs: median(ls.map((l) => l.ms)),
    liveMs: median(ls.map((l) => l.liveMs)),
  });
  return { app: sum(loads.app), blank: sum(loads.blank) };
}

/**
 * The script the page names, as the server sends it (its headers say how: compressed, hashed
 * assets kept for good, the page checked each time), and its gzipped size.
 */
async function entryScript(origin: string) {
  const page = await fetch(`${origin}/`, { headers: { 'Accept-Encoding': 'gzip' } });
  const script = /<script type="module"[^>]*src="([^"]+\.js)"/.exec(await page.text())?.[1];
  if (!script) throw new Error(`The page at ${origin} names no script`);
  const asset = await fetch(new URL(script, `${origin}/`), { headers: { 'Accept-Encoding': 'gzip' } });
  return { page, asset, gzipped: gzipSync(Buffer.from(await asset.arrayBuffer())).length };
}

const executablePath = findChromium();
if (!executablePath) {
  console.log('first-screen: no Chromium found (CHROMIUM_PATH), nothing measured');
  process.exit(0);
}
const appOut = path.join(tmp, 'app-dist');
const blankOut = path.join(tmp, 'blank-dist');
await buildApp(appOut);
await buildBlank(blankOut);

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvel-bench-'));
chmodSync(dataDir, 0o755);
const log = createLogger('error');
const appServer = await startServer(
  loadConfig({ ...process.env, PORT: '0', HOST: '127.0.0.1', SEED: '0', APP_DIR: appOut }, { dataDir }),
  log,
);
// the blank page needs no back-end: the same static serving, alone
const blankApp = express();
blankApp.use(express.static(blankOut));
const blankHttp = await new Promise<http.Server>((resolve) => {
  const s = blankApp.listen(0, '127.0.0.1', () => resolve(s));
});
const blankServer = {
  url: `http://127.0.0.1:${(blankHttp.address() as AddressInfo).port}`,
  close: () => new Promise<void>((r) => blankHttp.close(() => r())),
};
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--disable-background-networking'] });
try {
  const { app, blank } = await measure(browser, { app: `${appServer.url}/`, blank: `${blankServer.url}/` });
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  const appEntry = await entryScript(appServer.url);
  const blankEntry = await entryScript(blankServer.url);
  const { page, asset } = appEntry;
  console.log(`first screen, median of ${runs} runs`);
  console.log(
    `  entry script gzipped: app ${kb(appEntry.gzipped)}   blank Vue page ${kb(blankEntry.gzipped)}   (the script the page names, Vue and vue-router in it; goal: at most 62 KB)`,
  );
  console.log(
    `  JS and CSS loaded:    app ${kb(app.gzipJs + app.gzipCss)} (JS ${kb(app.gzipJs)}, CSS ${kb(app.gzipCss)})   blank Vue page ${kb(blank.gzipJs + blank.gzipCss)}   (gzipped, every script and style in until the first screen works)`,
  );
  console.log(`  fetched ahead after:  app ${kb(app.aheadJs)} (scripts and styles the next steps use, once the first screen works)`);
  console.log(
    `  service worker after: app ${kb(app.sw)} in ${app.swFiles} files   blank Vue page ${kb(blank.sw)}   (gzipped: the offline copy it downloads once the first screen is up)`,
  );
  console.log(
    `  navigation to screen: app ${app.firstScreenMs.toFixed(1)} ms   blank Vue page ${blank.firstScreenMs.toFixed(1)} ms   ratio ${(app.firstScreenMs / blank.firstScreenMs).toFixed(2)} (goal: at most 1.3)`,
  );
  console.log(
    `  until it answers:     app ${app.liveMs.toFixed(1)} ms   blank Vue page ${blank.liveMs.toFixed(1)} ms   ratio ${(app.liveMs / blank.liveMs).toFixed(2)} (the app has taken the screen over)`,
  );
  console.log(
    `  main script sent as:  ${asset.headers.get('content-encoding') ?? 'uncompressed'}, cache ${asset.headers.get('cache-control') ?? 'none'}; page cache ${page.headers.get('cache-control') ?? 'none'}`,
  );
} finally {
  await browser.close();
  await appServer.close();
  await blankServer.close();
  rmSync(dataDir, { recursive: true, force: true });
}
