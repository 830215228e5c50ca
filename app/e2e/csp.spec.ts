import { expect, test } from '@playwright/test'
import { ROUTES } from '../src/routes'

/**
 * The server's content-security policy against the real app: every screen is opened in one
 * page and the run fails on any report of a blocked script, style, picture or connection.
 */

type CspWindow = Window & { __cspReports?: string[] }

test('every screen loads without a content-security-policy violation', async ({ page }) => {
  await page.addInitScript(() => {
    const w = window as CspWindow
    w.__cspReports = []
    document.addEventListener('securitypolicyviolation', (e) => {
      w.__cspReports!.push(`${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} at ${e.sourceFile}:${e.lineNumber}`)
    })
  })
  const refused: string[] = []
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text())
  })

  const first = await page.goto('/')
  const policy = first?.headers()['content-security-policy'] ?? ''
  expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval' 'sha256-")
  expect(policy).toContain("frame-ancestors 'none'")
  // The hashed first-paint script ran: it marks the page with the stored theme.
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'default')

  for (const route of ROUTES) {
    await page.goto(`/#${route.path}`)
    await page.waitForLoadState('networkidle')
    await expect(page.locator('#app')).not.toBeEmpty()
  }
  const reports = await page.evaluate(() => (window as CspWindow).__cspReports ?? [])
  expect({ reports, refused }).toEqual({ reports: [], refused: [] })
})
