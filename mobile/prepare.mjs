// Builds the app into the shell's web content and prepares the phone projects, with nothing but
// Node and the npm registry: `node mobile/prepare.mjs [android] [ios]` (both when none is named).
// Building and installing need the platform tool chains afterwards (see the README).
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import sharp from 'sharp';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const www = path.join(here, 'www');
const res = path.join(here, 'res');
const BRAND = '#783995';
const ANDROID_ICON_SIZES = { ldpi: 36, mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 };

const PLATFORMS = ['android', 'ios'];
const platforms = process.argv.slice(2);
for (const p of platforms) if (!PLATFORMS.includes(p)) throw new Error(`Unknown platform "${p}": android or ios`);
if (platforms.length === 0) platforms.push(...PLATFORMS);

/** The build constants the app itself carries: its id and its release. */
export function buildConstants() {
  const constant = (file, name) => {
    const m = new RegExp(`export const ${name} = '([^']+)'`).exec(readFileSync(path.join(root, file), 'utf8'));
    if (!m) throw new Error(`${name} not found in ${file}`);
    return m[1];
  };
  return { id: constant('contracts/src/app.ts', 'APP_ID'), version: constant('app/src/core/env.ts', 'RELEASE') };
}

/** The back-end's host, where App Links and Universal Links lead, as the deep-link plugin is set up. */
export function linkHost() {
  const shell = JSON.parse(readFileSync(path.join(here, 'package.json'), 'utf8'));
  const host = shell.cordova.plugins['ionic-plugin-deeplinks']?.DEEPLINK_HOST;
  if (!host) throw new Error('DEEPLINK_HOST is missing in mobile/package.json');
  return host;
}

function run(cmd, args, opts = {}) {
  console.log(`> ${[cmd, ...args].join(' ')}`);
  execFileSync(cmd, args, { stdio: 'inherit', ...opts });
}

/** config.xml carries the app's id and version and the link host; they follow their sources. */
function syncConfig({ id, version }, host) {
  const file = path.join(here, 'config.xml');
  const xml = readFileSync(file, 'utf8');
  const next = xml
    .replace(/(<widget\b[^>]*\bid=")[^"]*(")/, `$1${id}$2`)
    .replace(/(<widget\b[^>]*\bversion=")[^"]*(")/, `$1${version}$2`)
    .replace(/applinks:[^<]*/g, `applinks:${host}`);
  if (next !== xml) {
    writeFileSync(file, next);
    console.log(`config.xml now says ${id} ${version}, links on ${host}`);
  }
}

/** The app, built for the shell: the back-end is the production host, not the page's origin. */
function buildApp(host) {
  const server = process.env.ORVEL_SERVER || `https://${host}`;
  rmSync(www, { recursive: true, force: true });
  run('npx', ['vite', 'build', '--outDir', www, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: path.join(root, 'app'),
    env: { ...process.env, VITE_PROD_SERVER: server, VITE_DEV_SERVER: process.env.ORVEL_DEV_SERVER || server },
  });
  // the shell carries its files itself: no offline copy
  for (const f of ['sw.js', 'sw.js.map', 'manifest.webmanifest']) rmSync(path.join(www, f), { force: true });
  const index = path.join(www, 'index.html');
  const html = readFileSync(index, 'utf8').replace(/\s*<link rel="manifest"[^>]*>/, '');
  // cordova.js comes first: the app's start-up looks for it to pick the phone's flavour
  const withCordova = html.replace(/<script\b/, '<script src="cordova.js"></script>\n    <script');
  if (withCordova === html) throw new Error('The built index.html has no script to put cordova.js before');
  writeFileSync(index, withCordova);
}

/** Icons and splash from the app's own pictures. */
async function pictures() {
  mkdirSync(res, { recursive: true });
  const icon = path.join(root, 'app/public/icons/icon-512.png');
  const logo = path.join(root, 'app/public/img/logo-white.svg');
  // Android's launcher icon in each density it asks for
  for (const [density, size] of Object.entries(ANDROID_ICON_SIZES)) {
    await sharp(icon)
      .resize(size, size)
      .png()
      .toFile(path.join(res, `icon-${density}.png`));
  }
  copyFileSync(path.join(root, 'app/public/icons/maskable-512.png'), path.join(res, 'splash-icon.png'));
  // iOS wants one 1024-pixel icon without transparency, and a square launch picture
  await sharp(icon).resize(1024, 1024).flatten({ background: BRAND }).png().toFile(path.join(res, 'icon-1024.png'));
  const mark = await sharp(logo, { density: 600 }).resize({ width: 1100 }).png().toBuffer();
  await sharp({ create: { width: 2732, height: 2732, channels: 3, background: BRAND } })
    .composite([{ input: mark, gravity: 'center' }])
    .png()
    .toFile(path.join(res, 'splash-2732.png'));
}

rmSync(res, { recursive: true, force: true });
const cordova = path.join(here, 'node_modules/.bin/cordova');
if (!existsSync(cordova)) run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: here });
const constants = buildConstants();
const host = linkHost();
syncConfig(constants, host);
buildApp(host);
await pictures();
try {
  run(cordova, ['prepare', ...platforms, '--no-telemetry'], { cwd: here, env: { ...process.env, CI: 'true' } });
} finally {
  // the links the iOS hook left for the Swift plugin go, so the project is Xcode's again
  createRequire(import.meta.url)('./hooks/ios-project-names.js').unlink(here);
}
console.log(`Prepared ${platforms.join(' and ')} of ${constants.id} ${constants.version}`);
