import { platform } from '@/platform'

const MSG_SCOPE = '小程序还没声明「剪贴板」权限（需在微信公众平台的《用户隐私保护指引》里增加「剪贴板」）'
const MSG_PRIVACY = '隐私授权未通过（弹窗里点了不允许，或需要重新授权）'
const MSG_BLOCKED = '当前浏览器/WebView 不允许自动复制'
const NO_MECHANISM = 'copy command and clipboard API are both unavailable'
export const COPY_FAILED_CONTENT = '当前环境不允许直接复制，可以改用「图片」把账单发出去。'

/** Turns the reason a copy failed into what the user reads; empty stays empty. */
export function copyFailureMessage(reason: string): string {
  if (!reason) return ''
  let msg: string
  if (/api scope|scope is not declared|privacy agreement|隐私协议|隐私保护指引/i.test(reason)) msg = MSG_SCOPE
  else if (/privacy (permission )?(is )?not authori[sz]ed|隐私授权/i.test(reason)) msg = MSG_PRIVACY
  else if (
    reason === NO_MECHANISM ||
    /execCommand|copy command|clipboard api|navigator\.clipboard|writeText|NotAllowedError|SecurityError|not supported|unsupported|not available|not allowed|denied/i.test(reason)
  )
    msg = MSG_BLOCKED
  else msg = reason
  return Array.from(msg).slice(0, 160).join('')
}

function reasonOf(e: unknown): string {
  // Browsers refuse the clipboard with a DOMException whose name says why ("NotAllowedError")
  // and whose message often does not ("Document is not focused."): keep both.
  if (e instanceof Error) return e.name && e.name !== 'Error' && e.message ? `${e.name}: ${e.message}` : e.message || e.name
  // The mini-program host rejects with a plain { errMsg } record.
  const errMsg = typeof e === 'object' && e !== null ? (e as { errMsg?: unknown }).errMsg : undefined
  if (typeof errMsg === 'string' && errMsg) return errMsg
  return e === undefined || e === null ? '' : String(e)
}

/**
 * Copies a text: the web view's copy command first, then the system clipboard. Success shows a
 * toast; failure hands the message to `onFailure`, or explains it in a dialog.
 */
export async function copyText(
  text: string,
  successTitle?: string,
  failureContent?: string,
  onFailure?: (message: string) => void,
): Promise<boolean> {
  const { clipboard, ui } = platform()
  let reason = ''
  let ok = false
  try {
    ok = clipboard.copyCommand ? clipboard.copyCommand(text) : false
  } catch (e) {
    reason = `execCommand copy failed: ${reasonOf(e)}`
  }
  if (!ok) {
    const present = clipboard.hasSystemClipboard ? clipboard.hasSystemClipboard() : true
    if (present) {
      try {
        await clipboard.setText(text)
        ok = true
      } catch (e) {
        reason = reasonOf(e) || 'clipboard API refused'
      }
    } else if (!reason) reason = NO_MECHANISM
  }
  if (ok) {
    ui.toast({ title: successTitle || '已复制', icon: 'success' })
    return true
  }
  const message = copyFailureMessage(reason)
  if (onFailure) {
    onFailure(message)
    return false
  }
  const content = (failureContent || COPY_FAILED_CONTENT) + (message ? `\n\n原因：${message}` : '')
  await ui.modal({ title: '复制失败', content, showCancel: false })
  return false
}

/** Tip of the manual copy sheet after a failed automatic copy. */
export function copySheetTip(message: string): string {
  return message ? `本次没能自动复制（${message}），长按下面文字 → 全选 → 复制` : ''
}
