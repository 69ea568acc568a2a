import { existsSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { chromium } from '@playwright/test';

/** Playwright's own Chromium, when `playwright install chromium` has put it in place. */
function playwrightChromium(): string | undefined {
  try {
    const own = chromium.executablePath();
    return own && existsSync(own) ? own : undefined;
  } catch {
    return undefined;
  }
}

/** Chromium from CHROMIUM_PATH, Debian's package, the PATH, or Playwright's own download. */
export function findChromium(): string | undefined {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/lib/chromium/chromium'];
  for (const c of candidates) if (c && existsSync(c)) return c;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execSync(`command -v ${name}`, { stdio: ['ignore', 'pipe', 'ignore'] })
        .toString()
        .trim();
      if (found) return found;
    } catch {
      /* not there */
    }
  }
  return playwrightChromium();
}

export const NO_CHROMIUM =
  "No Chromium for the end-to-end tests, and Playwright could not download one: install Debian's (sudo apt-get install chromium) or set CHROMIUM_PATH.";
