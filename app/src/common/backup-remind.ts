/*
 * Works out from the reminder interval, the last backup and the bills whether a reminder is due
 * and words it. Without a backup, the count starts at the oldest bill that has a time.
 */
import { loadOrders } from './orders'
import { getBackupRemind, getLastBackupAt } from './prefs'
import { timeOf } from './dates'
import { platform } from '@/platform'

export interface BackupReminder {
  on: boolean
  days: number
  /**
   * 0 when no backup has been recorded.
   */
  lastAt: number
  /**
   * Zero or negative once due; 999 when reminders are off or there are no bills.
   */
  daysLeft: number
  due: boolean
  never: boolean
  hasData: boolean
  text: string
}

const DAY_MS = 24 * 60 * 60 * 1000

/** Whether it is time to remind the user to export a backup, and what to say. */
export function backupReminder(now?: number): BackupReminder {
  const t = typeof now === 'number' && Number.isFinite(now) ? now : platform().timers.now()
  const d = getBackupRemind()
  const off: BackupReminder = { on: false, days: 0, lastAt: 0, daysLeft: 999, due: false, never: false, hasData: false, text: '' }
  if (d === 0) return off
  const last = getLastBackupAt()
  const orders = loadOrders()
  if (!orders.length) return { ...off, on: true, days: d, lastAt: last }
  let start = last
  if (!start) {
    let earliest = 0
    for (const o of orders) {
      // A time of 0 is skipped, or it would win as the earliest.
      const ot = timeOf(o)
      if (ot && (!earliest || ot < earliest)) earliest = ot
    }
    start = earliest || t
  }
  // Whole days only, and a start in the future counts as 0. With d = 7, 6.9 days leave 1; 7 days
  // leave 0, which is due.
  const elapsed = Math.max(0, Math.floor((t - start) / DAY_MS))
  const left = d - elapsed
  const due = left <= 0
  let text: string
  if (last) text = due ? `距上次备份已经 ${elapsed} 天了，建议现在导一份` : `距上次备份还有 ${left} 天`
  else text = due ? '还没有备份过，建议现在导一份留着' : `还没有备份过，还有 ${left} 天提醒你备份`
  return { on: true, days: d, lastAt: last, daysLeft: left, due, never: last === 0, hasData: true, text }
}

export { markBackedUp } from './prefs'
