import { defineConfig } from '@playwright/test';
import { chromiumPath } from './host/chromium';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results',
  // The browser suites share the stand-ins' fixed ports, so they run one at a time.
  workers: 1,
  fullyParallel: false,
  timeout: 120_000,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath() },
    viewport: { width: 400, height: 800 },
  },
});
