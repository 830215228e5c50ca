import { platform } from '@/platform'

/**
 * Times are epoch milliseconds read and written in local time. Imported data carries date
 * texts; timeOf turns both forms (and records holding them) into milliseconds.
 */

const pad = (n: number, w = 2) => String(n).padStart(w, '0')

// Y/M/D with an optional time of day, after "T" → " " and "-" → "/".
const LOCAL_DATE_TIME = /^(\d{4})\/(\d{1,2})\/(\d{1,2})(?:\s+(\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.(\d{1,3}))?)?)?$/

function fromText(text: string): number {
  const s = text.trim()
  if (!s) return 0
  // Epoch milliseconds written as text (some exports do this).
  if (/^\d{12,}$/.test(s)) return Number(s)
  const local = s.replace('T', ' ').replace(/-/g, '/')
  const m = LOCAL_DATE_TIME.exec(local)
  if (m) {
    const [y, mo, d, h, mi, sec, ms] = m.slice(1).map((x) => (x === undefined ? 0 : Number(x)))
    if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || sec > 59) return 0
    const t = new Date(y, mo - 1, d, h, mi, sec, ms)
    // 2024-02-31 would roll into March: a date that does not exist is unreadable.
    if (t.getDate() !== d) return 0
    return t.getTime()
  }
  // Anything else the engine can read (ISO texts with a zone, for example).
  const t = Date.parse(local)
  if (Number.isFinite(t) && t > 0) return t
  const iso = Date.parse(s)
  return Number.isFinite(iso) && iso > 0 ? iso : 0
}

/** Milliseconds of a time, a date text, a Date or a record (its `createdAt`/`createTime`); 0 when unreadable. */
export function timeOf(x: unknown): number {
  if (x === null || x === undefined) return 0
  if (typeof x === 'number') return Number.isFinite(x) && x > 0 ? x : 0
  if (typeof x === 'string') return fromText(x)
  if (x instanceof Date) {
    const t = x.getTime()
    return Number.isFinite(t) && t > 0 ? t : 0
  }
  if (typeof x === 'object') {
    const r = x as { createdAt?: unknown; createTime?: unknown }
    const v = r.createdAt === undefined || r.createdAt === null ? r.createTime : r.createdAt
    if (typeof v === 'object') return 0
    return timeOf(v)
  }
  return 0
}

function timeOrNow(x: unknown): number {
  return timeOf(x) || platform().timers.now()
}

/** YYYY-MM-DD in local time (now when x gives no time). */
export function formatDate(x?: unknown): string {
  const d = new Date(timeOrNow(x))
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** YYYY-MM-DD HH:mm in local time (now when t gives no time). */
export function formatDateTime(t?: unknown): string {
  const d = new Date(timeOrNow(t))
  return `${formatDate(d.getTime())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** YYYYMMDDHHmmss of the current local time; also the default bill number. */
export function stampNow(): string {
  const d = new Date(platform().timers.now())
  return (
    `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}` +
    `${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`
  )
}

/** The time of x moved to another calendar date, keeping the time of day. */
export function withDate(x: unknown, dateText: string): number {
  const base = timeOrNow(x)
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(String(dateText ?? '').trim())
  if (!m) return base
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  if (`${m[1]}-${pad(mo)}-${pad(d)}` === formatDate(base)) return base
  const old = new Date(base)
  const t = new Date(y, mo - 1, d, old.getHours(), old.getMinutes(), old.getSeconds(), old.getMilliseconds())
  // A date that does not exist (2月30日) leaves the time as it was rather than rolling over.
  if (t.getMonth() !== mo - 1 || t.getDate() !== d) return base
  return t.getTime()
}
