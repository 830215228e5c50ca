/*
 * Runs one browser test against a private server whose document quota is smaller than the number
 * of bills on the phone. The account is registered over HTTP, the bills are seeded into local
 * storage, and then login and sync go through the real screens. The server must be up before the
 * test reads its address.
 */
import path from 'node:path'
import { expect, test } from '@playwright/test'
import { PHONE_CONTEXT } from './support/phone'
import { E2E_CAPTCHA_CODE, repoRoot, startServer, type RunningServer } from './support/server'

/** A server that refuses to keep more than a few documents per account shows its refusal in words. */

let server: RunningServer
test.beforeAll(async () => {
  const webRoot = path.resolve(process.env.E2E_WEB_ROOT || path.join(repoRoot, 'app', 'dist'))
  server = await startServer({ WEB_ROOT: webRoot, QUOTA_DOCS: '3' })
})
test.afterAll(async () => {
  // Teardown runs even when startup threw, leaving the variable unset.
  await server?.stop()
})

test('a full account quota is told on the sync screen in plain words and nothing on the phone is lost', async ({ browser, request }) => {
  const phone = '13611110001'
  const cap = await (await request.get(`${server.url}/api/auth/captcha`)).json()
  const reg = await request.post(`${server.url}/api/auth/register`, {
    data: { phone, password: 'shop-pass-1', name: '额度', captchaId: cap.data.id, captcha: E2E_CAPTCHA_CODE },
  })
  expect(reg.status()).toBe(200)

  const ctx = await browser.newContext({ ...PHONE_CONTEXT, baseURL: server.url })
  const page = await ctx.newPage()
  // Five bills against a limit of 3, so sync cannot store them all.
  const bills = Array.from({ length: 5 }, (_, i) => ({
    id: `q${i}`, no: `Nq${i}`, customerName: '', items: [{ productId: '', name: '面粉', price: 85, qty: 1, unit: '袋', extra: {} }],
    amount: 85, totalCount: 1, note: '', customCols: [], colNames: {}, createdAt: 1768442400000 + i,
  }))
  // Init scripts run again on every page load; the session flag stops a reload from reseeding and
  // hiding lost bills.
  await page.addInitScript((orders) => {
    if (sessionStorage.getItem('seeded')) return
    sessionStorage.setItem('seeded', '1')
    localStorage.setItem('qv_orders', JSON.stringify(orders))
  }, bills)
  await page.goto('/#/pages/settings/sync')
  await page.getByRole('button', { name: '登录 / 注册' }).tap()
  await page.getByPlaceholder('手机号或电脑版账号').fill(phone)
  await page.getByPlaceholder('至少 6 位').fill('shop-pass-1')
  // Without the exact match, the name would also fit 登录 / 注册.
  await page.getByRole('button', { name: '登录', exact: true }).tap()
  await expect(page.getByTestId('account-phone')).toHaveText(phone)
  await page.getByRole('switch', { name: '开启云同步' }).tap()
  await expect(page.getByText(/空间用满了/).first()).toBeVisible()
  // A zero count passes at once, so this must follow the wait for the message.
  await expect(page.getByText(/QUOTA_EXCEEDED|HTTP 507/)).toHaveCount(0)
  const kept = await page.evaluate(() => {
    const store = (window as unknown as { __buningStore: { readKey(k: string, d: unknown): unknown } }).__buningStore
    return (store.readKey('qv_orders', []) as unknown[]).length
  })
  expect(kept).toBe(5)
  await page.screenshot({ path: '/tmp/shots/quota-sync.png' })
  await ctx.close()
})
