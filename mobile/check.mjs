// The check in `npm test` for the phone shell: from what git holds (nothing Cordova generated),
// the shell installs from the npm registry and prepares for Android without any SDK, and the web
// content it prepared is the built app, which picks the phone's flavour of the device seam once
// a native layer is there: a stand-in for Android's bridge answers like the phone would, and
// Chromium must show the first screen.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const assets = path.join(here, 'platforms/android/app/src/main/assets/www');
const started = Date.now();

function fail(message) {
  console.error(`mobile check failed: ${message}`);
  process.exit(1);
}

function step(text) {
  console.log(`[${((Date.now() - started) / 1000).toFixed(1)} s] ${text}`);
}

/** Chromium as the end-to-end tests find it; never skipped: without one the check fails. */
async function findChromium() {
  const { findChromium: find, NO_CHROMIUM } = await import('../e2e/support/chromium.ts').catch(() => ({}));
  const found = find?.() ?? ['/usr/lib/chromium/chromium', '/usr/bin/chromium'].find((p) => existsSync(p));
  if (!found) fail(NO_CHROMIUM ?? "No Chromium: install Debian's (sudo apt-get install chromium) or set CHROMIUM_PATH");
  return found;
}

// 1. a clean checkout: only what git holds
step('cleaning what Cordova generates');
for (const dir of ['platforms', 'plugins', 'www', 'res', 'node_modules']) rmSync(path.join(here, dir), { recursive: true, force: true });
step('installing the shell from the npm registry');
execFileSync('npm', ['ci', '--no-audit', '--no-fund', '--loglevel', 'error'], { cwd: here, stdio: 'inherit' });
step('preparing Android');
execFileSync(process.execPath, [path.join(here, 'prepare.mjs'), 'android'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });

// 2. the prepared project: the app's id and version, every plugin, the built app with cordova.js
step('checking the prepared project');
const shell = JSON.parse(readFileSync(path.join(here, 'package.json'), 'utf8'));
const manifestConfig = readFileSync(path.join(here, 'platforms/android/app/src/main/res/xml/config.xml'), 'utf8');
const appId = /APP_ID = '([^']+)'/.exec(readFileSync(path.join(root, 'contracts/src/app.ts'), 'utf8'))[1];
const release = /RELEASE = '([^']+)'/.exec(readFileSync(path.join(root, 'app/src/core/env.ts'), 'utf8'))[1];
if (!manifestConfig.includes(`id="${appId}"`) || !manifestConfig.includes(`version="${release}"`))
  fail(`the Android project is not ${appId} ${release}`);
const installed = JSON.parse(readFileSync(path.join(here, 'plugins/android.json'), 'utf8')).installed_plugins;
const missing = Object.keys(shell.cordova.plugins).filter((p) => !(p in installed));
if (missing.length) fail(`plugins not installed for Android: ${missing.join(', ')}`);
const index = readFileSync(path.join(assets, 'index.html'), 'utf8');
if (!/<script src="cordova\.js"><\/script>\s*<script type="module"/.test(index))
  fail('the prepared index.html does not load cordova.js before the app');
const manifest = readFileSync(path.join(here, 'platforms/android/app/src/main/AndroidManifest.xml'), 'utf8');
const host = shell.cordova.plugins['ionic-plugin-deeplinks'].DEEPLINK_HOST;
if (!manifest.includes(`android:host="${host}"`) || !manifest.includes('android:scheme="orvelid"'))
  fail("the Android project does not take the app's links");

// 3. the prepared web content in Chromium, served as the phone's web view serves it (https://localhost/)
const TYPES = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
};
const server = createServer((req, res) => {
  const rel = decodeURIComponent(new URL(req.url, 'http://x').pathname).replace(/^\/+/, '') || 'index.html';
  const file = path.resolve(assets, rel);
  if (!file.startsWith(assets + path.sep) || !existsSync(file)) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
});
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const base = `http://localhost:${server.address().port}/`;

