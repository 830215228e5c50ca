import { isCancel, platform } from '@/platform'
import type { Cell, PickedFile, PickOptions } from '@/platform'

/** Picks files through the host: its own picker, or the page-based one where it has none. */
export function pickFiles(opts: PickOptions): Promise<{ files: PickedFile[] }> {
  return platform().files.pickFiles(opts)
}

export function pickImages(limit = 0): Promise<{ files: PickedFile[] }> {
  return pickFiles({ multiple: limit !== 1, readData: true, types: ['image/*'] })
}

export async function pickVideos(): Promise<{ files: PickedFile[] }> {
  throw new Error('暂不支持选择视频')
}

export async function checkPermissions(): Promise<{ publicStorage: 'granted' }> {
  return { publicStorage: 'granted' }
}


const SHEET_TYPES = ['xlsx', 'xls', 'csv']

export interface ChosenSheet {
  fileName: string
  /** First sheet's rows, date cells as dates. */
  rows: Cell[][]
}

function bytesToBase64(bytes: Uint8Array): string {
  let bin = ''
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(bin)
}

/** The first sheet of workbook data as rows; throws when the data is no workbook. */
export function firstSheetRows(data: string | Uint8Array): Cell[][] {
  const sheets = platform().xlsx.read(typeof data === 'string' ? data : bytesToBase64(data))
  return sheets[0]?.aoa ?? []
}

/**
 * Lets the user choose a spreadsheet for an import screen. Null when nothing was chosen or a
 * message was shown; the screen shows the file name and parses the rows.
 */
export async function chooseSpreadsheet(onName?: (name: string) => void): Promise<ChosenSheet | null> {
  const ui = platform().ui
  const files = platform().files
  let file: PickedFile | undefined
  try {
    file = (await files.pickFiles({ multiple: false, readData: true, types: SHEET_TYPES })).files[0]
  } catch (err) {
    if (isCancel(err) || !files.pagePicker) return null
    try {
      file = (await files.pagePicker({ multiple: false, readData: true, types: SHEET_TYPES })).files[0]
    } catch {
      return null
    }
  }
  if (!file) return null
  if (!/\.(xlsx|xls|csv)$/i.test(file.name ?? '')) {
    ui.toast({ title: '请选择Excel文件', icon: 'none' })
    return null
  }
  onName?.(file.name)
  try {
    return { fileName: file.name, rows: firstSheetRows(file.data ?? '') }
  } catch {
    ui.toast({ title: '文件解析失败', icon: 'none' })
    return null
  }
}
