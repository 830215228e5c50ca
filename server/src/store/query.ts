/**
 * Parsing of the collection `where` conditions into a small list of comparisons, and their
 * translation to SQL for both databases. Field names are checked against a strict pattern and
 * every value travels as a bound parameter, so nothing a client sends becomes SQL text.
 */

export type Scalar = string | number | boolean | null
export type Op = 'eq' | 'ne' | 'gt' | 'gte' | 'lt' | 'lte' | 'in'

export interface Cond {
  /** Field path inside the document, e.g. ['kind'] or ['data', 'id']. */
  path: string[]
  op: Op
  value: Scalar | Scalar[]
}

export class QueryError extends Error {}

const OPS: Record<string, Op> = {
  $eq: 'eq', $ne: 'ne', $gt: 'gt', $gte: 'gte', $lt: 'lt', $lte: 'lte', $in: 'in',
}
const SEGMENT = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/
export const MAX_CONDS = 32
export const MAX_IN = 500
/** Values over all conditions of one query: each becomes a few bound parameters, and SQL caps those. */
export const MAX_VALUES = 2000

function isScalar(v: unknown): v is Scalar {
  return v === null || typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v))
}

function parsePath(field: string): string[] {
  const path = field.split('.')
  if (path.length > 4 || !path.every((s) => SEGMENT.test(s))) throw new QueryError(`查询字段不合法：${field.slice(0, 40)}`)
  return path
}

// PostgreSQL text cannot hold U+0000, so a condition carrying one would fail there while
// SQLite answered it; it is refused on both.
const hasNul = (v: Scalar) => typeof v === 'string' && v.includes('\u0000')

function checkValue(op: Op, v: unknown): Scalar | Scalar[] {
  if (op === 'in') {
    if (!Array.isArray(v) || v.length > MAX_IN || !v.every(isScalar)) throw new QueryError('$in 需要一个不超过 500 项的简单值列表')
    if (v.some(hasNul)) throw new QueryError('查询条件里不能有 \\u0000 字符')
    return v
  }
  if (!isScalar(v)) throw new QueryError('查询条件只能比较文字、数字、布尔值或 null')
  if (hasNul(v)) throw new QueryError('查询条件里不能有 \\u0000 字符')
  if ((op === 'gt' || op === 'gte' || op === 'lt' || op === 'lte') && (v === null || typeof v === 'boolean')) {
    throw new QueryError('大小比较只能用于文字或数字')
  }
  return v
}

/** Turns a client's `where` map into comparisons. Throws QueryError on anything malformed. */
export function parseWhere(where: unknown): Cond[] {
  if (where === undefined || where === null) return []
  if (typeof where !== 'object' || Array.isArray(where)) throw new QueryError('where 必须是一个对象')
  const conds: Cond[] = []
  for (const [field, raw] of Object.entries(where as Record<string, unknown>)) {
    const path = parsePath(field)
    if (raw !== null && typeof raw === 'object' && !Array.isArray(raw)) {
      const entries = Object.entries(raw as Record<string, unknown>)
      if (entries.length === 0) throw new QueryError(`字段 ${field} 的条件是空的`)
      for (const [key, v] of entries) {
        const op = OPS[key]
        if (!op) throw new QueryError(`不支持的查询运算：${key.slice(0, 20)}`)
        conds.push({ path, op, value: checkValue(op, v) })
      }
    } else {
      conds.push({ path, op: 'eq', value: checkValue('eq', raw) })
    }
    if (conds.length > MAX_CONDS) throw new QueryError('查询条件太多')
    const values = conds.reduce((n, c) => n + (Array.isArray(c.value) ? c.value.length : 1), 0)
    if (values > MAX_VALUES) throw new QueryError(`查询条件里的值太多（最多 ${MAX_VALUES} 个）`)
  }
  return conds
}

function cmp(a: Scalar, b: Scalar): number | null {
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0
  if (typeof a === 'number' && typeof b === 'number') return a - b
  return null
}

