import {
  loadOrders,
  saveOrders,
  loadProducts,
  saveProducts,
  loadCustomers,
  saveCustomers,
  loadCustomCols,
  saveCustomCols,
  newId,
  paidOf,
  unpaidOf,
  round2,
  getSeller,
  setSeller,
  markBackedUp,
  getMember,
  setMember,
} from '@/common'
import type { CustomColumn, Order, Product } from '@/common/types'
import { isModuleLoadError, platform } from '@/platform'
import type { Cell, SheetData } from '@/platform'
import { cellText, localTimeText, numberCell, parseBillRows, signedNumberCell, type BillRow } from './bill-rows'
import { mergeRows, type MergeResult } from './merge-bills'
import { commitLedger } from '@/ledger/commit'
import { copyRecordAhead } from '@/common/store'
import { importBills } from '@/ledger/book'
import { saveFile, sendFile, utcDateText, workbookBase64 } from './export-xlsx'
import { pickFiles } from './file-picker'
import { FULL_SHEET, FullDataWriter, readFullDataSteps, readableChecksumSteps, type Book } from './full-data'
import { MAX_ITEM_COLUMNS, planFullRestore, type FullRestorePlan } from './full-restore'
import { countText, runSteps, runStepsAsync, yieldToScreen, type Progress } from './steps'

export { orderContentKey } from './merge-bills'
export { parseBillRows, parseTimeStr, numberCell } from './bill-rows'
export type { BillRow } from './bill-rows'

const WALK_IN = '散客'

/** Plain number text for messages and cells: 12.5, not 12.50. */
const plain = (x: number) => String(round2(x))

/** The rows of one bill in the bill sheet layout shared by the backup and the order export. */
export function billLineCells(o: Order, colIds: string[]): { line: Cell[]; cols: Cell[] }[] {
  const items = Array.isArray(o.items) ? o.items : []
  if (!items.length) {
    const amount = Number(o.amount) || 0
    const count = Number(o.totalCount) || 0
    return [{ line: [amount, count ? count : '', '', ''], cols: colIds.map(() => '') }]
  }
  return items.map((it) => ({
    line: [it.name ?? '', Number(it.qty) || 0, Number(it.price) || 0, it.unit ?? ''],
    cols: colIds.map((id) => it.extra?.[id] ?? ''),
  }))
}

/** The book as stored, every record and setting a full backup carries. */
export function currentBook(): Book {
  return { orders: loadOrders(), products: loadProducts(), customers: loadCustomers(), seller: getSeller(), columns: loadCustomCols(), member: getMember() }
}

/** Bills between two progress reports while a backup is built. */
const BILLS_PER_STEP = 500

/**
 * Builds the backup's sheets step by step (a step every few hundred bills, so that a screen can
 * show progress and stay responsive): the four readable sheets, then the hidden 完整数据 sheet
 * with every record and a checksum of the readable ones.
 */
function* backupSheetSteps(): Generator<Progress, SheetData[], void> {
  const book = currentBook()
  const cols = book.columns
  const colIds = cols.map((c) => c.id)
  const bills: Cell[][] = [['客户', '商品/金额', '数量', '单价', '单位', ...cols.map((c) => c.name), '备注', '单号', '时间', '实收', '收款状态', '欠款']]
  const records: Cell[][] = []
  const full = new FullDataWriter()
  const total = book.orders.length
  for (let i = 0; i < total; i++) {
    const o = book.orders[i]
    const unpaid = unpaidOf(o)
    const tail: Cell[] = [o.note ?? '', o.no ?? '', localTimeText(o), paidOf(o), unpaid > 0 ? `未收 ${plain(unpaid)}` : '已收清', unpaid > 0 ? unpaid : '']
    for (const r of billLineCells(o, colIds)) bills.push([o.customerName || WALK_IN, ...r.line, ...r.cols, ...tail])
    full.order(o, records)
    if ((i + 1) % BILLS_PER_STEP === 0 && i + 1 < total) yield { done: i + 1, total }
  }
  const customers: Cell[][] = [['客户名称', '手机号'], ...book.customers.map((c) => [c.name ?? '', c.phone ?? ''])]
  const products: Cell[][] = [
    ['名称', '单价', '单位', ...cols.map((c) => c.name), '库存', '进价'],
    ...book.products.map((p) => [p.name ?? '', Number(p.price) || 0, p.unit ?? '', ...colIds.map((id) => p.extra?.[id] ?? ''), Number(p.stock) || 0, Number(p.cost) || 0]),
  ]
  const seller = book.seller
  const readable: SheetData[] = [
    { name: '账单', aoa: bills },
    { name: '客户', aoa: customers },
    { name: '商品', aoa: products },
    { name: '销售方', aoa: [['名称', '电话'], [seller.name ?? '', seller.phone ?? '']] },
  ]
  yield { done: total, total }
  full.others(book, records)
  // The checksum of a big book's sheets is a step of its own, a few thousand rows at a time.
  const sums = readableChecksumSteps(readable)
  let sum = sums.next()
  for (; !sum.done; sum = sums.next()) yield { done: total, total }
  return [...readable, { name: FULL_SHEET, aoa: [...FullDataWriter.head(sum.value), ...records], hidden: true, bulk: true }]
}

