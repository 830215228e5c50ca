/*
 * Keeps the state of a product list and carries out its searching, paging, editing, batch changes,
 * import and export. The `products` array is a loaded snapshot of the catalogue, and the list
 * getters filter, sort and cut it afresh on each read. Changes go through `store`, which lets one
 * run at a time, and a successful one is followed by `reload` so that the snapshot catches up.
 * Text and spreadsheet imports end in the same `storeParsed` step, while the add and edit forms
 * share one check.
 */
import {
  filterByName,
  matchTextFirst,
  nameQuery,
  compactCode,
  featureSwitches,
  findProductByBarcode,
  formatMoney,
  getFontSize,
  loadProducts,
  mergeSpecColumns,
  newId,
  STORAGE_FULL,
} from '@/common'
import type { Product } from '@/common/types'
import { platform } from '@/platform'
import { addProducts, adjustStock, deleteProducts, updateProduct } from '@/ledger/catalogue'
import { shareOrDownload, utcDateText, workbookBase64 } from '@/backup/export-xlsx'
import { chooseSpreadsheet, firstSheetRows } from '@/backup/file-picker'
import { takePendingExcel } from '@/shell/state'
import { SwipeRows } from '@/ui/swipe-rows'
import { parseProductRows, parseProductText, type ParsedProduct } from './product-import'
import { BatchSelection } from '@/ui/batch-selection'

const WARN = '#e64340'
const PAGE = 40

export interface ProductFormText {
  name: string
  price: string
  cost: string
  spec: string
  unit: string
  stock: string
  barcode: string
}

export function emptyForm(): ProductFormText {
  return { name: '', price: '', cost: '', spec: '', unit: '', stock: '', barcode: '' }
}

type Checked = { ok: true; name: string; price: number; cost: number; stock: number; unit: string; spec: string; barcode: string } | { ok: false; message: string }

/** The add and edit checks, in the order the user sees their messages. */
export function checkProductForm(f: ProductFormText, editingId = ''): Checked {
  const name = f.name.trim()
  if (!name) return { ok: false, message: '请输入商品名称' }
  const priceText = f.price.trim()
  // `Number('')` is 0, so a blank price would pass as free goods; the text itself is tested as
  // well. An explicit 0 is accepted.
  const price = Number(priceText)
  if (!priceText || !Number.isFinite(price) || price < 0) return { ok: false, message: '请输入正确的单价' }
  const stockText = f.stock.trim()
  // Blank stock counts as 0. Negative stock is allowed, unlike a negative price or cost; only text
  // that gives no finite number is refused.
  const stock = stockText ? Number(stockText) : 0
  if (!Number.isFinite(stock)) return { ok: false, message: '库存请输入数字' }
  const costText = f.cost.trim()
  const cost = costText ? Number(costText) : 0
  if (!Number.isFinite(cost) || cost < 0) return { ok: false, message: '进价请输入不小于0的数字' }
  const barcode = compactCode(f.barcode)
  if (barcode) {
    // An edit passes its own product id along with the lookup; an add has none, so its empty
    // string becomes undefined. A blank barcode skips this check, so many products may go without
    // one.
    const other = findProductByBarcode(barcode, editingId || undefined)
    if (other) return { ok: false, message: `这个条码已经绑在「${other.name}」上了` }
  }
  return { ok: true, name, price, cost, stock, unit: f.unit.trim(), spec: f.spec.trim(), barcode }
}

function specOf(p: Product): string {
  return String(p.extra?.col_spec ?? '')
}

/**
 * Works on a copy, so the record passed in keeps its own `extra`. Other columns survive, and a
 * blank spec removes the key rather than storing an empty text: `{ col_spec: 'A', x: '1' }` with
 * '' gives `{ x: '1' }`.
 */
function withSpec(extra: Record<string, string> | undefined, spec: string): Record<string, string> {
  const out = { ...(extra ?? {}) }
  if (spec) out.col_spec = spec
  else delete out.col_spec
  return out
}

