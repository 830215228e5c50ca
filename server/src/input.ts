import { HttpError } from './errors.ts'

/** Deepest nesting of a request body; the app's records go about six levels deep. */
export const DEPTH_MAX = 64

/**
 * Walks a parsed JSON body without recursion (a hostile body may nest thousands deep) and
 * refuses it when it nests too deep or holds a string or key that is not well-formed UTF-16.
 * A lone surrogate cannot be stored faithfully: one database replaces it, the other merges
 * different ids into one.
 */
export function checkBody(body: unknown): void {
  const stack: [unknown, number][] = [[body, 0]]
  while (stack.length) {
    const [v, depth] = stack.pop()!
    if (typeof v === 'string') {
      if (!v.isWellFormed()) throw badText()
      continue
    }
    if (v === null || typeof v !== 'object') continue
    if (depth >= DEPTH_MAX) throw new HttpError(400, 'TOO_DEEP', '数据嵌套太深')
    if (Array.isArray(v)) {
      for (const x of v) stack.push([x, depth + 1])
    } else {
      for (const [k, x] of Object.entries(v)) {
        if (!k.isWellFormed()) throw badText()
        stack.push([x, depth + 1])
      }
    }
  }
}

const badText = () => new HttpError(400, 'BAD_TEXT', '数据里有不完整的文字编码（单独的代理字符），请检查后再试')

/** A JSON escape that may stand for half of a surrogate pair. */
const SURROGATE_ESCAPE = /\\u[dD][89a-fA-F]/

/** True when the text opens at most DEPTH_MAX objects and arrays in all, so it cannot nest deeper. */
function fewOpenings(text: string): boolean {
  let n = 0
  for (const open of ['{', '[']) {
    for (let i = text.indexOf(open); i !== -1; i = text.indexOf(open, i + 1)) if (++n > DEPTH_MAX) return false
  }
  return true
}

/**
 * checkBody for a body parsed from JSON text, looking at the text first, which costs less
 * than walking the parsed value. Text decoded from UTF-8 holds no lone surrogate (bytes that
 * are not UTF-8 become U+FFFD), so only an escape can make one; and a text that opens no more
 * than DEPTH_MAX objects and arrays cannot nest deeper. A body that has either is walked.
 */
export function checkBodyText(text: string, body: unknown): void {
  if (SURROGATE_ESCAPE.test(text) || !fewOpenings(text)) checkBody(body)
}