export function buildBackupSheets(): SheetData[] {
  return runSteps(backupSheetSteps())
}

const backupFileName = () => `数据备份_${utcDateText()}.xlsx`

export async function buildBackupWorkbook(): Promise<{ wbout: string; fileName: string }> {
  return { wbout: await workbookBase64(buildBackupSheets()), fileName: backupFileName() }
}

/** The same workbook, built in steps that let the screen paint `onProgress` between them. */
export async function buildBackupWorkbookInSteps(onProgress: (p: Progress) => void): Promise<{ wbout: string; fileName: string }> {
  const sheets = await runStepsAsync(backupSheetSteps(), onProgress)
  return { wbout: await workbookBase64(sheets), fileName: backupFileName() }
}

export interface BackupProduct {
  name: string
  price: number
  unit: string
  stock: number
  cost: number
  extra: Record<string, string>
}

export interface BackupContents {
  bills: BillRow[]
  customers: { name: string; phone: string }[]
  products: BackupProduct[]
  seller: { name: string; phone: string } | null
  /** Item columns the workbook carries that this phone does not have yet; applyBackup adds them. */
  columns?: CustomColumn[]
  /** Every record of the book, from the 完整数据 sheet; when present it is what a restore applies. */
  full?: Book
  /**
   * Why a workbook with a 完整数据 sheet is restored from its readable sheets instead: they were
   * edited after the backup was made ("edited"), the sheet is of a newer version ("newer"), or it
   * cannot be read ("broken"). Absent for workbooks without the sheet and when the sheet is used.
   */
  readableBecause?: 'edited' | 'newer' | 'broken'
}

const SPEC_COLUMN: CustomColumn = { id: 'col_spec', name: '规格' }

/** The header cells strictly between two fixed headers of a sheet's header row (the last `to`). */
function headersBetween(head: Cell[] | undefined, from: string, to: string): string[] {
  const texts = (head ?? []).map(cellText)
  const a = texts.indexOf(from)
  const b = texts.lastIndexOf(to)
  return a >= 0 && b > a ? texts.slice(a + 1, b).filter(Boolean) : []
}

/**
 * The workbook writes every item column between 单位 and 备注 (bills) or 库存 (products). On a
 * new phone none of them is defined, and their values would be dropped: they are read under new
 * columns of the same name instead.
 */
function columnsToAdd(cols: CustomColumn[], billRows: Cell[][], prodRows: Cell[][]): CustomColumn[] {
  const billHead = billRows.slice(0, 5).find((r) => Array.isArray(r) && ['客户', '客户名称', 'customer'].includes(cellText(r[0]).toLowerCase()))
  const names = [...headersBetween(billHead, '单位', '备注'), ...headersBetween(prodRows[0], '单位', '库存')]
  const out: CustomColumn[] = []
  for (const name of names) {
    if (cols.length + out.length >= MAX_ITEM_COLUMNS) break
    if (name === '单位' || [...cols, ...out].some((c) => c.name === name)) continue
    if (name === SPEC_COLUMN.name && ![...cols, ...out].some((c) => c.id === SPEC_COLUMN.id)) out.push({ ...SPEC_COLUMN })
    else if (name !== SPEC_COLUMN.name) out.push({ id: newId(), name })
  }
  return out
}

