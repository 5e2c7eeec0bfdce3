/*
 * Runs the specs in parallel on Chromium shaped like a phone, with a fixed Chinese locale and time
 * zone so that texts and times do not depend on the machine.
 */
import { defineConfig } from '@playwright/test';
import { chromiumLaunchOptions } from './support/paths';

const jsonReport = process.env.PLAYWRIGHT_JSON_OUTPUT_NAME;

/**
 * With no retries a test that fails once fails the run, and forbidOnly rejects a leftover
 * test.only.
 */
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  testIgnore: ['**/node_modules/**', '**/bench/**'],
  outputDir: 'test-results',
  globalSetup: './support/globalSetup.ts',
  fullyParallel: true,
  workers: Number(process.env.E2E_WORKERS ?? 3),
  forbidOnly: true,
  retries: 0,
  timeout: 30000,
  expect: { timeout: 10000 },
  // The JSON reporter writes to PLAYWRIGHT_JSON_OUTPUT_NAME when that is set (npm test sets it).
  reporter: [['list'], ['json', jsonReport ? {} : { outputFile: 'test-results/playwright.json' }]],
  use: {
    browserName: 'chromium',
    launchOptions: chromiumLaunchOptions(),
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
