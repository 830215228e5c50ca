import { createApp } from 'vue'
import App from './App.vue'
import { makeRouter } from './router'
import { installWebPlatform } from './platform/web'
import { openWebBook } from './platform/web/book-storage'
import { announceLedgerChanged } from './ledger/changes'
import './styles/base.css'
import './styles/pieces.css'
import { loadPinyin, loadPinyinOnFirstSearch, readKey, readUncached, setLedgerLoading, storageInfo, transact, whenLedgerLoaded, writeKey } from './common'
import { setDefaultServer } from './sync/build-config'
import { launchApp } from './shell/launch'
import { installShellDeps } from './shell/wiring'
import { shellSupportHandle } from './shell/support'
import { registerServiceWorker, watchForNewBuild } from './platform/web/pwa'
import { offerNewBuild } from './shell/new-build'
import { setMetricsSource, windowMetricsSource } from './documents/metrics'

const router = makeRouter()
/** When the pinyin dictionary is fetched if no search asked for it earlier. */
const PINYIN_IDLE_MS = 5000

async function start(): Promise<void> {
  // The book opens before anything reads the store; the bills follow in the background.
  const book = await openWebBook(window)
  // What no first screen uses comes in one file after the first paint (see later.ts).
  installWebPlatform(router, () => import('./later'), { kv: book.kv })
  setLedgerLoading(book.ordersLoaded)
  // Screens shown before the bills were in read them again once they are.
  void whenLedgerLoaded().then(() => announceLedgerChanged('external'))
  // Screens size their drawings from the real window, re-read after a resize or a turn.
  setMetricsSource(windowMetricsSource(window))
  // Served by our own server: the origin is the sync server unless the build names another.
  setDefaultServer(window.location.origin)

  // A console handle for support sessions ("what does the store hold?"); the browser suite uses it
  // too. Its writeKey waits for the bills and resolves once the write is committed, so a reload
  // right after it shows what was written.
  ;(window as unknown as Record<string, unknown>).__buningStore = {
    readKey,
    readUncached,
    storageInfo,
    writeKey: async (key: string, value: unknown) => {
      await whenLedgerLoaded()
      return transact(() => writeKey(key, value))
    },
    ready: whenLedgerLoaded,
  }
  ;(window as unknown as Record<string, unknown>).__buningShell = shellSupportHandle()

  // The app object: warms the store, paints the chrome, starts the share receiver, the lifecycle
  // hooks and the background work, before the first screen reads anything.
  installShellDeps()
  launchApp()

  const app = createApp(App)
  app.use(router)
  app.mount('#app')
  // The bills are read once the first screen has painted, so it can take typing at once.
  void router.isReady().then(() => requestAnimationFrame(() => setTimeout(() => book.loadBills(), 0)))

  // The pinyin dictionary of the name searches is fetched on the first search, or once the app
  // has been up a few seconds, never with the first screen; searches match names as text until
  // it is there and widen by themselves.
  loadPinyinOnFirstSearch()
  setTimeout(() => void loadPinyin().catch(() => undefined), PINYIN_IDLE_MS)

  // Installable and offline: production builds only (the dev server's modules must not be cached).
  // A newer build the worker has stored is offered in the update bar, never forced on the user.
  if (import.meta.env.PROD) {
    void registerServiceWorker()
    watchForNewBuild(window, offerNewBuild)
  }
}

void start()
