import path from 'node:path'
import { test } from '@playwright/test'
import { repoRoot, startServer, type RunningServer } from './server'

/** A browser context that looks like the phones the suite plays (two of them make two devices). */
export const PHONE_CONTEXT = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
}

/**
 * Gives the calling test file a server of its own (started before its tests, stopped after):
 * failed logins are counted per address, so suites that log in must not share one.
 */
export function ownServer(): () => RunningServer {
  let server: RunningServer | undefined
  test.beforeAll(async () => {
    const webRoot = path.resolve(process.env.E2E_WEB_ROOT || path.join(repoRoot, 'app', 'dist'))
    server = await startServer({ WEB_ROOT: webRoot })
  })
  test.afterAll(async () => {
    await server?.stop()
  })
  return () => {
    if (!server) throw new Error('the server is not started yet')
    return server
  }
}
