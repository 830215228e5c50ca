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

/** What a database needs to provide to compile comparisons. */
export interface Dialect {
  /** Adds a bound parameter and returns its placeholder. */
  param(v: unknown): string
  /** Type test of a JSON field (never SQL NULL for `nullish`, `true`, `false`). */
  jsonIs(path: string[], kind: 'string' | 'number' | 'true' | 'false' | 'nullish'): string
  /**
   * The field as SQL text (strings) or number, for comparisons after a type test. jsonNumber
   * must give NULL (never an error) for a field that is not a number, since SQL does not
   * promise to evaluate the type test first.
   */
  jsonText(path: string[]): string
  jsonNumber(path: string[]): string
  /** The text column holding `_id`, compared byte-wise. */
  idColumn: string
  /**
   * The `rev` column as compared with a client's number. PostgreSQL would read the number as
   * a bigint and fail on 1.5 or 1e21; SQLite compares any two numbers.
   */
  revColumn: string
}

const SQL_OP: Record<string, string> = { eq: '=', gt: '>', gte: '>=', lt: '<', lte: '<=' }

function eqExpr(d: Dialect, path: string[], v: Scalar): string {
  if (path.length === 1 && path[0] === '_id') {
    return typeof v === 'string' ? `${d.idColumn} = ${d.param(v)}` : '1=0'
  }
  if (path.length === 1 && path[0] === 'rev') {
    return typeof v === 'number' ? `${d.revColumn} = ${d.param(v)}` : '1=0'
  }
  if (v === null) return d.jsonIs(path, 'nullish')
  if (typeof v === 'boolean') return d.jsonIs(path, v ? 'true' : 'false')
  if (typeof v === 'string') return `COALESCE(${d.jsonIs(path, 'string')} AND ${d.jsonText(path)} = ${d.param(v)}, FALSE)`
  return `COALESCE(${d.jsonIs(path, 'number')} AND ${d.jsonNumber(path)} = ${d.param(v)}, FALSE)`
}

function rangeExpr(d: Dialect, path: string[], op: string, v: string | number): string {
  const sqlOp = SQL_OP[op]
  if (path.length === 1 && path[0] === '_id') {
    return typeof v === 'string' ? `${d.idColumn} ${sqlOp} ${d.param(v)}` : '1=0'
  }
  if (path.length === 1 && path[0] === 'rev') {
    return typeof v === 'number' ? `${d.revColumn} ${sqlOp} ${d.param(v)}` : '1=0'
  }
  if (typeof v === 'string') return `COALESCE(${d.jsonIs(path, 'string')} AND ${d.jsonText(path)} ${sqlOp} ${d.param(v)}, FALSE)`
  return `COALESCE(${d.jsonIs(path, 'number')} AND ${d.jsonNumber(path)} ${sqlOp} ${d.param(v)}, FALSE)`
}

/** SQL boolean expression for all comparisons (AND), or '1=1' when there are none. */
export function compileConds(d: Dialect, conds: Cond[]): string {
  const parts = conds.map((c) => {
    switch (c.op) {
      case 'eq': return eqExpr(d, c.path, c.value as Scalar)
      case 'ne': return `NOT ${eqExpr(d, c.path, c.value as Scalar)}`
      case 'in': {
        const list = c.value as Scalar[]
        return list.length ? `(${list.map((v) => eqExpr(d, c.path, v)).join(' OR ')})` : '1=0'
      }
      default: return rangeExpr(d, c.path, c.op, c.value as string | number)
    }
  })
  return parts.length ? parts.map((p) => `(${p})`).join(' AND ') : '1=1'
}
