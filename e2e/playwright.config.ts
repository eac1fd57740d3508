import { tmpdir } from 'node:os';
import path from 'node:path';
import { defineConfig } from '@playwright/test';

/** Debian's Chromium; Playwright never downloads a browser here. */
export const CHROMIUM_PATH = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';

// Playwright empties its output folder at start: each run gets its own, so that two runs at the
// same time (several engineers share this tree) do not delete each other's traces. The workers
// inherit the variable, so they agree with the main process. The folder that holds the runs is
// each user's own: the first user to make a shared one would leave every other unable to write.
process.env['LANCHUAN_E2E_RUN'] ??= String(process.pid);
const outputDir = path.join(
  tmpdir(),
  `lanchuan-e2e-results-${process.getuid?.() ?? 'user'}`,
  process.env['LANCHUAN_E2E_RUN'],
);

export default defineConfig({
  testDir: 'tests',
  globalSetup: './support/global-setup.ts',
  fullyParallel: true,
  forbidOnly: !!process.env['CI'],
  retries: 0,
  workers: process.env['E2E_WORKERS'] ? Number(process.env['E2E_WORKERS']) : 4,
  reporter: [['list']],
  timeout: 30_000,
  expect: { timeout: 5_000 },
  outputDir,
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: CHROMIUM_PATH },
    // A phone, as the meter readers hold it.
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    locale: 'zh-CN',
    trace: 'retain-on-failure',
    // The service worker would answer requests from its cache, out of reach of page.route; the
    // tests of the installed app (pwa-*.spec.ts) allow it.
    serviceWorkers: 'block',
  },
});