/**
 * Android's bridge as cordova.js finds it: the secret handed over by the "gap_init:" prompt and
 * `_cordovaNative` taking each call. It answers what the phone answers at start (the file
 * system's paths, the build info) and records the rest, so we see who calls which plugin.
 */
function standInNativeLayer({ appId, release }) {
  const calls = [];
  window.__nativeCalls = calls;
  const answers = {
    'File.requestAllPaths': {
      applicationDirectory: 'file:///android_asset/',
      applicationStorageDirectory: `file:///data/user/0/${appId}/`,
      dataDirectory: `file:///data/user/0/${appId}/files/`,
      cacheDirectory: `file:///data/user/0/${appId}/cache/`,
      externalApplicationStorageDirectory: null,
      externalDataDirectory: null,
      externalCacheDirectory: null,
      externalRootDirectory: null,
    },
    'BuildInfo.init': {
      packageName: appId,
      basePackageName: appId,
      displayName: 'Orvel ID',
      name: 'Orvel ID',
      version: release,
      versionCode: 1,
      debug: true,
      buildType: 'debug',
      flavor: '',
      buildDate: new Date().toISOString(),
      installDate: new Date().toISOString(),
    },
  };
  const ownPrompt = window.prompt;
  window.prompt = (message, value) =>
    typeof value === 'string' && value.startsWith('gap_init:') ? '7' : ownPrompt.call(window, message, value);
  window._cordovaNative = {
    exec(_secret, service, action, callbackId) {
      calls.push(`${service}.${action}`);
      const answer = answers[`${service}.${action}`];
      if (answer) setTimeout(() => window.cordova.callbackFromNative(callbackId, true, 1, [answer], false), 0);
      return '';
    },
    setNativeToJsBridgeMode() {},
    retrieveJsMessages() {
      return '';
    },
  };
}

step('opening the prepared app in Chromium with a stand-in native layer');
const browser = await chromium.launch({ executablePath: await findChromium(), args: ['--disable-gpu', '--no-first-run'] });
let ok = false;
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  const errors = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.addInitScript(standInNativeLayer, { appId, release });
  await page.goto(base);
  // the first screen of a phone nobody signed in on
  await page
    .getByRole('button', { name: /log ?in|sign ?in/i })
    .first()
    .waitFor({ timeout: 20_000 })
    .catch(() => undefined);
  await page
    .waitForFunction(() => document.getElementById('splash')?.classList.contains('hidden') ?? true, null, { timeout: 10_000 })
    .catch(() => undefined);
  // the screen's entrance has ended before the picture is taken
  await page.waitForTimeout(800);
  const state = await page.evaluate(async () => ({
    calls: window.__nativeCalls,
    splashGone: document.getElementById('splash')?.classList.contains('hidden') ?? true,
    text: document.getElementById('app')?.innerText ?? '',
    workers: navigator.serviceWorker ? (await navigator.serviceWorker.getRegistrations()).length : 0,
  }));
  await page.screenshot({ path: path.join(here, 'first-screen.png') }).catch(() => undefined);
  if (errors.length) fail(`the page failed: ${errors.join('; ')}`);
  if (!state.text.trim()) fail('the first screen shows nothing');
  if (!state.splashGone) fail('the splash stayed over the first screen');
  if (!/log ?in|sign ?in/i.test(state.text)) fail(`the first screen is not the login: ${state.text.slice(0, 200)}`);
  // the phone's flavour is the one in use: the app reaches the plugins, and sets up no offline copy
  const used = ['AndroidNotch', 'BuildInfo'].filter((s) => !state.calls.some((c) => c.startsWith(`${s}.`)));
  if (used.length) fail(`the app did not reach the phone through ${used.join(', ')}; calls: ${state.calls.join(', ')}`);
  if (state.workers !== 0) fail('the app registered a service worker inside the phone shell');
  ok = true;
  step(`first screen shown; the app called ${[...new Set(state.calls)].join(', ')}`);
} finally {
  await browser.close();
  server.close();
}
if (!ok) process.exit(1);
step('mobile check passed');
