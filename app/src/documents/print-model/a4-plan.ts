/*
 * Turns a bill, its options and a layout into an A4Plan: which blocks stand above and below the
 * table, how wide each column is and which lines go on which page. planA4 is the usual entry; it
 * gathers the inputs through a4Inputs and hands them to planA4From. Block heights have to be known
 * before paging, because the rows per page are whatever the page has left after head, foot, table
 * header and total row. The text and height functions here also serve the drawing code, so spacing
 * changed on one side must be changed on the other. Lengths are page pixels.
 */
import { formatMoney, getA4Layout, marginsOf, normalizeA4Layout, round2, rowHeightOf, scaleOf } from '@/common'
import type { A4BlockId, A4Layout, CustomColumn, Customer, Order, Seller } from '@/common/types'
import { estimateTextWidth, wrapEstimated } from './measure'
import { printDocInputs, round3, type PrintDocInputs } from './print-doc'

/** A4 landscape at 200 dpi. */
export const A4_PAGE_W = 2339
/**
 * At 200 dots per inch, 297 mm gives 2338.6 and 210 mm gives 1653.5, both rounded up.
 */
export const A4_PAGE_H = 1654

export const A4_COLORS = {
  text: '#111111',
  secondary: '#4a5566',
  rule: '#b8c2d0',
  money: '#c0392b',
  headFill: '#eef2f7',
  stripe: '#fbfcfe',
  rowRule: '#dde3ec',
  totalFill: '#f4f6fa',
}

export const A4_FONT_FAMILY = '"PingFang SC", "Microsoft YaHei", sans-serif'

/**
 * Builds a CSS font shorthand, where weight must come before size and the family last: size 36 in
 * bold starts with "bold 36px".
 */
export function a4Font(size: number, bold = false): string {
  return `${bold ? 'bold ' : ''}${size}px ${A4_FONT_FAMILY}`
}

/**
 * Only these ids pass from a layout's order into the plan. The table is left out because in that
 * order it serves as the divider between head and foot.
 */
const BLOCK_IDS: readonly A4BlockId[] = ['title', 'no', 'cust', 'addr', 'amtUpper', 'pay', 'foot', 'note']

export interface A4Metrics {
  scale: number
  rowH: number
  mx: number
  my: number
  headH: number
  innerW: number
  size: { title: number; no: number; cust: number; head: number; cell: number; amt: number; sub: number; foot: number }
}

/** Step values of the layout (scale, row height, margins), looked up by the caller. */
export interface A4Steps {
  scale: number
  rowH: number
  mx: number
  my: number
}

/**
 * Type sizes follow the scale while the table header follows the row height at 74 to 72: a row of
 * 72 gives 74, a row of 90 gives 92.5, rounded to 93. The two are independent, so larger type does
 * not make rows taller.
 */
export function a4Metrics(steps: A4Steps): A4Metrics {
  const s = (base: number) => Math.round(base * steps.scale)
  return {
    scale: steps.scale,
    rowH: steps.rowH,
    mx: steps.mx,
    my: steps.my,
    headH: Math.round((74 * steps.rowH) / 72),
    innerW: A4_PAGE_W - 2 * steps.mx,
    size: { title: s(68), no: s(42), cust: s(38), head: s(36), cell: s(36), amt: s(46), sub: s(32), foot: s(26) },
  }
}

export type A4ColumnKind = 'idx' | 'name' | 'spec' | 'unit' | 'plain' | 'qty' | 'price' | 'amt' | 'note'

export interface A4Column {
  key: string
  kind: A4ColumnKind
  label: string
  width: number
  align: 'left' | 'center' | 'right'
}

/**
 * A switch left out counts as on; a4Options fills that in. A layout given here takes the place of
 * the stored one.
 */
export interface A4Options {
  showCustAddr?: boolean
  showLicense?: boolean
  showBank?: boolean
  showNote?: boolean
  layout?: A4Layout
}

