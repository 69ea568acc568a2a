// Builds the app only when what the build reads changed since the last build: `npm start`
// with an unchanged app goes straight to the server.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const appDir = path.dirname(fileURLToPath(import.meta.url));
const root = path.dirname(appDir);
const dist = path.join(appDir, 'dist');
const stampFile = path.join(dist, '.build-stamp');
const SOURCE = /\.(ts|mts|js|mjs|vue|css|json|html|svg|png|jpg|webp|woff2?|webmanifest|txt|ico)$/;

function walk(dir, out) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full, out);
    else if (SOURCE.test(entry.name)) out.push(full);
  }
  return out;
}

function fingerprint() {
  const files = [
    ...walk(path.join(appDir, 'src'), []),
    ...walk(path.join(appDir, 'public'), []),
    ...walk(path.join(appDir, 'build'), []),
    // the contracts it shares with the server
    ...walk(path.join(root, 'contracts', 'src'), []),
    ...['index.html', 'vite.config.ts', 'package.json', 'tsconfig.json', 'tsconfig.sw.json'].map((f) => path.join(appDir, f)),
    path.join(root, 'package-lock.json'),
  ].filter((f) => existsSync(f));
  const hash = createHash('sha256');
  for (const f of files.sort()) hash.update(path.relative(root, f)).update('\0').update(readFileSync(f)).update('\0');
  // settings the build writes into the app
  for (const [k, v] of Object.entries(process.env)
    .filter(([k]) => k.startsWith('VITE_'))
    .sort())
    hash.update(`${k}=${v}\0`);
  return hash.digest('hex');
}

const now = fingerprint();
const last = existsSync(stampFile) ? readFileSync(stampFile, 'utf8').trim() : '';
if (last === now && existsSync(path.join(dist, 'index.html')) && statSync(path.join(dist, 'index.html')).isFile()) {
  console.log('The app is unchanged since its last build.');
} else {
  const run = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
  writeFileSync(stampFile, `${now}\n`);
}
