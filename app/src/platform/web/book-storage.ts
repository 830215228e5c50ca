import type { CommitOptions, KeyValueStore, KvWrite } from '../kv'
import { IdbKv } from './idb/engine'
import { isBookKey, LEGACY_PREFIX } from './idb/migrate'
import { LocalStorageKv } from './kv'

/** The key the inline first-paint script reads the theme from (it cannot wait for IndexedDB). */
export const FIRST_PAINT_THEME_KEY = 'buning_theme'
const THEME = 'qv_theme'

export interface WebBook {
  kv: KeyValueStore
  /** Resolves when every bill is in memory (at once for the localStorage fallback). */
  ordersLoaded: Promise<void>
  /** Starts reading the bills; called once the first screen is painted. */
  loadBills(): void
  engine: 'indexeddb' | 'localstorage'
}

function mirrorTheme(ls: Storage, value: unknown): void {
  try {
    if (value === undefined || value === null || value === '') ls.removeItem(FIRST_PAINT_THEME_KEY)
    else ls.setItem(FIRST_PAINT_THEME_KEY, JSON.stringify(value))
  } catch {
    // The first paint then shows the default theme for a moment; nothing else depends on it.
  }
}

/**
 * Opens the book for the web app: IndexedDB (moving an old localStorage book in on the first
 * start), or localStorage where IndexedDB cannot be opened (some private modes), so the app still
 * works. Writes of an old build's window to the old keys are taken over when they happen.
 */
export async function openWebBook(win: Window): Promise<WebBook> {
  let ls: Storage | null
  try {
    ls = win.localStorage
  } catch {
    // Some private modes refuse even to hand out localStorage.
    ls = null
  }
  let engine: IdbKv
  try {
    if (!win.indexedDB) throw new Error('no IndexedDB')
    engine = await IdbKv.open({ legacy: ls, deferBills: true })
  } catch (err) {
    console.error('[store] IndexedDB 不可用，改用 localStorage', err)
    if (!ls) throw err
    return { kv: new LocalStorageKv(ls, win), ordersLoaded: Promise.resolve(), loadBills: () => {}, engine: 'localstorage' }
  }
  if (ls) {
    const storage = ls
    mirrorTheme(storage, engine.get(THEME))
    const commit = engine.commit.bind(engine)
    engine.commit = async (writes: readonly KvWrite[], options?: CommitOptions) => {
      await commit(writes, options)
      for (const w of writes) if (w.key === THEME) mirrorTheme(storage, w.remove ? null : w.value)
    }
    engine.onExternalChange((key) => {
      if (key === THEME) mirrorTheme(storage, engine.get(THEME))
    })
    win.addEventListener('storage', (e) => {
      // Another window still on the previous build wrote the old book keys.
      if (e.storageArea === storage && e.key && isBookKey(e.key) && !e.key.startsWith(LEGACY_PREFIX)) void engine.catchUpLegacy()
    })
  }
  return { kv: engine, ordersLoaded: engine.ordersLoaded, loadBills: () => engine.loadBills(), engine: 'indexeddb' }
}