/** What the A4 pages read from the ledger, gathered by the caller. */
export interface A4Inputs extends PrintDocInputs {
  layout: A4Layout
  steps: A4Steps
}

export interface A4Plan {
  cols: A4Column[]
  pages: Order['items'][]
  /**
   * Row capacity of a page, not the number of lines on it. The drawing also multiplies it by the
   * page index to continue the line numbers.
   */
  perPage: number
  headerH: number
  footerH: number
  /**
   * All lines of the bill across pages, which the totals are computed from.
   */
  items: Order['items']
  layout: A4Layout
  metrics: A4Metrics
  headIds: A4BlockId[]
  footIds: A4BlockId[]
  /** Everything the drawing needs besides the bill (kept so that drawing reads no storage). */
  inputs: A4Inputs
  options: Required<Omit<A4Options, 'layout'>>
}

const trim = (v: unknown): string => (v === null || v === undefined ? '' : String(v).trim())
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v)
  return Number.isFinite(n) ? n : 0
}

/**
 * Splits the layout's order at 'table': title, cust, table, foot gives title and cust above, foot
 * below. A block is hidden only when its show entry is exactly false.
 */
export function blockIds(layout: A4Layout): { head: A4BlockId[]; foot: A4BlockId[] } {
  const order = Array.isArray(layout?.order) ? layout.order : []
  const cut = order.indexOf('table')
  const shown = (id: A4BlockId) => BLOCK_IDS.includes(id) && layout.show?.[id] !== false
  const head = (cut < 0 ? [] : order.slice(0, cut)).filter(shown)
  // Without a 'table' entry all the shown blocks go below the table, so none is lost.
  const foot = (cut < 0 ? order : order.slice(cut + 1)).filter(shown)
  return { head, foot }
}

export function a4Options(options: A4Options | null | undefined): Required<Omit<A4Options, 'layout'>> {
  const o = options ?? {}
  return {
    showCustAddr: o.showCustAddr !== false,
    showLicense: o.showLicense !== false,
    showBank: o.showBank !== false,
    showNote: o.showNote !== false,
  }
}

// ---- cell texts ---------------------------------------------------------------------------

export function a4Cell(item: Order['items'][number], col: A4Column, colId: string | undefined): string {
  // Gives the text both for measuring columns and for drawing them, so the width is based on what
  // is printed.
  switch (col.kind) {
    case 'name':
      return trim(item?.name)
    case 'unit':
      return trim(item?.unit)
    case 'qty': {
      // A zero, missing or unreadable quantity prints as blank.
      const q = round3(num(item?.qty))
      return q === 0 ? '' : String(q)
    }
    case 'price':
      return formatMoney(num(item?.price))
    case 'amt':
      return round2(num(item?.qty) * num(item?.price)).toFixed(2)
    case 'idx':
      // The line number depends on the page, so drawTable works it out itself.
      return ''
    default:
      // Spec, note and plain columns read the line's extra values by column id. A unit column has
      // an id as well, but its text comes from the line's own unit.
      return colId ? trim(item?.extra?.[colId]) : ''
  }
}

// ---- columns ------------------------------------------------------------------------------

const LIMITS: Record<string, [number, number, number]> = {
  // kind: [min need, max need, cap after sharing the spare width]
  spec: [170, 560, 640],
  unit: [120, 260, 320],
  qty: [130, 400, 340],
  price: [160, 400, 400],
  amt: [190, 460, 480],
  note: [180, 820, 900],
  plain: [140, 380, 420],
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v))

interface ColumnSpec {
  key: string
  kind: A4ColumnKind
  label: string
  colId?: string
}

/**
 * Picks the spec, unit and note columns by words in their names. The first match wins and a column
 * already taken is passed over, so a name holding both the spec and the unit word counts as spec
 * only, and a second note column becomes a plain one.
 */
