import { isCancel, platform } from '@/platform'
import { saveToAlbum } from '@/platform/album'

/**
 * Getting a drawn picture (a bill, a statement) off the screen: into the photo album where the
 * host has one, else as a file — the share sheet with the file where the browser can share
 * files, else a download. The button says which of the two it does.
 */

export interface Picture {
  /** The picture as a data URL (a bare base64 text is taken as PNG). */
  url: string
  /** Base of the file names: "bill" gives bill.png and the scratch file bill_<time>.png. */
  name: string
  /** Title handed to the share sheet. */
  title: string
  dialogTitle: string
  /** Why the album permission is needed, for the 去设置 dialog. */
  permissionText: string
}

/** What happened to a saved picture; null when nothing was saved (refused, cancelled, failed: the user was told). */
export type SaveOutcome = 'album' | 'shared' | 'downloaded' | null

/** The base64 part of a data URL (the whole text when it is no base64 data URL). */
export function pictureBase64(url: string): string {
  const comma = url.indexOf(',')
  if (comma < 0) return url
  return /base64/i.test(url.slice(0, comma)) ? url.slice(comma + 1) : url
}

function pictureType(url: string): string {
  const m = /^data:([^;,]+)/i.exec(url)
  return m ? m[1] : 'image/png'
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : typeof e === 'string' ? e : ''
}

/** The save button's words on this host. */
export function saveLabel(): string {
  return platform().files.album.available ? '保存到相册' : '保存图片'
}

/** What to do when no way of sharing is left. */
export function shareUnavailableText(): string {
  return `分享不可用，请先${saveLabel()}再发送`
}

async function albumGranted(p: Picture): Promise<boolean> {
  const { files, ui } = platform()
  let granted = true
  try {
    granted = (await files.album.requestPermissions())?.photos !== 'denied'
  } catch {
    // A check that cannot tell counts as granted; the save itself will say.
  }
  if (granted) return true
  const r = await ui.modal({ title: '需要相册权限', content: p.permissionText, confirmText: '去设置', cancelText: '取消' })
  if (r.confirm) await files.openAppSettings().catch(() => undefined)
  return false
}

async function download(p: Picture, data: string): Promise<boolean> {
  const { files, ui } = platform()
  try {
    await files.download(`${p.name}.png`, data, pictureType(p.url))
    ui.toast({ title: '已开始下载', icon: 'none' })
    return true
  } catch (err) {
    ui.toast({ title: ('下载失败：' + errorText(err)).slice(0, 40), icon: 'none' })
    return false
  }
}

/** The picture as a file on a host without an album: the share sheet with the file, else a download. */
async function saveAsFile(p: Picture, data: string): Promise<SaveOutcome> {
  const { files } = platform()
  if (files.webShareFile) {
    try {
      if (await files.webShareFile({ name: `${p.name}.png`, base64: data, mimeType: pictureType(p.url), title: p.title })) return 'shared'
    } catch (e) {
      if (isCancel(e)) return null
      // A share that failed outright: the download below still keeps the picture.
    }
  }
  return (await download(p, data)) ? 'downloaded' : null
}

/**
 * 保存到相册 / 保存图片. `onSaved` runs once the picture is in the album (the sheet closes
 * before the toast, which the closing would otherwise hide).
 */
export async function savePicture(p: Picture, onSaved?: () => void): Promise<SaveOutcome> {
  const { files, ui, timers } = platform()
  const data = pictureBase64(p.url)
  if (!files.album.available) return saveAsFile(p, data)
  if (!(await albumGranted(p))) return null
  try {
    const { uri } = await files.writeFile({ path: `${p.name}_${timers.now()}.png`, data, directory: 'CACHE' })
    await saveToAlbum(uri, files.album)
    onSaved?.()
    timers.setTimeout(() => ui.toast({ title: '已保存到相册', icon: 'success' }), SAVED_TOAST_DELAY_MS)
    return 'album'
  } catch (e) {
    // A host with an album that refused this picture: the download may still keep it.
    const r = await ui.modal({ title: '相册保存失败', content: errorText(e).slice(0, 200) || '未知错误', confirmText: '下载图片', cancelText: '取消' })
    if (!r.confirm) return null
    return (await download(p, data)) ? 'downloaded' : null
  }
}

export const SAVED_TOAST_DELAY_MS = 150

/** 转发: the host's share sheet with the picture, else the web share of files, else a hint. True when shared. */
export async function sharePicture(p: Picture): Promise<boolean> {
  const { files, ui, timers } = platform()
  const data = pictureBase64(p.url)
  try {
    const { uri } = await files.writeFile({ path: `${p.name}_share_${timers.now()}.png`, data, directory: 'CACHE' })
    await files.share({ title: p.title, dialogTitle: p.dialogTitle, files: [uri] })
    return true
  } catch (e) {
    if (isCancel(e)) return false
  }
  if (files.webShareFile) {
    try {
      if (await files.webShareFile({ name: `${p.name}.png`, base64: data, mimeType: pictureType(p.url), title: p.title })) return true
    } catch (e) {
      if (isCancel(e)) return false
    }
  }
  ui.toast({ title: shareUnavailableText(), icon: 'none' })
  return false
}