/** State and actions of the products tab. */
export class ProductsScreen extends BatchSelection {
  products: Product[] = []
  form: ProductFormText = emptyForm()
  editForm: ProductFormText = emptyForm()
  editShow = false
  editingId = ''
  searchKey = ''
  sortMode: 'new' | 'name' = 'new'
  listLimit = PAGE
  showImport = false
  importMode: 'text' | 'excel' = 'text'
  importText = ''
  excelFileName = ''
  /**
   * Parsed rows waiting for `importExcel`; empty means there is nothing to import.
   */
  excelData: ParsedProduct[] = []
  featCost = true
  featExport = true
  isLargeFont = false
  swipe = new SwipeRows()
  /** A catalogue change is being stored: further taps wait for it. */
  storing = false

  private get ui() {
    return platform().ui
  }

  async onShow(): Promise<void> {
    mergeSpecColumns()
    this.reload()
    this.isLargeFont = getFontSize() === 'large'
    const f = featureSwitches()
    this.featCost = f.cost
    this.featExport = f.export
    // Comes after the reload and the switches, so the list is already up to date while the import
    // dialog waits for an answer.
    const pending = takePendingExcel()
    if (pending) await this.importPending(pending)
  }

  reload(): void {
    this.products = loadProducts()
  }

  // ---- listing ----

  get passing(): Product[] {
    const list = filterByName(this.products, this.searchKey, (p) => p.name)
    let sorted: Product[]
    if (this.sortMode === 'name') sorted = list.sort((a, b) => String(a.name).localeCompare(String(b.name), 'zh-Hans-CN'))
    else {
      // Products without a positive creation time can't be ranked by age, so they follow the dated
      // ones in their existing order: times 5, none, 9 come out as 9, 5, none.
      const dated = list.filter((p) => Number(p.createdAt) > 0).sort((a, b) => Number(b.createdAt) - Number(a.createdAt))
      sorted = [...dated, ...list.filter((p) => !(Number(p.createdAt) > 0))]
    }
    // In the chosen order, names matching as text before those matching by pinyin.
    return matchTextFirst(sorted, nameQuery(this.searchKey), (p) => p.name)
  }

  get shown(): Product[] {
    return this.passing.slice(0, this.listLimit)
  }

  setSearch(key: string): void {
    this.searchKey = key
    // A new search starts again at the first page; otherwise a limit grown by scrolling the old
    // result would carry over.
    this.listLimit = PAGE
  }

  setSort(mode: 'new' | 'name'): void {
    this.sortMode = mode
    this.listLimit = PAGE
  }

  loadMore(): void {
    // Stops growing once the limit covers the matches: with 95 of them it goes 40, 80, 120 and
    // then stays.
    if (this.passing.length > this.listLimit) this.listLimit += PAGE
  }

  emptyText(): string {
    // Tells a search without matches from a catalogue that has no products at all.
    return this.products.length ? '未找到相关商品' : '还没有商品，在上方添加吧'
  }

  footerText(): { more: boolean; text: string } {
    const total = this.passing.length
    if (total > this.listLimit) return { more: true, text: `已显示 ${Math.min(this.listLimit, total)} / ${total} 个商品` }
    // With no matches the footer stays blank, leaving the message to `emptyText`.
    return { more: false, text: total ? `共 ${total} 个商品，已全部显示` : '' }
  }

  rowLine(p: Product): string {
    let s = `${formatMoney(p.price)} 元`
    // A cost of 0 is shown as not recorded, since a blank cost field is also stored as 0.
    if (this.featCost) s += Number(p.cost) > 0 ? ` · 进价 ${formatMoney(p.cost)} 元` : ' · 进价 未记'
    s += ` · 规格 ${specOf(p) || '无'}`
    s += ` · ${String(p.unit ?? '').trim() || '无单位'}`
    return s
  }

  stockText(p: Product): string {
    return ` · 库存 ${Number(p.stock) || 0}`
  }

