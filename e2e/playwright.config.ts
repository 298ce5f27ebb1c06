import { defineConfig } from '@playwright/test';
import { cpus } from 'node:os';

// Every file has its own backend and browser; half the cores keep both busy without starving them.
const workers = Math.max(1, Math.min(6, Math.floor(cpus().length / 2)));

export default defineConfig({
  testDir: '.',
  // QUORVEL_SCREENSHOTS=1 runs the screenshot helper (screens.shots.ts) instead of the journeys
  testMatch: process.env.QUORVEL_SCREENSHOTS === '1' ? '*.shots.ts' : '*.e2e.ts',
  // QUORVEL_E2E_OUTPUT gives a run of its own folder when others run side by side
  outputDir: process.env.QUORVEL_E2E_OUTPUT ?? '../test-results/e2e',
  globalSetup: './global-setup.ts',
  fullyParallel: false,
  workers,
  forbidOnly: true,
  retries: 0,
  timeout: 60_000,
  globalTimeout: 9 * 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list'], ['html', { outputFolder: '../test-results/e2e-report', open: 'never' }]] : [['list']],
  use: {
    browserName: 'chromium',
    viewport: { width: 1280, height: 800 },
    locale: 'de-DE',
    timezoneId: 'Europe/Berlin',
    screenshot: 'only-on-failure',
    // the installed app's cache would serve the client's code even with the backend stopped;
    // the journeys of the installable app allow it
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    actionTimeout: 10_000,
    navigationTimeout: 20_000,
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    },
  },
  projects: [{ name: 'chromium' }],
});
