import { defineConfig } from '@playwright/test';
import { mkdtempSync, chmodSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findChromium, NO_CHROMIUM } from './e2e/support/chromium';
import { TEST_RUN_LIMITS } from './server/src/testRunLimits';

// one throwaway back-end for the run; workers inherit these settings
if (!process.env.E2E_DATA_DIR) {
  process.env.E2E_DATA_DIR = mkdtempSync(path.join(os.tmpdir(), 'orvel-e2e-'));
  chmodSync(process.env.E2E_DATA_DIR, 0o755);
}
// each run keeps its artifacts apart, also when several runs share the tree
process.env.PW_OUTPUT_DIR ??= mkdtempSync(path.join(os.tmpdir(), 'orvel-pw-'));
process.env.E2E_PORT ??= String(4300 + (process.pid % 500));
const baseURL = `http://localhost:${process.env.E2E_PORT}`;

// never skipped: without a browser the run fails (`npm run test:e2e` fetches one first where it can)
const chromium = findChromium();
if (!chromium) throw new Error(NO_CHROMIUM);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: process.env.PW_OUTPUT_DIR,
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    baseURL,
    trace: 'retain-on-failure',
    viewport: { width: 390, height: 844 },
    launchOptions: { executablePath: chromium, args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] },
  },
  projects: [{ name: 'chromium', use: { browserName: 'chromium' } }],
  webServer: {
    // the server as `npm start` runs it: bundled first
    command: 'node server/build.mjs && node --enable-source-maps server/dist/main.js',
    url: `${baseURL}/ready`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: { APP_DIR: process.env.APP_DIR ?? '', PORT: process.env.E2E_PORT, DATA_DIR: process.env.E2E_DATA_DIR, HOST: '127.0.0.1', NODE_ENV: 'test', LOG_LEVEL: 'warn', ...TEST_RUN_LIMITS },
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
