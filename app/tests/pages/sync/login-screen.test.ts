/*
 * Runs the login and register screen against a server started once for the whole file, with a new
 * device for each test. Input errors have to end in a toast before anything is sent, while answers
 * of the server appear as dialogs or as a stored account. The register path needs a captcha id
 * first, which is fetched in the background, so tests wait for it before they submit. The network
 * runs in real time, but the delay before leaving the screen runs on the device's clock and is
 * advanced by hand.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { clearAccount, loadAccount, setDefaultServer, setFallbackServer } from '@/sync'
import { LoginScreen } from '@/pages/sync/login-screen'
import { makeDevice, type Device } from '../../sync/helpers'
import { CAPTCHA_CODE, freePort, startServer, type TestServer } from '../../sync/server'

let server: TestServer
let dev: Device
let seq = 0

beforeAll(async () => {
  server = await startServer()
})
afterAll(async () => {
  // If the start failed there is no server to dispose of, and the optional call keeps that from
  // raising a second error.
  await server?.dispose()
})
beforeEach(() => {
  dev = makeDevice()
  setDefaultServer(server.url)
  // Without a fallback a test talks to the one server it names, which the test without a server
  // relies on.
  setFallbackServer(null)
})

function freshPhone(): string {
  // Seven fixed digits and four counted ones make 11. The server keeps its accounts between tests,
  // so numbers must not repeat within a run; they do so only after 10000 calls. With process id
  // 12345 the first call gives (1 + 12345) % 10000 = 2346, hence 13500002346.
  return '1350000' + String((++seq + process.pid) % 10000).padStart(4, '0')
}

function screen(): LoginScreen {
  const s = new LoginScreen()
  s.onLoad()
  return s
}

/**
 * Creates an account through the screen itself, then forgets it locally and empties the UI record.
 * The caller starts logged out, with an account the server knows.
 */
async function registered(): Promise<{ phone: string; password: string }> {
  const s = screen()
  s.switchMode()
  // switchMode starts fetching the captcha without waiting for it, and submit needs its id.
  await until(() => !!s.captchaId)
  const phone = freshPhone()
  Object.assign(s, { phone, password: 'pass-123', password2: 'pass-123', captchaCode: CAPTCHA_CODE })
  await s.submit()
  expect(dev.ui.lastToast()).toBe('已注册')
  clearAccount()
  dev.ui.clear()
  return { phone, password: 'pass-123' }
}

describe('checks before anything is sent', () => {
  // Each row breaks one rule and keeps the fields before it valid. 12800000000 has 11 digits and
  // is still refused because of how it begins, and a user name of one blank counts as empty. The
  // last row carries a captcha id to get past the check for a missing picture and reach the one
  // for the code's length.
  it.each([
    ['login', { username: ' ', password: 'abcdef' }, '填手机号或账号'],
    ['login', { username: 'boss', password: '12345' }, '密码至少 6 位'],
    ['register', { phone: '1234', password: 'abcdef', password2: 'abcdef' }, '填 11 位手机号'],
    ['register', { phone: '12800000000', password: 'abcdef', password2: 'abcdef' }, '填 11 位手机号'],
    ['register', { phone: '13800000000', password: 'abc', password2: 'abc' }, '密码至少 6 位'],
    ['register', { phone: '13800000000', password: 'abcdef', password2: 'abcdeg' }, '两次密码不一样'],
    ['register', { phone: '13800000000', password: 'abcdef', password2: 'abcdef', captchaId: 'x', captchaCode: 'ab' }, '填一下图片上的 4 位'],
  ] as const)('%s %j', async (mode, fields, message) => {
    const s = screen()
    // Set directly, because switchMode would empty the secrets and start fetching a captcha.
    s.mode = mode
    Object.assign(s, fields)
    await s.submit()
    expect(dev.ui.lastToast()).toBe(message)
    // The server's refusals come as dialogs, so an empty list fits a form that was stopped on the
    // phone.
    expect(dev.ui.modals()).toHaveLength(0)
    expect(loadAccount()).toBeNull()
  })

  it('a register without a captcha picture fetches one first', async () => {
    const s = screen()
    s.mode = 'register'
    Object.assign(s, { phone: '13800000000', password: 'abcdef', password2: 'abcdef' })
    await s.submit()
    expect(dev.ui.lastToast()).toBe('先点图片取一张验证码')
    // submit returns before the picture has arrived; it only sets the fetch going.
    await until(() => !!s.captchaImg)
    expect(s.captchaImg).toMatch(/^data:image\/svg\+xml;base64,/)
  })
})

