/*
 * Runs the browser tests one at a time, on a phone-sized touch screen.
 */
import { defineConfig, devices } from '@playwright/test';
import { chromiumLaunchOptions } from './e2e/support/chromium';

/**
 * The viewport stands after the spread device preset, so its phone size replaces the preset's.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/support/globalSetup.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 30_000,
  reporter: process.env.CI ? 'list' : 'line',
  use: {
    ...devices['Desktop Chrome'],
    viewport: { width: 375, height: 667 },
    hasTouch: true,
    isMobile: false,
    launchOptions: chromiumLaunchOptions(),
    trace: 'retain-on-failure',
  },
});