/**
 * What a workbook holds. The 完整数据 sheet is used when the readable sheets still say exactly
 * what they said when the backup was made (their checksum matches); a person who edited them
 * meant the edit, so then the readable sheets are used, as for backups without the sheet.
 */
export function readBackupWorkbook(sheets: SheetData[]): BackupContents {
  return runSteps(readBackupSteps(sheets))
}

/** The same in steps (the full data and the checksum a few thousand rows at a time), for the screen. */
function* readBackupSteps(sheets: SheetData[]): Generator<Progress, BackupContents, void> {
  const full = yield* readFullDataSteps(sheets)
  if (full.kind === 'ok' && full.checksum === (yield* readableChecksumSteps(sheets))) return { bills: [], customers: [], products: [], seller: null, full: full.book }
  const readable = readReadableSheets(sheets)
  if (full.kind === 'none') return readable
  return { ...readable, readableBecause: full.kind === 'ok' ? 'edited' : full.kind }
}

function readReadableSheets(sheets: SheetData[]): BackupContents {
  const sheet = (name: string) => sheets.find((s) => s.name === name)?.aoa ?? []
  const known = loadCustomCols()
  const columns = columnsToAdd(known, sheet('账单'), sheet('商品'))
  const cols = [...known, ...columns]
  // Our own workbook: adjustment lines with negative prices are bill lines like any other.
  const bills = parseBillRows(sheet('账单'), cols, { signed: true })

  const custRows = sheet('客户')
  const customers = custRows.length > 1 ? custRows.slice(1).map((r) => ({ name: cellText(r?.[0]), phone: cellText(r?.[1]) })).filter((c) => c.name) : []

  const prodRows = sheet('商品')
  const products: BackupProduct[] = []
  if (prodRows.length > 1) {
    const head = (prodRows[0] ?? []).map(cellText)
    const mapped: [string, number][] = []
    head.forEach((h, k) => {
      if (!h || ['名称', '单价', '单位', '库存'].includes(h)) return
      const col = cols.find((c) => c.name === h)
      if (col) mapped.push([col.id, k])
    })
    const at = (name: string) => {
      const k = head.indexOf(name)
      return k < 0 ? undefined : k
    }
    const unitAt = at('单位')
    const stockAt = at('库存')
    const costAt = at('进价')
    const num = (r: Cell[], k: number | undefined) => (k === undefined ? 0 : (numberCell(cellText(r[k])) ?? 0))
    // Stock may have gone below zero (selling before stocking up) and an adjustment product keeps
    // its negative price: both come back as they were written.
    const signed = (r: Cell[], k: number | undefined) => (k === undefined ? 0 : (signedNumberCell(cellText(r[k])) ?? 0))
    for (const r of prodRows.slice(1)) {
      if (!Array.isArray(r)) continue
      const name = cellText(r[0])
      if (!name) continue
      const extra: Record<string, string> = {}
      for (const [id, k] of mapped) {
        const v = cellText(r[k])
        if (v) extra[id] = v
      }
      products.push({ name, price: signed(r, 1), unit: unitAt === undefined ? '' : cellText(r[unitAt]), stock: signed(r, stockAt), cost: num(r, costAt), extra })
    }
  }

  const sellerRows = sheet('销售方')
  let seller: BackupContents['seller'] = null
  if (sellerRows.length > 1) {
    const name = cellText(sellerRows[1]?.[0])
    const phone = cellText(sellerRows[1]?.[1])
    if (name || phone) seller = { name, phone }
  }
  return { bills, customers, products, seller, ...(columns.length ? { columns } : {}) }
}

export interface BackupCounts {
  bills: number
  billsSkipped: number
  customers: number
  products: number
  seller: number
  /** 1 when a full backup brought its member programme back. */
  member?: number
}

/**
 * Writes a full restore's plan through the store, lists the plan leaves alone untouched. False
 * as soon as one write is refused (the caller's rollback then puts every list back).
 */
