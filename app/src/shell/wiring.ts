import { applyThemeChrome, currentTheme, getFontSize, invalidateKeys, loadOrders, setChromeBridgeHook, warmStore } from '@/common'
import { addReceivedBill } from '@/ledger/bills'
import { nativeBridge } from '@/platform/bridge/native'
import { platform } from '@/platform'
import { setShellDeps, type ShellDeps } from './deps'

/**
 * Connects the shell to the ledger store, the documents and the sync engine. The picture
 * decoder (with its wasm) and the sync engine load on first use, so they stay out of the code
 * the first screen waits for. The sync client is warmed once the first screen has painted: its
 * settings, account and clients are not fetched before the first keystroke.
 */
export function realShellDeps(): ShellDeps {
  return {
    warmStore,
    invalidateKeys: (keys) => invalidateKeys(keys ?? undefined),
    fontSize: () => String(getFontSize() || 'normal'),
    currentTheme,
    applyThemeChrome,
    syncClient: async () => {
      await platform().timers.afterFirstPaint?.()
      return (await import('@/sync/config')).syncClient()
    },
    autoSync: async (options) => (await import('@/sync/run')).autoSync(options ?? {}),
    decodeBillImage: async (base64) => (await import('@/documents/picture-codes')).decodeBillImage(base64),
    billFromPayload: async (payload) => (await import('@/documents/bill-qr')).billFromPayload(payload),
    loadOrders,
    addReceivedBill,
  }
}

/** Wires the real dependencies and lets the theme reach the iOS shell's own bars. */
export function installShellDeps(): ShellDeps {
  setChromeBridgeHook((message) => {
    nativeBridge().post(message.id, message.method, message.args)
  })
  return setShellDeps(realShellDeps())
}
