// Runs every benchmark in this folder one after another; each prints its own figures.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const scripts = readdirSync(here)
  .filter((f) => /\.(ts|mjs)$/.test(f) && f !== 'run-all.mjs')
  .sort();
for (const s of scripts) {
  console.log(`\n== ${s}`);
  spawnSync('npx', ['tsx', path.join(here, s)], { stdio: 'inherit' });
}