function writeFullPlan(plan: FullRestorePlan): boolean {
  if (plan.columns && !saveCustomCols(plan.columns)) return false
  if (plan.products && !saveProducts(plan.products)) return false
  if (plan.customers && !saveCustomers(plan.customers)) return false
  if (plan.orders && !saveOrders(plan.orders)) return false
  if (plan.seller && !setSeller(plan.seller)) return false
  if (plan.member && !setMember(plan.member)) return false
  return true
}

/** Records copied for the store between screen paints (see copyRecordAhead). */
async function copiedAhead<T>(records: readonly T[]): Promise<T[]> {
  const SLICE = 1000
  const out: T[] = []
  for (let i = 0; i < records.length; i++) {
    if (i && i % SLICE === 0) await yieldToScreen()
    out.push(copyRecordAhead(records[i]))
  }
  return out
}

/**
 * Writes what a backup holds into the ledger without duplicates, in one ledger transaction:
 * when the storage refuses it nothing changed and the result is null.
 */
export async function applyBackup(data: BackupContents): Promise<BackupCounts | null> {
  const full = data.full
  if (full) {
    // The store's copies of the records are made first, a slice at a time, so the transaction
    // itself only joins lists: tens of thousands of bills copied inside it would hold the screen.
    const book: Book = { ...full, orders: await copiedAhead(full.orders), products: await copiedAhead(full.products), customers: await copiedAhead(full.customers) }
    return commitLedger(() => {
      const plan = planFullRestore(currentBook(), book)
      return writeFullPlan(plan) ? plan.counts : null
    })
  }
  return commitLedger(() => {
    const now = platform().timers.now()
    const counts: BackupCounts = { bills: 0, billsSkipped: 0, customers: 0, products: 0, seller: 0 }
    const cols = loadCustomCols()
    const newCols = (data.columns ?? []).filter((n) => !cols.some((c) => c.id === n.id || c.name === n.name))
    if (newCols.length && !saveCustomCols([...cols, ...newCols])) return null
    const products = loadProducts().slice()
    const names = new Set(products.map((p) => p.name))
    for (const p of data.products) {
      if (names.has(p.name)) continue
      names.add(p.name)
      const product: Product = { id: newId(), name: p.name, price: p.price || 0, cost: Number(p.cost) || 0, unit: p.unit ?? '', stock: p.stock || 0, extra: { ...(p.extra ?? {}) }, createdAt: now }
      products.unshift(product)
      counts.products++
    }
    if (counts.products && !saveProducts(products)) return null

    const customers = loadCustomers().slice()
    const custNames = new Set(customers.map((c) => c.name))
    for (const c of data.customers) {
      if (custNames.has(c.name)) continue
      custNames.add(c.name)
      customers.unshift({ id: newId(), name: c.name, phone: c.phone ?? '', createdAt: now })
      counts.customers++
    }
    if (counts.customers && !saveCustomers(customers)) return null

    if (data.bills.length) {
      const merged = mergeRows(data.bills, 'backup')
      if (!merged.ok) return null
      counts.bills = merged.result.count
      counts.billsSkipped = merged.result.skipped
    }
    if (data.seller) {
      // Only name and phone travel in the workbook; the rest of the seller record stays.
      if (!setSeller({ ...getSeller(), name: data.seller.name, phone: data.seller.phone })) return null
      counts.seller = 1
    }
    return counts
  })
}

/**
 * Bill rows into the order list (the backup flavour: received amounts are read, line costs come
 * from the catalogue). Null for no rows or when a list could not be stored; nothing then changed.
 */
export function mergeBillRows(rows: BillRow[]): Promise<MergeResult | null> {
  return importBills(rows, 'backup')
}

const exportText = (p: Progress) => `正在导出 ${countText(p.done)} / ${countText(p.total)}`

/**
 * "发给好友" / "保存到本地" of a fresh backup. True when the file was handed over. A big book is
 * built in steps under a busy mask that counts the bills, so the screen keeps painting.
 */
