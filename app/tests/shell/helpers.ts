import { resetStoreState } from '@/common'
import { installNodePlatform, type NodePlatform } from '@/platform/node'
import type { Platform } from '@/platform'
import { setShellDeps, type ShellDeps } from '@/shell/deps'
import { realShellDeps } from '@/shell/wiring'
import { resetAppForTests } from '@/shell/launch'
import { resetRecovery } from '@/shell/recovery'

/** A fresh Node platform with the shell wired to the real store and documents. */
export function freshShell(extra: Partial<Platform> = {}, deps: Partial<ShellDeps> = {}): NodePlatform & { calls: string[] } {
  resetAppForTests()
  resetRecovery()
  resetStoreState()
  const env = installNodePlatform(extra)
  const calls: string[] = []
  setShellDeps({
    ...realShellDeps(),
    syncClient: async () => {
      calls.push('syncClient')
      return { warm: async () => void calls.push('warm') }
    },
    autoSync: async (o) => {
      calls.push(o?.now ? 'autoSync(now)' : 'autoSync')
      return { skipped: 'off' }
    },
    ...deps,
  })
  return { ...env, calls }
}

/** Lets pending promise chains run (the clock is manual, so nothing else moves). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}
