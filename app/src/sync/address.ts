import { platform } from '@/platform'
import { defaultServerRaw, fallbackServerRaw } from './build-config'
import { readDirect, removeDirect, writeDirect } from './direct-store'

const DOWN_KEY = 'qv_srv_down'
/** How long a default server that got no answer is avoided. */
export const SERVER_DOWN_MS = 600000

const IPV4_WITH_PORT = /^\d{1,3}(\.\d{1,3}){3}(:\d+)?([/?#].*)?$/
const HOST_PORT = /^[^/:?#]+:(\d+)([/?#].*)?$/

/** Adds the scheme a bare address most likely means and drops trailing slashes. */
export function normalizeServer(text: unknown): string {
  let s = String(text ?? '').trim()
  if (!s) return ''
  if (!/^https?:\/\//i.test(s)) {
    const port = HOST_PORT.exec(s)?.[1]
    const plain = IPV4_WITH_PORT.test(s) || (port !== undefined && port !== '443')
    s = (plain ? 'http://' : 'https://') + s
  }
  return s.replace(/\/+$/, '')
}

export function serverHost(text: unknown): string {
  const s = String(text ?? '').trim().replace(/^[a-z][a-z0-9+.-]*:\/\//i, '')
  const cut = s.indexOf('/')
  return cut >= 0 ? s.slice(0, cut) : s
}

export function defaultServer(): string {
  return normalizeServer(defaultServerRaw())
}

export function fallbackServer(): string {
  return normalizeServer(fallbackServerRaw())
}

interface DownMarker {
  base: string
  at: number
}

// Read once per process, then held here; `undefined` means not read yet.
let marker: DownMarker | null | undefined

function downMarker(): DownMarker | null {
  if (marker === undefined) {
    const v = readDirect<unknown>(DOWN_KEY, null)
    marker =
      v && typeof v === 'object' && typeof (v as DownMarker).base === 'string'
        ? { base: (v as DownMarker).base, at: Number((v as DownMarker).at) || 0 }
        : null
  }
  return marker
}

/** Forgets the in-memory marker so the next look reads storage again (tests, device switches). */
export function resetServerDownCache(): void {
  marker = undefined
}

export function resolveServer(address?: unknown): string {
  const def = defaultServer()
  const s = normalizeServer(address) || def
  if (s !== def) return s
  const m = downMarker()
  const fallback = fallbackServer()
  if (m && m.base === def && fallback && platform().timers.now() - m.at < SERVER_DOWN_MS) return fallback
  return def
}

export function markServerDown(address?: unknown): void {
  const def = defaultServer()
  const s = normalizeServer(address) || def
  if (!def || s !== def) return
  marker = { base: def, at: platform().timers.now() }
  writeDirect(DOWN_KEY, marker)
}

export function clearServerDown(address?: unknown): void {
  const def = defaultServer()
  const s = normalizeServer(address) || def
  if (!def || s !== def) return
  if (!downMarker()) return
  marker = null
  removeDirect(DOWN_KEY)
}