/** Evaluates one comparison against a known value (used for `_openid`, which is the owner). */
export function matches(actual: Scalar, op: Op, value: Scalar | Scalar[]): boolean {
  if (op === 'in') return (value as Scalar[]).some((v) => matches(actual, 'eq', v))
  if (op === 'eq') return actual === value
  if (op === 'ne') return actual !== value
  const c = cmp(actual, value as Scalar)
  if (c === null) return false
  return op === 'gt' ? c > 0 : op === 'gte' ? c >= 0 : op === 'lt' ? c < 0 : c <= 0
}

/**
 * Splits out the `_openid` conditions: the owner always comes from the token, so these never
 * reach SQL. When any of them does not hold for the token's owner the query matches nothing.
 */
export function applyOwner(conds: Cond[], owner: string): { conds: Cond[]; none: boolean } {
  let none = false
  const rest: Cond[] = []
  for (const c of conds) {
    if (c.path.length === 1 && c.path[0] === '_openid') {
      if (!matches(owner, c.op, c.value)) none = true
    } else rest.push(c)
  }
  return { conds: rest, none }
}

export type RangeOp = '>' | '>=' | '<' | '<='

/**
 * What a database needs to provide to compile comparisons. Every method must give TRUE or
 * FALSE, never SQL NULL, so that NOT of it means "does not hold".
 */
export interface Dialect {
  /**
   * The field equals one of the values: strings with strings, numbers with numbers, booleans
   * with booleans, and null with a null or missing field. The field is looked up once or twice
   * per row however many values there are: a document can be large, and looking into it once
   * per value made a long $in list cost as much as that many queries.
   */
  fieldIn(path: string[], values: Scalar[]): string
  /** A range test on a field, strings by byte order and numbers by value; other types fail it. */
  fieldCompare(path: string[], op: RangeOp, value: string | number): string
  /** `_id` (text, byte order) or `rev` (a number) is one of the values. */
  columnIn(column: 'id' | 'rev', values: (string | number)[]): string
  columnCompare(column: 'id' | 'rev', op: RangeOp, value: string | number): string
}

const RANGE: Record<string, RangeOp> = { gt: '>', gte: '>=', lt: '<', lte: '<=' }

/** `_id` compares with strings only and `rev` with numbers only; anything else matches nothing. */
function columnOf(path: string[]): { column: 'id' | 'rev'; fits: (v: Scalar) => v is string | number } | null {
  if (path.length !== 1) return null
  if (path[0] === '_id') return { column: 'id', fits: (v): v is string => typeof v === 'string' }
  if (path[0] === 'rev') return { column: 'rev', fits: (v): v is number => typeof v === 'number' }
  return null
}

function inExpr(d: Dialect, path: string[], values: Scalar[]): string {
  const col = columnOf(path)
  if (!col) return values.length ? d.fieldIn(path, values) : '1=0'
  const fitting = values.filter(col.fits)
  return fitting.length ? d.columnIn(col.column, fitting) : '1=0'
}

function rangeExpr(d: Dialect, path: string[], op: RangeOp, v: string | number): string {
  const col = columnOf(path)
  if (!col) return d.fieldCompare(path, op, v)
  return col.fits(v) ? d.columnCompare(col.column, op, v) : '1=0'
}

/** SQL boolean expression for all comparisons (AND), or '1=1' when there are none. */
export function compileConds(d: Dialect, conds: Cond[]): string {
  const parts = conds.map((c) => {
    switch (c.op) {
      case 'eq': return inExpr(d, c.path, [c.value as Scalar])
      case 'ne': return `NOT ${inExpr(d, c.path, [c.value as Scalar])}`
      case 'in': return inExpr(d, c.path, c.value as Scalar[])
      default: return rangeExpr(d, c.path, RANGE[c.op], c.value as string | number)
    }
  })
  return parts.length ? parts.map((p) => `(${p})`).join(' AND ') : '1=1'
}

/** The values of a list by JSON type, for dialects that test each type once. */
export function byType(values: Scalar[]) {
  return {
    strings: values.filter((v): v is string => typeof v === 'string'),
    numbers: values.filter((v): v is number => typeof v === 'number'),
    booleans: [...new Set(values.filter((v): v is boolean => typeof v === 'boolean'))],
    hasNull: values.includes(null),
  }
}
