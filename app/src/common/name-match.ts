import { shallowRef } from 'vue'

/**
 * Name search for every list the user filters by a name: the name itself (case-insensitive),
 * full pinyin without tones ("chenji"), initials ("cj") and any mix of them ("陈j", "zhs"),
 * with every reading of a polyphonic character (重庆 → "cq" and "zq", "chongqing").
 *
 * The readings come from the pinyin-match dictionary, loaded after the first paint (it is ~20 KB
 * compressed and the entry screen must not wait for it); until it is there names match as text.
 * The readings of a name are worked out once and kept under the name itself, so a renamed
 * customer or product simply gets a new entry, and a keystroke only walks prepared arrays.
 *
 * The load state is a Vue ref: screen getters that match names track it and show the pinyin
 * matches by themselves once the dictionary arrives.
 */

/** How a name matched, best first; lists show better ranks first. */
export const NameRank = { Exact: 0, Prefix: 1, Inside: 2, PinyinStart: 3, PinyinInside: 4 } as const
export type NameRank = (typeof NameRank)[keyof typeof NameRank]

/** A typed search text prepared once per keystroke. */
export interface NameQuery {
  /** Trimmed and lower-cased, for matching the name as text. */
  lower: string
  /** Without spaces, for matching readings. */
  compact: string
  /** Bit per letter a–z in `compact`, for a cheap first test. */
  mask: number
  /** Load generation of the dictionary the query was made under. */
  gen: number
}

interface NameKey {
  lower: string
  /** `lower` without spaces: "cocacola" finds "Coca Cola". */
  compact: string
  /** Per character what consumes it: the character itself, then its readings; null: text only. */
  parts: string[][] | null
  mask: number
}

const loaded = shallowRef(0)
let table: Map<string, string[]> | null = null
let loading: Promise<void> | null = null
const keys = new Map<string, NameKey>()
/** Names of a book number in the thousands; a bound keeps renames over years from piling up. */
const KEY_LIMIT = 50_000

/** Grows by one each time the dictionary is installed; part of any cache of match results. */
export function pinyinGeneration(): number {
  return loaded.value
}

export function pinyinReady(): boolean {
  return loaded.value > 0
}

/** Loads the dictionary once; later calls share the same promise. A failed load can be retried. */
export function loadPinyin(): Promise<void> {
  loading ??= import('pinyin-match/src/simplified_dict.js').then(
    (m) => installPinyin(m.dict),
    (err) => {
      loading = null
      throw err
    },
  )
  return loading
}

/** Installs a reading → characters dictionary (what the library ships). */
export function installPinyin(dict: Record<string, string>): void {
  const t = new Map<string, string[]>()
  for (const [reading, chars] of Object.entries(dict)) {
    for (const ch of chars) {
      const list = t.get(ch)
      if (!list) t.set(ch, [reading])
      else if (!list.includes(reading)) list.push(reading)
    }
  }
  table = t
  keys.clear()
  loaded.value++
}

const A = 97

function letterMask(s: string): number {
  let m = 0
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i) - A
    if (c >= 0 && c < 26) m |= 1 << c
  }
  return m
}

function keyOf(name: string): NameKey {
  let k = keys.get(name)
  if (k) return k
  const lower = name.toLowerCase()
  let parts: string[][] | null = null
  let mask = 0
  let readings = false
  if (table) {
    parts = []
    for (const ch of lower) {
      if (/\s/.test(ch)) continue
      const r = table.get(ch)
      if (r) {
        readings = true
        parts.push([ch, ...r])
        for (const x of r) mask |= letterMask(x)
      } else {
        parts.push([ch])
        mask |= letterMask(ch)
      }
    }
  }
  k = { lower, compact: lower.replace(/\s+/g, ''), parts: readings ? parts : null, mask }
  if (keys.size >= KEY_LIMIT) keys.clear()
  keys.set(name, k)
  return k
}

/** The prepared query of a typed text; null for an empty one (which matches everything). */
export function nameQuery(typed: unknown): NameQuery | null {
  const lower = String(typed ?? '').trim().toLowerCase()
  if (!lower) return null
  const compact = lower.replace(/\s+/g, '')
  return { lower, compact, mask: letterMask(compact), gen: loaded.value }
}

// Failed (character, query position) pairs of the name being matched, marked with a stamp so the
// scratch array is never cleared: backtracking over polyphones stays linear in practice.
let memo = new Int32Array(1024)
let stamp = 0

function consume(parts: string[][], i: number, q: string, j: number, stride: number): boolean {
  if (j === q.length) return true
  if (i === parts.length) return false
  const slot = i * stride + j
  if (memo[slot] === stamp) return false
  for (const r of parts[i]) {
    // Any non-empty start of a reading takes the character: "c", "ch", "chen" all take 陈.
    for (let k = 0; k < r.length && j + k < q.length && r.charCodeAt(k) === q.charCodeAt(j + k); k++) {
      if (consume(parts, i + 1, q, j + k + 1, stride)) return true
    }
  }
  memo[slot] = stamp
  return false
}