  lowStock(p: Product): boolean {
    // Written as a negated comparison so that missing or non-numeric stock counts as low too,
    // along with zero and negative values.
    return !(Number(p.stock) > 0)
  }

  scanHint(): void {
    this.ui.toast({ title: '手机上才能扫码，这里手动输入', icon: 'none' })
  }

  // ---- add / edit ----

  async addProduct(): Promise<boolean> {
    const c = checkProductForm(this.form)
    if (!c.ok) {
      this.ui.toast({ title: c.message, icon: 'none' })
      return false
    }
    const p: Product = {
      id: newId(),
      name: c.name,
      price: c.price,
      cost: c.cost,
      unit: c.unit,
      stock: c.stock,
      barcode: c.barcode,
      extra: withSpec({}, c.spec),
      createdAt: platform().timers.now(),
    }
    // The form is cleared only after the write succeeded, so a refused one leaves the typed text
    // in place for another try.
    if (!(await this.store(() => addProducts([p])))) return false
    this.form = emptyForm()
    this.reload()
    this.ui.toast({ title: '已添加', icon: 'success' })
    return true
  }

  openEdit(p: Product): void {
    this.editingId = p.id
    // Zero cost and stock open as blank fields, which `checkProductForm` reads back as 0, so
    // saving untouched keeps them. A price of 0 must show as "0", because a blank price is
    // refused.
    this.editForm = {
      name: p.name ?? '',
      price: String(p.price ?? ''),
      cost: Number(p.cost) > 0 ? String(p.cost) : '',
      spec: specOf(p),
      unit: p.unit ?? '',
      stock: Number(p.stock) ? String(p.stock) : '',
      barcode: p.barcode ?? '',
    }
    this.editShow = true
  }

  cancelEdit(): void {
    this.editShow = false
    this.editingId = ''
  }

  async saveEdit(): Promise<boolean> {
    const c = checkProductForm(this.editForm, this.editingId)
    if (!c.ok) {
      this.ui.toast({ title: c.message, icon: 'none' })
      return false
    }
    // Replaced by a changed copy: the rows on screen show the stored record itself.
    const done = await this.store(() =>
      updateProduct(this.editingId, (p) => ({ ...p, name: c.name, price: c.price, cost: c.cost, stock: c.stock, unit: c.unit, barcode: c.barcode, extra: withSpec(p.extra, c.spec) })),
    )
    // Reached when the storage refused or another operation was running. The dialog stays open
    // with the typed values. The 'missing' result is a non-empty string, so it passes this test
    // and is handled next.
    if (!done) return false
    if (done === 'missing') {
      // Removed while the dialog was open (a sync from another phone): say so rather than
      // claim a change that went nowhere.
      this.cancelEdit()
      this.reload()
      this.ui.toast({ title: '这个商品已不在商品库里，修改没有保存', icon: 'none' })
      return false
    }
    this.cancelEdit()
    this.reload()
    this.ui.toast({ title: '已保存修改', icon: 'success' })
    return true
  }

  // ---- rows: tap and swipe ----

  tapRow(p: Product): void {
    // The swipe helper gets the first say: a tap it claims neither selects the row nor opens the
    // editor.
    if (this.swipe.consumeTap(p.id)) return
    if (this.batchMode) this.toggleSelect(p.id)
    else this.openEdit(p)
  }

  async endSwipe(p: Product, cancelled = false): Promise<void> {
    if (this.swipe.end(p.id, cancelled) === 'delete') await this.deleteOne(p)
  }

  async deleteOne(p: Product): Promise<void> {
    const r = await this.ui.modal({ title: '删除商品', content: `确定删除「${p.name}」吗？已开的账单不受影响`, confirmColor: WARN })
    if (!r.confirm) return
    if (!(await this.store(() => deleteProducts([p.id])))) return
    // Closes the editor if it was open on the deleted product, so that no save is attempted for an
    // id that is gone.
    if (this.editingId === p.id) this.cancelEdit()
    this.reload()
  }

