/** Ledger records. Money is in yuan (doubles), times are epoch milliseconds. */

export interface CustomColumn {
  id: string
  name: string
}

export interface Payment {
  t: number
  amount: number
  note?: string
}

/**
 * The bill picture works out a line's amount as price times qty; no line amount is stored here.
 */
export interface OrderItem {
  key?: string
  productId: string
  name: string
  price: number
  qty: number
  unit: string
  extra: Record<string, string>
  barcode?: string
  cost?: number
}

export interface Order {
  id: string
  no: string
  customerName: string
  items: OrderItem[]
  /**
   * The bill picture prints its total from this field and not from the sum of the items, so a
   * change to the items has to update it too.
   */
  amount: number
  /**
   * The bill picture does not read this; it counts the items again.
   */
  totalCount: number
  note: string
  customCols: CustomColumn[]
  colNames: Record<string, string>
  /**
   * Can be a number or text, so arithmetic on it needs a conversion first.
   */
  createdAt: number | string
  createTime?: number | string
  /**
   * Absent and null are both allowed and zero is a value of its own, so a plain truthiness test
   * would merge the three.
   */
  paidAmount?: number | null
  payments?: Payment[]
  sharedAt?: number
  shareCount?: number
  memberDiscount?: number
  memberTierName?: string
  memberRate?: number
  memberPoints?: number
  /** Fields written by other clients (desktop, older versions) are kept as they are. */
  [extraField: string]: unknown
}

export interface Product {
  id: string
  name: string
  price: number
  cost: number
  unit: string
  stock: number
  barcode?: string
  extra: Record<string, string>
  specs?: string[]
  createdAt: number
  [extraField: string]: unknown
}

export interface Customer {
  id: string
  name: string
  phone: string
  address?: string
  createdAt: number
  points?: number
  pointsTotal?: number
  amountTotal?: number
  tierId?: string
  tierName?: string
  memberAt?: number
  [extraField: string]: unknown
}

export interface Seller {
  name: string
  phone: string
  phones?: string[]
  addr?: string
  addrs?: string[]
  license?: string
  payNote?: string
  operator?: string
  bank?: string
  account?: string
  banks?: { bank: string; account: string }[]
}

export interface PrinterConfig {
  deviceId: string
  name: string
  /**
   * The union collapses to plain number, so the compiler accepts 72 as readily as 58 or 80.
   */
  width: 58 | 80 | number
  [extraField: string]: unknown
}

export interface MemberTier {
  id: string
  name: string
  minAmount: number
  discount: number
  /**
   * A numeric flag is allowed, so a strict comparison with true would miss 1.
   */
  enabled?: number | boolean
}

export interface MemberConfig {
  enabled: boolean
  pointsPerYuan: number
  tiers: MemberTier[]
}

/**
 * `stamp` is not a block id: it can be switched in `show` but cannot take a place in `order`.
 */
export type A4BlockId = 'title' | 'no' | 'cust' | 'addr' | 'table' | 'amtUpper' | 'pay' | 'foot' | 'note'
export type A4Size = 's' | 'm' | 'l'

export interface A4Layout {
  preset: string
  scale: A4Size
  rowH: A4Size
  margin: A4Size
  order: A4BlockId[]
  /** Every block id and `stamp`. */
  show: Record<string, boolean>
}

export type ThemeId = 'default' | 'glass' | 'dark' | 'chroma' | 'teal' | 'sepia' | 'gold' | 'dusk'
export type RoundOffMode = 'off' | 'ge' | 'dec1' | 'dec2'
export type FeatureName = 'debt' | 'cost' | 'dashboard' | 'export' | 'genClear' | 'saveClear' | 'shareMark'
/**
 * Record demands every name, so a new FeatureName stops the build wherever an object literal of
 * this type omits it.
 */
export type FeatureSwitches = Record<FeatureName, boolean>

/** One bill on a settlement statement. */
export interface StatementItem {
  createdAt: number | string
  no: string
  amount: number
  paidAmount?: number | null
}

/** The figures of one settlement statement: built by the order list, drawn by the statement picture. */
export interface StatementData {
  customerName: string
  /** The period label: "2024-03", a date, or "start ~ end". */
  month: string
  items: StatementItem[]
  total: number
  count: number
  /**
   * Either true or absent; the type rejects false.
   */
  range?: true
  showPaid: boolean
  paidTotal?: number
  unpaidTotal?: number
  prevDebt?: number
  showPrevDebt: boolean
}