function pinyinStart(parts: string[][], q: string): number {
  const stride = q.length + 1
  const need = (parts.length + 1) * stride
  if (memo.length < need) memo = new Int32Array(need * 2)
  stamp = (stamp + 1) | 0 || 1
  for (let s = 0; s < parts.length; s++) if (consume(parts, s, q, 0, stride)) return s
  return -1
}

/** How a name matches the query, or -1; any name matches an empty query (as `Prefix`). */
export function nameRank(name: unknown, q: NameQuery | null): NameRank | -1 {
  if (!q) return NameRank.Prefix
  const k = keyOf(String(name ?? ''))
  const at = k.lower.indexOf(q.lower)
  if (at === 0) return k.lower.length === q.lower.length ? NameRank.Exact : NameRank.Prefix
  if (at > 0) return NameRank.Inside
  if (k.compact !== k.lower || q.compact !== q.lower) {
    const c = k.compact.indexOf(q.compact)
    if (c >= 0) return c === 0 ? NameRank.Prefix : NameRank.Inside
  }
  if (!k.parts || (q.mask & ~k.mask) !== 0) return -1
  const s = pinyinStart(k.parts, q.compact)
  return s < 0 ? -1 : s === 0 ? NameRank.PinyinStart : NameRank.PinyinInside
}

/** Whether a name matches a typed text (every name matches an empty one). */
export function nameMatches(name: unknown, typed: unknown): boolean {
  return nameRank(name, nameQuery(typed)) >= 0
}

/**
 * The items whose name (or, through `alsoText`, another field such as a phone number, matched as
 * text) matches, better ranks first and list order within a rank. An empty query keeps them all.
 */
export function filterByName<T>(
  list: readonly T[],
  typed: unknown,
  nameOf: (item: T) => unknown,
  alsoText?: (item: T) => unknown,
): T[] {
  const q = nameQuery(typed)
  if (!q) return list.slice()
  const ranked: { item: T; rank: number; at: number }[] = []
  for (let at = 0; at < list.length; at++) {
    const item = list[at]
    let rank: number = nameRank(nameOf(item), q)
    if (rank < 0 && alsoText && String(alsoText(item) ?? '').toLowerCase().includes(q.lower)) rank = NameRank.Inside
    if (rank >= 0) ranked.push({ item, rank, at })
  }
  ranked.sort((a, b) => a.rank - b.rank || a.at - b.at)
  return ranked.map((r) => r.item)
}

/** Pinyin matches after the name's own text: the order of lists ranked by something else. */
export function textFirst(rank: number): number {
  return rank > NameRank.Inside ? 1 : 0
}

/** The items matching a query, those matching as text first, each part in list order. */
export function matchTextFirst<T>(list: readonly T[], q: NameQuery | null, nameOf: (item: T) => unknown): T[] {
  if (!q) return list.slice()
  const text: T[] = []
  const pinyin: T[] = []
  for (const item of list) {
    const rank = nameRank(nameOf(item), q)
    if (rank >= 0) (textFirst(rank) ? pinyin : text).push(item)
  }
  return text.concat(pinyin)
}

/** A test of names against one typed text that works each distinct name out once. */
export function nameTester(typed: unknown): ((name: unknown) => boolean) | null {
  const q = nameQuery(typed)
  if (!q) return null
  const seen = new Map<string, boolean>()
  return (name) => {
    const n = String(name ?? '')
    let v = seen.get(n)
    if (v === undefined) seen.set(n, (v = nameRank(n, q) >= 0))
    return v
  }
}

// ---- names by number, for lists that test the same few thousand names many times ----------

const ids = new Map<string, number>()
const idNames: string[] = []

/** A small number standing for a name, the same for the same text for the life of the app. */
export function nameId(name: unknown): number {
  const n = String(name ?? '')
  let id = ids.get(n)
  if (id === undefined) {
    id = idNames.length
    ids.set(n, id)
    idNames.push(n)
  }
  return id
}

/**
 * A test of name numbers against one query that works out each distinct name once: a search
 * over 20,000 bills meets the same customers and products again and again.
 */
export function idMatcher(q: NameQuery): (id: number) => boolean {
  // 0 not yet known, 1 matches, 2 does not
  let seen = new Uint8Array(idNames.length + 64)
  return (id) => {
    if (id >= seen.length) {
      const grown = new Uint8Array(idNames.length + 64)
      grown.set(seen)
      seen = grown
    }
    let v = seen[id]
    if (v === 0) seen[id] = v = nameRank(idNames[id], q) >= 0 ? 1 : 2
    return v === 1
  }
}
