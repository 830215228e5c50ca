import { defineConfig } from '@playwright/test'
import { chromiumPath } from './support/chromium'

/**
 * Browser suite: the built app served by the real server on a free loopback port (started in
 * global-setup), Debian's Chromium driven as a phone.
 */
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  // Separate folders let several suites run at once without clearing each other's results.
  outputDir: process.env.E2E_OUT_DIR || '../test-results',
  globalSetup: './support/global-setup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: 4,
  // One retry on the CI machine, where an unrelated load spike can starve a phone's timers;
  // the report still lists a test that needed it as flaky, and locally nothing is retried.
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    baseURL: process.env.E2E_BASE_URL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'off',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  projects: [{ name: 'phone', use: { browserName: 'chromium' } }],
})
