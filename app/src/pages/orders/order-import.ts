import { platform } from '@/platform'
import type { BillAmountRow, BillLineRow, BillRow } from '@/backup/bill-rows'
import { parseBillRows } from '@/backup/bill-rows'
import type { MergeResult } from '@/backup/merge-bills'
import { importBills } from '@/ledger/book'
import { chooseSpreadsheet, firstSheetRows } from '@/backup/file-picker'

const NUMERIC = /^\d+(\.\d+)?$/
const LEADING_NUMBER = /^[+-]?\d+(\.\d+)?/
/** "大桥鸡精(450g)": a name, then a bracketed spec at the very end. */
const SPEC_SUFFIX = /^(.+?)[(（]([^()（）]+)[)）]\s*$/

function splitFields(line: string): string[] {
  let fields = line
    .split(/[\t,，、]/)
    .map((f) => f.trim())
    .filter(Boolean)
  if (fields.length < 2) fields = line.split(/\s+/).filter(Boolean)
  return fields
}

/** Pasted lines as bill rows; lines that fit neither form are dropped. */
export function buildRecordsFromText(text: string): BillRow[] {
  const rows: BillRow[] = []
  for (const raw of String(text ?? '').split('\n')) {
    const line = raw.trim()
    if (!line) continue
    const f = splitFields(line)
    if (f.length < 2) continue
    const base = { customerName: f[0], no: '', time: '' }
    if (f.length >= 4 && NUMERIC.test(f[2]) && NUMERIC.test(f[3])) {
      let productName = f[1]
      let spec = ''
      const m = SPEC_SUFFIX.exec(productName)
      if (m && m[1].trim()) {
        productName = m[1].trim()
        spec = m[2].trim()
      }
      const row: BillLineRow = { ...base, kind: 'line', productName, extra: {}, unit: '', qty: Number(f[2]), price: Number(f[3]), note: f.slice(4).join(' ') }
      if (spec) row.spec = spec
      rows.push(row)
      continue
    }
    const m = LEADING_NUMBER.exec(f[1])
    if (!m) continue
    const amountRow: BillAmountRow = {
      ...base,
      kind: 'amount',
      amount: Number(m[0]),
      totalCount: f.length > 2 && NUMERIC.test(f[2]) ? Number(f[2]) : 0,
      note: f.slice(3).join(' '),
    }
    rows.push(amountRow)
  }
  return rows
}

/** All rows of one customer become one bill: numbered by customer in order of appearance. */
export function numberByCustomer(rows: BillRow[], now: number = platform().timers.now()): BillRow[] {
  const seen = new Map<string, number>()
  const stamp = now.toString(36)
  return rows.map((r) => {
    const name = r.customerName || '散客'
    if (!seen.has(name)) seen.set(name, seen.size)
    return { ...r, no: `T${stamp}_${seen.get(name)}` }
  })
}

/**
 * Bills brought in from elsewhere, merged into the book. Says why when nothing was merged; all
 * or nothing: a list that cannot be stored leaves orders, customers and products as they were.
 */
export async function applyOrders(rows: BillRow[]): Promise<MergeResult | null> {
  const ui = platform().ui
  if (!rows?.length) {
    ui.toast({ title: '没有可导入的账单，请检查格式', icon: 'none' })
    return null
  }
  const result = await importBills(rows, 'import')
  if (!result) ui.toast({ title: '存储空间不足，导入失败', icon: 'none' })
  return result
}

function doneDialog(r: MergeResult): Promise<unknown> {
  return platform().ui.modal({
    title: '导入完成',
    showCancel: false,
    content: `导入${r.count}条账单，跳过重复${r.skipped}，新增客户${r.newCust}，新增商品${r.newProd}`,
  })
}

/** A spreadsheet handed over by the app shell: merged at once, without asking. */
export async function importPendingSpreadsheet(base64: string): Promise<MergeResult | null> {
  let rows
  try {
    rows = firstSheetRows(base64)
  } catch {
    platform().ui.toast({ title: '文件解析失败', icon: 'none' })
    return null
  }
  const result = await applyOrders(parseBillRows(rows))
  if (result) await doneDialog(result)
  return result
}

/** State and actions of the "导入账单" dialog. */
export class ImportDialog {
  showImport = false
  importMode: 'text' | 'excel' = 'text'
  importText = ''
  excelFileName = ''
  excelData: BillRow[] = []

  /** `onImported` runs after bills came in (the screen holding the dialog reads the book again). */
  constructor(private readonly onImported: () => void = () => {}) {}

  open(): void {
    this.showImport = true
    this.importMode = 'text'
    this.importText = ''
    this.excelFileName = ''
    this.excelData = []
  }

  close(): void {
    this.showImport = false
  }

  async importTextNow(): Promise<MergeResult | null> {
    const ui = platform().ui
    if (!this.importText.trim()) {
      ui.toast({ title: '请输入内容', icon: 'none' })
      return null
    }
    const result = await applyOrders(numberByCustomer(buildRecordsFromText(this.importText)))
    if (!result) return null
    this.showImport = false
    this.importText = ''
    this.onImported()
    ui.toast({ title: `导入${result.count}条，跳过重复${result.skipped}，新增客户${result.newCust}，新增商品${result.newProd}`, icon: 'none' })
    return result
  }

  async chooseExcel(): Promise<void> {
    const chosen = await chooseSpreadsheet((name) => {
      // A new file replaces the last one even when it cannot be read: its rows must not stay
      // behind under the new name.
      this.excelFileName = name
      this.excelData = []
    })
    if (!chosen) return
    this.excelFileName = chosen.fileName
    this.excelData = parseBillRows(chosen.rows)
  }

  get excelButtonText(): string {
    return `导入 ${this.excelData.length} 条账单`
  }

  async importExcelNow(): Promise<MergeResult | null> {
    if (!this.excelData.length) {
      platform().ui.toast({ title: '没有可导入的数据', icon: 'none' })
      return null
    }
    const result = await applyOrders(this.excelData)
    if (!result) return null
    this.showImport = false
    this.excelData = []
    this.excelFileName = ''
    this.onImported()
    await doneDialog(result)
    return result
  }
}
