// Run first by `npm test`: what the suites need from the system, checked before any of them runs,
// so a missing package is one line at the start, not a failure half-way. A machine without
// Chromium gets Playwright's own where it can download it; the browser suite is never skipped.
import { execSync } from 'node:child_process';
import { findChromium } from '../e2e/support/chromium';

const missing: string[] = [];
if (!findChromium()) {
  console.log("No Chromium found: fetching Playwright's own (npx playwright install chromium)");
  try {
    execSync('npx playwright install chromium', { stdio: 'inherit' });
  } catch {
    /* said below */
  }
  if (!findChromium()) missing.push('chromium');
}
const onPath = (name: string) => {
  try {
    return (
      execSync(`command -v ${name}`, { stdio: ['ignore', 'pipe', 'ignore'] })
        .toString()
        .trim() !== ''
    );
  } catch {
    return false;
  }
};
// the server tests of realtime events through Redis start one of their own
if (!onPath('redis-server')) missing.push('redis-server');
// the identity documents the tests draw print their machine-readable zone in DejaVu Sans Mono
const hasFont = (family: string) => {
  try {
    return (
      execSync(`fc-list "${family}"`, { stdio: ['ignore', 'pipe', 'ignore'] })
        .toString()
        .trim() !== ''
    );
  } catch {
    return false;
  }
};
if (!hasFont('DejaVu Sans Mono')) missing.push('fonts-dejavu-core');

if (missing.length > 0) {
  console.error(
    `The tests need ${missing.join(' and ')}: install Debian's with "sudo apt-get install ${missing.join(' ')}"${missing.includes('chromium') ? ' (or set CHROMIUM_PATH)' : ''}.`,
  );
  process.exit(1);
}
