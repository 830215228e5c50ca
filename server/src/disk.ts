import fs from 'node:fs'
import path from 'node:path'
import { HttpError } from './errors.ts'

/** How long one reading of the free space is trusted: writes come in bursts. */
const FRESH_MS = 1000

/**
 * Keeps a reserve of free space on the data folder's disk. New data is refused while less
 * than the reserve is free, so the database never fills the disk: logins, removes and token
 * renewals need a little room, and SQLite needs some to checkpoint and shrink its log.
 */
export class DiskGuard {
  private last: { at: number; free: number } | null = null

  constructor(private dir: string, readonly reserveBytes: number) {}

  /** Free bytes for this process on the disk of the folder (or of its nearest existing parent). */
  async freeBytes(now = Date.now()): Promise<number> {
    if (this.last && now - this.last.at < FRESH_MS) return this.last.free
    let dir = path.resolve(this.dir)
    while (!fs.existsSync(dir) && path.dirname(dir) !== dir) dir = path.dirname(dir)
    const s = await fs.promises.statfs(dir)
    const free = s.bavail * s.bsize
    this.last = { at: now, free }
    return free
  }

  /** True while the disk holds more than the reserve. */
  async roomy(): Promise<boolean> {
    if (this.reserveBytes <= 0) return true
    return (await this.freeBytes()) > this.reserveBytes
  }

  /** Throws 507 when new data would eat into the reserve; at once while the last reading is fresh. */
  check(): void | Promise<void> {
    if (this.reserveBytes <= 0) return
    const last = this.last
    if (last && Date.now() - last.at < FRESH_MS) {
      if (last.free <= this.reserveBytes) throw diskFull()
      return
    }
    return this.roomy().then((roomy) => {
      if (!roomy) throw diskFull()
    })
  }
}

export const diskFull = () =>
  new HttpError(507, 'INSUFFICIENT_STORAGE', '服务器的磁盘快满了，暂时存不进新的数据；登录、删除照常可用。请服务器管理员清理磁盘或扩容。')