function columnSpecs(columns: CustomColumn[]): ColumnSpec[] {
  const spec = columns.find((c) => (c.name ?? '').includes('规格'))
  const unit = columns.find((c) => c !== spec && (c.name ?? '').includes('单位'))
  const note = columns.find((c) => c !== spec && c !== unit && (c.name ?? '').includes('备注'))
  const plain = columns.filter((c) => c !== spec && c !== unit && c !== note)
  const out: ColumnSpec[] = [
    { key: '_idx', kind: 'idx', label: '编号' },
    { key: '_name', kind: 'name', label: '产品' },
  ]
  if (spec) out.push({ key: '_spec', kind: 'spec', label: spec.name || '规格', colId: spec.id })
  if (unit) out.push({ key: '_unit', kind: 'unit', label: unit.name || '单位', colId: unit.id })
  for (const c of plain) out.push({ key: c.id, kind: 'plain', label: c.name || c.id, colId: c.id })
  out.push({ key: '_qty', kind: 'qty', label: '数量' }, { key: '_price', kind: 'price', label: '单价' }, { key: '_amt', kind: 'amt', label: '金额' })
  // The note column goes last, after the amount.
  if (note) out.push({ key: '_note', kind: 'note', label: note.name || '备注', colId: note.id })
  return out
}

/**
 * Measures the lines of the whole bill, so columns keep the same widths on each page. The number
 * column is fixed at 100, the others start from their widest text, and the name column takes what
 * remains.
 */
export function a4Columns(items: Order['items'], columns: CustomColumn[], m: A4Metrics): (A4Column & { colId?: string })[] {
  const specs = columnSpecs(columns)
  const size = m.size.cell
  const innerW = m.innerW
  const widest = (texts: string[]) => Math.max(0, ...texts.map((t) => estimateTextWidth(t, size)))
  // LIMITS has no entry for number and name; they must be filtered out before the lookup below.
  const others = specs.filter((s) => s.kind !== 'idx' && s.kind !== 'name')
  const needs = others.map((s) => {
    const probe: A4Column = { key: s.key, kind: s.kind, label: s.label, width: 0, align: 'center' }
    const [lo, hi] = LIMITS[s.kind]
    // The label is measured too, so a header can widen its column. The extra 28 covers the 18 that
    // drawCell holds back before wrapping.
    return clamp(widest([s.label, ...items.map((it) => a4Cell(it, probe, s.colId))]) + 28, lo, hi)
  })
  const nameNeed = clamp(widest(['产品', ...items.map((it) => trim(it?.name))]) + 34, 420, innerW)
  const sumNeeds = needs.reduce((s, n) => s + n, 0)
  // Width left once each need is met; zero or less means columns have to shrink.
  const spare = innerW - 100 - nameNeed - sumNeeds
  let widths: number[]
  let nameW: number
  if (spare > 0) {
    // Half the spare goes to the name, the rest is shared by need. With innerW 2139, name 420 and
    // needs 130, 160 and 190, the spare is 1139 and the share 570; the columns become 284, 350 and
    // 415, and the name gets 990.
    const rest = spare - Math.floor(spare / 2)
    widths = needs.map((n, i) => Math.min(LIMITS[others[i].kind][2], n + (sumNeeds > 0 ? Math.floor((rest * n) / sumNeeds) : 0)))
    // The cap can lie below the need, as for quantity with a cap of 340 and a need of up to 400;
    // the need then wins.
    widths = widths.map((w, i) => Math.max(w, needs[i]))
    nameW = innerW - 100 - widths.reduce((s, w) => s + w, 0)
  } else {
    // Limits the name so that the other columns can keep 120 each, then scales their needs to fit.
    // With innerW 2139, name 1500 and needs 400, 400 and 460, the factor is 539 / 1260, the
    // columns become 171, 171 and 196, and the name ends at 1501.
    nameW = Math.min(Math.max(nameNeed, 420), Math.max(200, innerW - 100 - 120 * others.length))
    const f = sumNeeds > 0 ? Math.min(1, Math.max(0.2, (innerW - 100 - nameW) / sumNeeds)) : 1
    widths = needs.map((n) => Math.max(120, Math.floor(n * f)))
    // The name absorbs the pixels lost to rounding, so the widths add up to innerW unless its
    // minimum of 200 applies.
    nameW = Math.max(200, innerW - 100 - widths.reduce((s, w) => s + w, 0))
  }
  // widths has no entries for number and name, so k moves on only for the other kinds.
  let k = 0
  return specs.map((s) => {
    const width = s.kind === 'idx' ? 100 : s.kind === 'name' ? nameW : widths[k++]
    return { key: s.key, kind: s.kind, label: s.label, width, align: s.kind === 'name' ? 'left' : 'center', colId: s.colId }
  })
}