  // ---- batch ----

  protected override closeRows(): void {
    this.swipe.closeAll()
  }

  selectAll(): void {
    // Takes the whole filtered list, not just the rows displayed: with 95 matches and 40 shown, 95
    // are selected.
    this.selectAllOf(this.passing.map((p) => p.id))
  }

  async addStock(): Promise<void> {
    if (!this.batchSelected.length) {
      this.ui.toast({ title: '请先选择商品', icon: 'none' })
      return
    }
    const r = await this.ui.modal({ title: '批量调整库存', editable: true, placeholderText: '输入数量，可为负数表示减少' })
    if (!r.confirm) return
    const text = String(r.content ?? '').trim()
    const n = Number(text)
    // Blank text would convert to 0, and 0 would change nothing, so both get the same message.
    // Negative numbers pass and reduce the stock.
    if (!text || !Number.isFinite(n) || n === 0) {
      this.ui.toast({ title: '请输入非0数字', icon: 'none' })
      return
    }
    // Hands over a copy of the selection, so ticking rows during the write can't alter the list
    // being processed.
    const count = await this.store(() => adjustStock([...this.batchSelected], n))
    // Compares with null instead of testing for falsiness, because a count of 0 is a valid result
    // and still gets its message.
    if (count === null) return
    this.reload()
    // The sign moves into the wording: 3 products and -5 are reported as reduced by 5.
    this.ui.toast({ title: `已为${count}个商品${n > 0 ? '增加' : '减少'}${Math.abs(n)}库存`, icon: 'none' })
    this.batchSelected = []
  }

  async deleteSelected(): Promise<void> {
    const n = this.batchSelected.length
    if (!n) {
      this.ui.toast({ title: '请先选择商品', icon: 'none' })
      return
    }
    const r = await this.ui.modal({ title: '批量删除', content: `确定删除选中的 ${n} 个商品吗？`, confirmColor: WARN })
    if (!r.confirm) return
    // A failed delete leaves the selection and batch mode as they were, so the user can try again.
    // Success ends batch mode, whereas a stock change only clears the selection.
    if (!(await this.store(() => deleteProducts([...this.batchSelected])))) return
    this.reload()
    this.batchSelected = []
    this.batchMode = false
    this.ui.toast({ title: '已删除', icon: 'success' })
  }

  // ---- import ----

  private async storeParsed(parsed: ParsedProduct[]): Promise<boolean> {
    // One clock reading plus the row index gives distinct creation times. Rows A, B, C at 1000 get
    // 1000, 1001, 1002 and are stored as C, B, A, which matches the newest-first sort.
    const now = platform().timers.now()
    // Each one goes to the head in turn, so the last parsed ends up first.
    const added: Product[] = parsed
      .map((p, i) => ({
        id: newId(),
        name: p.name,
        price: p.price,
        cost: p.cost,
        unit: '',
        stock: p.stock,
        extra: withSpec({}, p.spec),
        createdAt: now + i,
      }))
      .reverse()
    if (!(await this.store(() => addProducts(added)))) return false
    this.reload()
    return true
  }

  /**
   * Runs one catalogue operation at a time and says when the storage refused it; null then,
   * and for a tap that came while another operation was being stored.
   */
  private async store<T>(op: () => Promise<T | null>): Promise<T | null> {
    // A tap during a running operation is dropped without a message. No await lies between this
    // test and setting the flag, so two taps can't both get through.
    if (this.storing) return null
    this.storing = true
    let r: T | null
    try {
      r = await op()
    } finally {
      // Releases the flag even when the operation throws; without this, one exception would block
      // later changes on this screen. The exception itself still reaches the caller.
      this.storing = false
    }
    // Only null and false mean refusal. Other results, including 0 and 'missing', go back to the
    // caller without a message.
    if (r === null || r === false) this.ui.toast({ title: STORAGE_FULL, icon: 'none' })
    return r
  }