export async function makeBackup(): Promise<boolean> {
  const ui = platform().ui
  const choice = await ui.actionSheet({ itemList: ['发给好友', '保存到本地'] })
  if (choice !== 0 && choice !== 1) return false
  let built: { wbout: string; fileName: string }
  ui.showLoading('生成备份...', true)
  try {
    await yieldToScreen()
    built = await buildBackupWorkbookInSteps((p) => ui.showLoading(exportText(p), true))
  } catch (err) {
    ui.hideLoading()
    // A library that could not be fetched has said so already, in its own words.
    if (!isModuleLoadError(err)) ui.toast({ title: '导出失败，请重试', icon: 'none' })
    return false
  }
  ui.hideLoading()
  const ok = choice === 0 ? await sendFile(built.fileName, built.wbout) : await saveFile(built.fileName, built.wbout)
  if (ok) markBackedUp()
  return ok
}

export function isSpreadsheetName(name: string, exts: string[]): boolean {
  const lower = (name ?? '').toLowerCase()
  return exts.some((e) => lower.endsWith(e))
}

function sellerNamed(s: { name?: string; phone?: string } | null | undefined): boolean {
  return !!s && !!(String(s.name ?? '').trim() || String(s.phone ?? '').trim())
}

function describeParts(d: BackupContents): string {
  const n = d.full
    ? { bills: d.full.orders.length, customers: d.full.customers.length, products: d.full.products.length, seller: sellerNamed(d.full.seller) }
    : { bills: d.bills.length, customers: d.customers.length, products: d.products.length, seller: !!d.seller }
  const parts: string[] = []
  if (n.bills) parts.push(`账单${n.bills}条`)
  if (n.customers) parts.push(`客户${n.customers}个`)
  if (n.products) parts.push(`商品${n.products}个`)
  if (n.seller) parts.push('销售方信息')
  return parts.join('、')
}

/** What the 导入备份 dialog says before the parts when the readable sheets are used instead of the full data. */
const READABLE_NOTICE: Record<NonNullable<BackupContents['readableBecause']>, string> = {
  edited: '备份里的表格在导出后被改动过，将按表格里的内容导入（规格、条码、会员积分、分次付款等只有完整数据才有的内容不会恢复）。',
  newer: '这份备份来自更新版本的簿宁，将按表格里的内容导入（完整数据需要更新后才能恢复）。',
  broken: '备份的完整数据读不出来，将按表格里的内容导入。',
}

/** Restores a picked backup workbook. Returns the counts when something was applied. */
export async function restoreBackup(): Promise<BackupCounts | null> {
  const ui = platform().ui
  let file
  try {
    file = (await pickFiles({ multiple: false, readData: true, types: ['xlsx', 'xls'] })).files[0]
  } catch {
    return null
  }
  if (!file) return null
  if (!isSpreadsheetName(file.name, ['.xlsx', '.xls'])) {
    ui.toast({ title: '请选择备份Excel文件', icon: 'none' })
    return null
  }
  let data: BackupContents
  ui.showLoading('正在读取备份...', true)
  try {
    await yieldToScreen()
    // The library reads in its worker; the records are taken out of the sheets in steps.
    data = await runStepsAsync(readBackupSteps(await platform().xlsx.read(file.data ?? '')), () => {})
  } catch {
    ui.hideLoading()
    ui.toast({ title: '文件解析失败', icon: 'none' })
    return null
  }
  ui.hideLoading()
  const parts = describeParts(data)
  if (!parts) {
    ui.toast({ title: '备份文件中没有数据', icon: 'none' })
    return null
  }
  const notice = data.readableBecause ? READABLE_NOTICE[data.readableBecause] : ''
  const ask = await ui.modal({ title: '导入备份', content: `${notice}检测到 ${parts}，重复数据自动跳过，确定导入吗？` })
  if (!ask.confirm) return null
  ui.showLoading('正在导入...', true)
  let counts: BackupCounts | null
  try {
    await yieldToScreen()
    counts = await applyBackup(data)
  } finally {
    ui.hideLoading()
  }
  if (!counts) {
    ui.toast({ title: '存储空间不足，导入失败', icon: 'none' })
    return null
  }
  await ui.modal({
    title: '导入完成',
    showCancel: false,
    content:
      `新增账单${counts.bills}条（跳过重复${counts.billsSkipped}），新增客户${counts.customers}个，新增商品${counts.products}个` +
      (counts.seller ? '，销售方已恢复' : '') +
      (counts.member ? '，会员设置已恢复' : ''),
  })
  return counts
}
