import { readKey, readUncached, StorageKeys, writeUncached } from '@/common'
import { platform } from '@/platform'

const SEEN_KEY = 'qv_home_hint_seen'
export const HOME_HINT_DELAY_MS = 4000

export const HOME_HINT = {
  title: '把簿宁添加到主屏幕',
  content: 'Safari 可能清除 7 天没打开过的网页数据，账本也在其中。请点底部的分享按钮，选「添加到主屏幕」，以后从主屏幕打开；再到「设置 → 云同步」打开同步，让账本在服务器上多存一份。',
}

/**
 * Told once, in iOS Safari outside the home screen: there the browser may delete the whole book
 * of a site not visited for a week. Not before the agreement was accepted (the first screen).
 */
export async function hintHomeScreenOnce(): Promise<void> {
  const p = platform()
  if (!p.host.evictsUnusedSites?.()) return
  if (readUncached<boolean>(SEEN_KEY, false)) return
  if (!readKey<boolean>(StorageKeys.agreed, false)) return
  writeUncached(SEEN_KEY, true)
  await p.ui.modal({ ...HOME_HINT, showCancel: false, confirmText: '知道了' })
}