  async importFromText(): Promise<void> {
    // Parses against a fresh load of the catalogue rather than the snapshot on screen, which may
    // be older.
    const r = parseProductText(this.importText, loadProducts())
    // At most three failed lines, cut to 20 characters each, keep the dialog short.
    const examples = r.failed.slice(0, 3).map((l) => l.slice(0, 20)).join(' / ')
    if (!r.products.length) {
      await this.ui.modal({ title: '导入失败', content: `没有可导入的商品，请检查格式${examples ? `，如：${examples}` : ''}`, showCancel: false })
      return
    }
    // On failure the import panel stays open with its text, so nothing has to be typed again.
    if (!(await this.storeParsed(r.products))) return
    this.showImport = false
    let msg = `成功导入 ${r.products.length} 个`
    if (r.duplicates) msg += `，跳过重名 ${r.duplicates}`
    if (r.failed.length) msg += `，无法识别 ${r.failed.length}`
    if (examples) msg += `\n失败示例：${examples}`
    await this.ui.modal({ title: '导入完成', content: msg, showCancel: false })
  }

  async chooseExcel(): Promise<void> {
    const sheet = await chooseSpreadsheet((name) => {
      // A newly chosen file replaces the last one even when it cannot be read: the import
      // button must never offer the previous file's products under the new name.
      this.excelFileName = name
      this.excelData = []
    })
    // Without a sheet there is nothing to parse. If the callback has run, `excelData` is already
    // empty and `importExcel` does nothing.
    if (!sheet) return
    this.excelData = parseProductRows(sheet.rows, loadProducts())
  }

  async importExcel(): Promise<void> {
    if (!this.excelData.length) return
    // The count is taken now because `excelData` is emptied before the closing message uses it.
    const n = this.excelData.length
    if (!(await this.storeParsed(this.excelData))) return
    this.excelData = []
    this.excelFileName = ''
    this.showImport = false
    await this.ui.modal({ title: '导入完成', content: `成功导入 ${n} 个商品`, showCancel: false })
  }

  private async importPending(base64: string): Promise<void> {
    let parsed: ParsedProduct[]
    // Covers both reading the workbook and parsing its rows, so a failure in either gives the same
    // message and stores nothing.
    try {
      parsed = parseProductRows(await firstSheetRows(base64), loadProducts())
    } catch {
      this.ui.toast({ title: '文件解析失败', icon: 'none' })
      return
    }
    if (!parsed.length) {
      this.ui.toast({ title: '没有可导入的商品', icon: 'none' })
      return
    }
    // These rows were not picked in the import panel, so the user is asked before anything is
    // stored.
    const r = await this.ui.modal({ title: '导入商品', content: `检测到 ${parsed.length} 个商品，确定导入吗？` })
    if (!r.confirm) return
    if (!(await this.storeParsed(parsed))) return
    await this.ui.modal({ title: '导入完成', content: `成功导入 ${parsed.length} 个商品`, showCancel: false })
  }

  // ---- export ----

  async exportProducts(): Promise<boolean> {
    // Exports the stored catalogue as a whole; the search, the sort mode and the selection play no
    // part.
    const list = loadProducts()
    if (!list.length) {
      this.ui.toast({ title: '没有商品可导出', icon: 'none' })
      return false
    }
    // The cost column depends on the same switch here and in the rows below. The two must change
    // together, or the cells no longer line up with their headings.
    const head = ['名称', '单价', '规格', '库存', ...(this.featCost ? ['进价'] : [])]
    const rows = list.map((p) => [p.name, Number(p.price) || 0, specOf(p), Number(p.stock) || 0, ...(this.featCost ? [Number(p.cost) || 0] : [])])
    const data = await workbookBase64([{ name: '商品', aoa: [head, ...rows] }])
    return shareOrDownload(`商品列表_${utcDateText()}.xlsx`, data, '已开始下载', '分享商品表格')
  }
}