describe('against the real server', () => {
  it('switching modes clears the secrets and fetches or hides the captcha', async () => {
    const s = screen()
    expect(s.needCaptcha).toBe(false)
    Object.assign(s, { password: 'abcdef', captchaCode: 'zz' })
    s.switchMode()
    expect(s.mode).toBe('register')
    expect(s.needCaptcha).toBe(true)
    expect([s.password, s.password2, s.captchaCode]).toEqual(['', '', ''])
    await until(() => !!s.captchaImg)
    expect(s.headline).toBe('用手机号注册，创建独立账本')
    s.switchMode()
    expect(s.needCaptcha).toBe(false)
    expect(s.submitText).toBe('登录')
  })

  it('registers with the captcha, saves the account and goes back after 400 ms', async () => {
    const s = screen()
    s.switchMode()
    await until(() => !!s.captchaId)
    const phone = freshPhone()
    // The blanks around the name are there to be trimmed: the account has to come back without
    // them.
    Object.assign(s, { phone, password: 'pass-123', password2: 'pass-123', name: ' 张老板 ', captchaCode: CAPTCHA_CODE })
    await s.submit()
    expect(dev.ui.lastToast()).toBe('已注册')
    const acc = loadAccount()!
    expect(acc.user).toMatchObject({ phone, name: '张老板' })
    expect(acc.base).toBe(server.url)
    // A function, so that each check reads the events recorded up to that moment.
    const navs = () => dev.ui.events.filter((e) => e.kind === 'nav')
    dev.clock.advance(399)
    expect(navs()).toHaveLength(0)
    dev.clock.advance(1)
    expect(navs()).toEqual([{ kind: 'nav', how: 'navigateBack', url: '1' }])
  })

  it('a tab switched to within those 400 ms is not taken back', async () => {
    const s = screen()
    s.switchMode()
    await until(() => !!s.captchaId)
    Object.assign(s, { phone: freshPhone(), password: 'pass-123', password2: 'pass-123', captchaCode: CAPTCHA_CODE })
    // Puts a page on the stack, so that a late step back would have somewhere to go and would show
    // up in the events.
    await dev.ui.navigateTo('/pages/login/login')
    await s.submit()
    await dev.ui.switchTab('/pages/index/index')
    dev.clock.advance(400)
    expect(dev.ui.events.filter((e) => e.kind === 'nav').map((e) => (e as { how: string }).how)).toEqual(['navigateTo', 'switchTab'])
  })

  it('a user who went back while the server was answering keeps the screen they went to', async () => {
    const s = screen()
    s.switchMode()
    await until(() => !!s.captchaId)
    Object.assign(s, { phone: freshPhone(), password: 'pass-123', password2: 'pass-123', captchaCode: CAPTCHA_CODE })
    await dev.ui.navigateTo('/pages/settings/sync')
    await dev.ui.navigateTo('/pages/login/login')
    // Not awaited yet: the user leaves while the request is under way. The account is still saved
    // and announced, but the delayed step back must be dropped, or it would take the user off the
    // sync page as well.
    const sent = s.submit()
    await dev.ui.navigateBack()
    await sent
    expect(dev.ui.lastToast()).toBe('已注册')
    dev.clock.advance(400)
    expect(dev.ui.currentRoute()).toBe('/pages/settings/sync')
    expect(dev.ui.events.filter((e) => e.kind === 'nav').map((e) => (e as { how: string }).how)).toEqual(['navigateTo', 'navigateTo', 'navigateBack'])
  })

  it('a wrong captcha fails with the server message and brings a new picture', async () => {
    const s = screen()
    s.switchMode()
    await until(() => !!s.captchaId)
    // Kept for comparison, since a new picture is recognised by its changed id.
    const first = s.captchaId
    Object.assign(s, { phone: freshPhone(), password: 'pass-123', password2: 'pass-123', captchaCode: 'nope' })
    await s.submit()
    expect(dev.ui.modals().at(-1)).toMatchObject({ title: '注册失败', content: '验证码不对或已过期，请换一张再试', showCancel: false })
    await until(() => !!s.captchaId && s.captchaId !== first)
    expect(loadAccount()).toBeNull()
  })

  it('three wrong passwords bring the captcha on the screen; the right password with it logs in', async () => {
    const { phone, password } = await registered()
    const s = screen()
    s.username = phone
    // The first two failures bring only the dialog into play here; the captcha is checked after
    // the third.
    for (let i = 0; i < 3; i++) {
      s.password = 'wrong-pass'
      await s.submit()
      expect(dev.ui.modals().at(-1)?.title).toBe('登录失败')
    }
    expect(s.captchaShown).toBe(true)
    expect(s.needCaptcha).toBe(true)
    await until(() => !!s.captchaImg)
    expect(loadAccount()).toBeNull()

    // Without the captcha answered the screen does not even ask the server.
    s.password = password
    s.captchaCode = ''
    await s.submit()
    expect(dev.ui.lastToast()).toBe('填一下图片上的 4 位')

    s.captchaCode = CAPTCHA_CODE
    await s.submit()
    expect(dev.ui.lastToast()).toBe('已登录')
    expect(loadAccount()?.user.phone).toBe(phone)
  })

  it('no server at all: the captcha toast and the login dialog say so', async () => {
    // A port that was just found free, so nothing answers there.
    setDefaultServer(`http://127.0.0.1:${await freePort()}`)
    const s = screen()
    s.switchMode()
    // Waits for the loading to end and not for a picture, because none will come.
    await until(() => !s.captchaLoading)
    // Checks only that there is a text, as its wording is not what this test is about.
    expect(dev.ui.lastToast()).toBeTruthy()
    expect(s.captchaImg).toBe('')
    s.switchMode()
    Object.assign(s, { username: 'boss', password: 'abcdef' })
    await s.submit()
    const m = dev.ui.modals().at(-1)!
    expect(m.title).toBe('登录失败')
    expect(m.content).toBeTruthy()
    expect(s.busy).toBe(false)
  })
})

/**
 * Polls in real time, 400 times 10 ms or about 4 seconds. The condition is tested once more after
 * the loop, so a success during the last wait is not reported as a timeout.
 */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !done(); i++) await new Promise((r) => setTimeout(r, 10))
  if (!done()) throw new Error('timed out waiting')
}
