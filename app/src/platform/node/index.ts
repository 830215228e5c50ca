import { setPlatform, type Platform } from '../index'
import { fetchHttp } from '../web/http'
import { ManualClock } from './clock'
import { MemoryKv } from './kv'
import { RecordedUi } from './ui'

export interface NodePlatform {
  platform: Platform
  kv: MemoryKv
  clock: ManualClock
  ui: RecordedUi
}

/**
 * Installs the test platform: memory storage, a manual clock and a recorded UI, plus whatever
 * other facilities the caller passes. Each call starts from fresh facilities.
 */
export function installNodePlatform(extra: Partial<Platform> = {}, opts: { limitKb?: number; start?: number } = {}): NodePlatform {
  const kv = new MemoryKv(opts.limitKb)
  const clock = new ManualClock(opts.start)
  const ui = new RecordedUi()
  const platform = setPlatform({
    kv,
    timers: clock,
    ui,
    http: fetchHttp(),
    host: { kind: 'node', hasNativeBridge: () => false, describe: () => 'node test host' },
    ...extra,
  })
  return { platform, kv, clock, ui }
}