// ---- blocks -------------------------------------------------------------------------------

const IDEO_SPACE = '\u3000'

/** The seller lines of the foot block (phones, addresses, licence, payment details). */
export function a4SellerLines(seller: Partial<Seller> | null, opts: Required<Omit<A4Options, 'layout'>>): string[] {
  const s = (seller ?? {}) as Partial<Seller> & { address?: string }
  // Merges a list field with its older-style single field: blanks are dropped, and the single
  // value goes first unless the list already holds it.
  const list = (many: unknown, one: unknown) => {
    const out = Array.isArray(many) ? many.map(trim).filter((x) => x) : []
    const single = trim(one)
    if (single && !out.includes(single)) out.unshift(single)
    return out
  }
  const lines: string[] = []
  const labelled = (label: string, values: string[]) => {
    // Only the first value carries the label. Later ones are indented by full-width spaces, one
    // for each label character plus one for the colon, so a two-character label gives three.
    values.forEach((v, i) => lines.push(i === 0 ? `${label}：${v}` : IDEO_SPACE.repeat(label.length + 1) + v))
  }
  labelled('电话', list(s.phones, s.phone))
  labelled('地址', list(s.addrs, s.addr ?? s.address))
  if (opts.showLicense && trim(s.license)) lines.push('执照：' + trim(s.license))
  if (opts.showBank) {
    const payNote = trim(s.payNote)
    let banks: string[]
    // A payment note replaces the bank entries altogether.
    if (payNote) banks = [payNote]
    else {
      const entries = (Array.isArray(s.banks) ? s.banks : [])
        .map((b) => ({ bank: trim(b?.bank), account: trim(b?.account) }))
        .filter((b) => b.bank || b.account)
      const single = { bank: trim(s.bank), account: trim(s.account) }
      // The single bank and account pair leads the list unless the same pair is already there;
      // differing in either part makes it a separate entry.
      if ((single.bank || single.account) && !entries.some((b) => b.bank === single.bank && b.account === single.account)) entries.unshift(single)
      banks = entries.map((b) => [b.bank, b.account].filter((x) => x).join('  '))
    }
    labelled('收款', banks)
  }
  return lines
}

export function a4TitleText(seller: Partial<Seller> | null): string {
  const name = trim(seller?.name)
  return (name ? name + ' ' : '') + '销售单'
}

/**
 * Shrinks in steps of 2 until the title fits or the size is no longer above the floor. From 68 the
 * floor is 39, so a very long title stops at 38, one step past it.
 */
export function a4TitleSize(text: string, m: A4Metrics): number {
  let size = m.size.title
  const floor = Math.max(28, Math.round(0.58 * m.size.title))
  while (size > floor && estimateTextWidth(text, size) > m.innerW - 120) size -= 2
  return size
}

export function a4NoteLines(order: Order | null | undefined, m: A4Metrics): string[] {
  const note = trim(order?.note)
  if (!note) return []
  // Each line break in the note starts a new paragraph, wrapped separately; only the first carries
  // the label.
  return note.split(/\r?\n/).flatMap((p, i) => wrapEstimated((i === 0 ? '备注：' : '') + p, m.size.sub, m.innerW - 40, true))
}

export function a4CustomerAddress(order: Order | null | undefined, customers: Customer[]): string {
  // A bill without a customer name looks up the walk-in name, so a record under that name supplies
  // the address.
  const name = trim(order?.customerName) || '散客'
  return trim(customers.find((c) => trim(c?.name) === name)?.address)
}

