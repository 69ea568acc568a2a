import { defineConfig } from '@playwright/test';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findChromium, NO_CHROMIUM } from './e2e/support/chromium';
import { TEST_RUN_LIMITS } from './server/src/testRunLimits';

// one throwaway back-end for the run; workers inherit these settings, and the run's own process
// removes what it made when it ends
if (!process.env.E2E_DATA_DIR) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvel-e2e-'));
  chmodSync(dataDir, 0o755);
  process.env.E2E_DATA_DIR = dataDir;
  process.once('exit', () => rmSync(dataDir, { recursive: true, force: true }));
}
// each run keeps its artifacts apart, also when several runs share the tree; the traces of
// failed tests stay for reading, an empty folder goes
if (!process.env.PW_OUTPUT_DIR) {
  const outputDir = mkdtempSync(path.join(os.tmpdir(), 'orvel-pw-'));
  process.env.PW_OUTPUT_DIR = outputDir;
  process.once('exit', () => {
    const kept = existsSync(outputDir) ? readdirSync(outputDir).filter((name) => name !== '.last-run.json') : [];
    if (kept.length === 0) rmSync(outputDir, { recursive: true, force: true });
    else console.log(`The traces of the failed tests are in ${outputDir}`);
  });
}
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
    launchOptions: {
      executablePath: chromium,
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    },
  },
  projects: [{ name: 'chromium', use: { browserName: 'chromium' } }],
  webServer: {
    // the server as `npm start` runs it: bundled first
    command: 'node server/build.mjs && node --enable-source-maps server/dist/main.js',
    url: `${baseURL}/ready`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: {
      APP_DIR: process.env.APP_DIR ?? '',
      PORT: process.env.E2E_PORT,
      DATA_DIR: process.env.E2E_DATA_DIR,
      HOST: '127.0.0.1',
      NODE_ENV: 'test',
      LOG_LEVEL: 'warn',
      ...TEST_RUN_LIMITS,
    },
    // Ctrl-C, as a developer stops it: the database shuts down before its folder goes
    gracefulShutdown: { signal: 'SIGINT', timeout: 10_000 },
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
