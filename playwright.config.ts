import { defineConfig } from '@playwright/test';
import { chromiumPath } from './scripts/chromium';

// The phones that make the codes and the tests that write them keep the institution's time, as they do on its
// campus; the build profile names that zone, and the reader pages and the server read stamps in it whatever their
// own (one test runs a server under UTC to show it). Set here, it holds for every worker and the browsers they start.
process.env.TZ = 'Europe/Istanbul';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  // Builds dist/ with the stand-in profile once; the tests start the stand-ins and a host over it.
  globalSetup: './e2e/global-setup.ts',
  outputDir: 'test-results',
  // The browser suites share the stand-ins' fixed ports, so they run one at a time.
  workers: 1,
  fullyParallel: false,
  timeout: 120_000,
  // Every skip is listed with its reason before the closing counts.
  reporter: [['./scripts/playwrightSkips.ts'], [process.env.CI ? 'line' : 'list']],
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath() },
    viewport: { width: 400, height: 800 },
    // Screens and sheets then appear and leave without moving, so a look or a picture never lands mid-way.
    reducedMotion: 'reduce',
  },
});