/**
 * Must agree with what drawBlock paints, since paging relies on it. Zero means the block is left
 * out, as for an unknown id, an address nobody entered or an empty note.
 */
export function a4BlockHeight(id: A4BlockId, order: Order | null | undefined, plan: Pick<A4Plan, 'metrics' | 'inputs' | 'options'>): number {
  const m = plan.metrics
  const z = m.size
  switch (id) {
    case 'title':
      return a4TitleSize(a4TitleText(plan.inputs.seller), m) + 18
    case 'no':
      return z.no + 22
    case 'cust':
      return z.cust + 16
    case 'addr':
      return plan.options.showCustAddr && a4CustomerAddress(order, plan.inputs.customers) ? 44 : 0
    case 'amtUpper':
      return z.amt + 34
    case 'pay':
      return z.cust + 28
    case 'foot':
      // The taller of the two columns decides. At scale 1 the signature side needs 48 + 32 + 14 =
      // 94, so two seller lines (84) give 136 in total and three (126) give 168.
      return 42 + Math.max(42 * a4SellerLines(plan.inputs.seller, plan.options).length, 48 + z.sub + 14)
    case 'note':
      return plan.options.showNote ? (a4NoteLines(order, m).length ? 20 + 46 * a4NoteLines(order, m).length : 0) : 0
    default:
      return 0
  }
}

// ---- planning -----------------------------------------------------------------------------

export function planA4From(order: Order | null | undefined, options: A4Options | null | undefined, inputs: A4Inputs): A4Plan {
  const layout = inputs.layout
  const metrics = a4Metrics(inputs.steps)
  const opts = a4Options(options)
  const items = Array.isArray(order?.items) ? order!.items : []
  const { head, foot } = blockIds(layout)
  // Heights are needed before the plan exists, so they get just the three parts they read.
  const partial = { metrics, inputs, options: opts }
  const headerH = head.reduce((s, id) => s + a4BlockHeight(id, order, partial), 0)
  const footerH = 30 + foot.reduce((s, id) => s + a4BlockHeight(id, order, partial), 0) + 52
  // With margins of 80, rows of 72, a table header of 74, a head of 204 and a foot of 298, the
  // room is 846, which holds 11 rows; 25 lines then split into 11, 11 and 3.
  const room = A4_PAGE_H - 2 * metrics.my - headerH - metrics.headH - metrics.rowH - footerH
  // The minimum of 3 also keeps the loop's step positive when the blocks leave no room at all.
  const perPage = Math.max(3, Math.floor(room / metrics.rowH))
  const pages: Order['items'][] = []
  for (let i = 0; i < items.length; i += perPage) pages.push(items.slice(i, i + perPage))
  // An empty bill still yields one page, so head, foot and totals are drawn.
  if (!pages.length) pages.push([])
  return {
    cols: a4Columns(items, inputs.columns, metrics),
    pages,
    perPage,
    headerH,
    footerH,
    items,
    layout,
    metrics,
    headIds: head,
    footIds: foot,
    inputs,
    options: opts,
  }
}

/** Ledger inputs of the A4 pages: the given layout (else the stored one), seller, customers. */
export function a4Inputs(order: Order | null | undefined, layout?: A4Layout | null): A4Inputs {
  // A layout passed in is normalized before the step lookups below use it.
  const l = layout ? normalizeA4Layout(layout) : getA4Layout()
  const { mx, my } = marginsOf(l.margin)
  return {
    layout: l,
    steps: { scale: scaleOf(l.scale), rowH: rowHeightOf(l.rowH), mx, my },
    ...printDocInputs(order),
  }
}

/** Plans the A4 pages of a bill: columns, blocks and how many lines each page takes. */
export function planA4(order: Order | null | undefined, options?: A4Options | null): A4Plan {
  return planA4From(order, options, a4Inputs(order, options?.layout))
}
