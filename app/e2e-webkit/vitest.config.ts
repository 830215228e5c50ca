import { defineConfig } from 'vitest/config'

/**
 * The WebKit suite: the built app served by the real server on a loopback port, driven in
 * WebKitGTK's MiniBrowser over WebDriver. One driver holds one browser at a time, so the files
 * run one after another.
 */
export default defineConfig({
  test: {
    root: 'e2e-webkit',
    include: ['**/*.test.ts'],
    globalSetup: ['support/global-setup.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 30_000,
    // As in the Chromium suite: one retry on the CI machine, where a load spike can starve a timer.
    retry: process.env.CI ? 1 : 0,
  },
})
