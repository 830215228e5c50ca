import { platform } from '@/platform'
import { APP_VERSION } from '@/shell/update-check'
import { defaultServer, fetchCaptcha, login, messageOf, reasonOf, register, SyncError, type Captcha } from '@/sync'
import { ensureSelfMode, PHONE_RE } from './sync-screen'

const LEAVE_AFTER_MS = 400

export type LoginMode = 'login' | 'register'

/** The server wants a captcha with the next attempt: its reason says so, or its data does. */
function needsCaptcha(e: unknown): boolean {
  if (reasonOf(e) === 'captcha') return true
  const data = e instanceof SyncError && e.data && typeof e.data === 'object' ? (e.data as { needCaptcha?: unknown }) : null
  return !!data?.needCaptcha
}

/** State and actions of the login / register screen. */
export class LoginScreen {
  mode: LoginMode = 'login'
  username = ''
  phone = ''
  password = ''
  password2 = ''
  name = ''
  captchaCode = ''
  captchaId = ''
  captchaImg = ''
  /** The server asked for a captcha on a login. */
  captchaShown = false
  captchaLoading = false
  busy = false
  version = APP_VERSION

  private get ui() {
    return platform().ui
  }

  onLoad(): void {
    ensureSelfMode()
  }

  get isRegister(): boolean {
    return this.mode === 'register'
  }

  get needCaptcha(): boolean {
    return this.isRegister || this.captchaShown
  }

  get headline(): string {
    return this.isRegister ? '用手机号注册，创建独立账本' : '登录后手机和电脑共用同一本账'
  }

  get submitText(): string {
    return this.isRegister ? '注册并登录' : '登录'
  }

  get switchText(): string {
    return this.isRegister ? '已有账号？返回登录' : '还没有账号？用手机号注册'
  }

  get hint(): string {
    return this.isRegister
      ? '注册后自动创建独立账本，数据仅本人可见。手机号可用于登录与找回密码。'
      : '账号可在电脑版「设置 → 账号」中创建，也可直接在上方注册。忘记密码，请在运行该账号的电脑端重置。'
  }

  switchMode(): void {
    this.mode = this.isRegister ? 'login' : 'register'
    this.password = ''
    this.password2 = ''
    this.captchaCode = ''
    if (this.isRegister) {
      void this.refreshCaptcha()
    } else {
      this.captchaShown = false
      this.captchaId = ''
      this.captchaImg = ''
    }
  }

  async refreshCaptcha(): Promise<void> {
    if (this.captchaLoading) return
    this.captchaLoading = true
    try {
      const c = await fetchCaptcha(defaultServer())
      this.captchaId = c.id
      this.captchaImg = c.img
      this.captchaCode = ''
    } catch (e) {
      this.captchaId = ''
      this.captchaImg = ''
      this.ui.toast({ title: messageOf(e) || '取验证码失败', icon: 'none' })
    } finally {
      this.captchaLoading = false
    }
  }

  /** The first problem with what was typed, in the order the fields stand; '' when all is well. */
  checkFields(): string {
    if (this.isRegister) {
      if (!PHONE_RE.test(this.phone.trim())) return '填 11 位手机号'
      if (this.password.length < 6) return '密码至少 6 位'
      if (this.password2 !== this.password) return '两次密码不一样'
    } else {
      if (!this.username.trim()) return '填手机号或账号'
      if (this.password.length < 6) return '密码至少 6 位'
    }
    return ''
  }

  async submit(): Promise<void> {
    if (this.busy) return
    const problem = this.checkFields()
    if (problem) {
      this.ui.toast({ title: problem, icon: 'none' })
      return
    }
    let captcha: Captcha | null = null
    if (this.needCaptcha) {
      if (!this.captchaId) {
        void this.refreshCaptcha()
        this.ui.toast({ title: '先点图片取一张验证码', icon: 'none' })
        return
      }
      const code = this.captchaCode.trim()
      if (code.length !== 4) {
        this.ui.toast({ title: '填一下图片上的 4 位', icon: 'none' })
        return
      }
      captcha = { id: this.captchaId, code }
    }
    const registering = this.isRegister
    // The screen the user submitted from: read before the request, because a user who left
    // while the server was answering must not have the screen they went to taken back.
    const here = this.ui.currentRoute()
    this.busy = true
    try {
      const server = defaultServer()
      if (registering) await register(server, this.phone, this.password, this.name, captcha)
      else await login(server, this.username, this.password, captcha)
      this.ui.toast({ title: registering ? '已注册' : '已登录', icon: 'success' })
      // Back to where the user came from, unless they already went somewhere else themselves.
      platform().timers.setTimeout(() => {
        if (this.ui.currentRoute() === here) void this.ui.navigateBack()
      }, LEAVE_AFTER_MS)
    } catch (e) {
      // A captcha is good for one attempt only, so any attempt that used one needs a new one.
      if (needsCaptcha(e) || captcha) {
        this.captchaShown = true
        void this.refreshCaptcha()
      }
      await this.ui.modal({
        title: registering ? '注册失败' : '登录失败',
        content: messageOf(e) || '连不上服务器，检查一下地址',
        showCancel: false,
      })
    } finally {
      this.busy = false
    }
  }
}
