import { isCancel, platform } from '@/platform'
import type { Cell } from '@/platform'

/** One sheet to write: its name and its rows of cells. */
export interface SheetDesc {
  name: string
  aoa: Cell[][]
  hidden?: boolean
  bulk?: boolean
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** Today's local date as YYYY-MM-DD. */
export function todayText(now: number = platform().timers.now()): string {
  const d = new Date(now)
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}

/** The date part of exported file names, in UTC (so files made the same day sort together everywhere). */
export function utcDateText(now: number = platform().timers.now()): string {
  return new Date(now).toISOString().slice(0, 10)
}

/** A workbook with one sheet per description that has rows, as base64 XLSX. */
export function workbookBase64(sheets: SheetDesc[]): Promise<string> {
  const used = sheets.filter((s) => s.aoa.length > 0).map((s) => ({ name: (s.name || 'sheet1').slice(0, 31), aoa: s.aoa, ...(s.hidden ? { hidden: true } : {}), ...(s.bulk ? { bulk: true } : {}) }))
  return platform().xlsx.write(used)
}

async function writeAndShare(fileName: string, base64: string, dialogTitle: string): Promise<void> {
  const files = platform().files
  const { uri } = await files.writeFile({ path: fileName, data: base64, directory: 'CACHE' })
  await files.share({ title: fileName, files: [uri], dialogTitle })
}

async function tryDownload(fileName: string, base64: string, message: string): Promise<boolean> {
  try {
    await platform().files.download(fileName, base64, 'application/octet-stream')
    platform().ui.toast({ title: message, icon: 'success' })
    return true
  } catch {
    return false
  }
}

/** Share sheet first; a browser download when the host cannot share. */
export async function shareOrDownload(fileName: string, base64: string, message = '已开始下载', dialogTitle = '分享表格'): Promise<boolean> {
  try {
    await writeAndShare(fileName, base64, dialogTitle)
    return true
  } catch (e) {
    // Closing the share sheet is a choice, not a failure: no download behind the user's back.
    if (isCancel(e)) return false
    return tryDownload(fileName, base64, message)
  }
}

/** "发给好友": the share sheet, else keep the file on the device. */
export async function sendFile(fileName: string, base64: string): Promise<boolean> {
  try {
    await writeAndShare(fileName, base64, '发给好友')
    return true
  } catch (e) {
    if (isCancel(e)) return false
    return saveFile(fileName, base64, '已保存到本机')
  }
}

/** "保存到本地": the documents directory, else a download; says so when both fail. */
export async function saveFile(fileName: string, base64: string, message = '已保存到本机'): Promise<boolean> {
  try {
    await platform().files.writeFile({ path: fileName, data: base64, directory: 'DOCUMENTS' })
    platform().ui.toast({ title: message, icon: 'success' })
    return true
  } catch {
    if (await tryDownload(fileName, base64, message)) return true
    platform().ui.toast({ title: '保存失败，请重试', icon: 'none' })
    return false
  }
}
