/*
 * Tests the sync screen from its pure text helpers up to whole runs between devices sharing an
 * account on a real server. Storage functions such as loadOrders and saveOrders act on the device
 * in use, so switching devices with use or screenOn has to come before reading or changing a
 * ledger. Dialogs are answered in advance, either by a value or by a function that runs while the
 * question is open; the latter is how changes in the middle of an action are staged. Results are
 * read from the screen, from the UI record of the device and from the stored data.
 */
import { describe, expect, it } from 'vitest'
import { getTheme, loadOrders, saveOrders, setFontSize, setTheme } from '@/common'
import { backupCfg, loadSyncConfig, loadSyncMeta, runSync, saveAccount, saveSnapshot, saveSyncConfig, setDefaultServer, setFallbackServer, type CfgBackup, type LastResult } from '@/sync'
import { backupSummary, cutText, progressText, resultRows, SyncScreen } from '@/pages/sync/sync-screen'
import { makeDevice, type Device } from '../../sync/helpers'
import { accountDevices, bill, bills, serverForFile } from '../../sync/pair'
import { freePort } from '../../sync/server'

/**
 * A function, not an address: it is called inside the tests, when the server is up.
 */
const server = serverForFile()

/** A screen on the given device, shown once, as the view does on mount. */
function screenOn(dev: Device): SyncScreen {
  // Makes this device's storage the one that the shared functions read and write. The UI record is
  // emptied next, so a test sees just what happens from this showing on.
  dev.use()
  dev.ui.clear()
  const s = new SyncScreen()
  s.onShow()
  return s
}

/** Answers the masked password sheet as soon as the screen opens it. */
function typePassword(s: SyncScreen, pw: string | null) {
  // Shadows the method on this one object. null stands for cancelling the sheet, while an empty
  // string stands for confirming it with nothing typed.
  s.askPassword = () => {
    // The real method goes first, because it opens the sheet and creates the promise that
    // answerPassword settles. The caller gets that same promise.
    const p = SyncScreen.prototype.askPassword.call(s)
    s.pwAsk.value = pw ?? ''
    s.answerPassword(pw !== null)
    return p
  }
}

describe('texts of the screen', () => {
  // The estimate is time per item times items left. 20 in 4000 ms are 200 ms each, and 80 left
  // take 16 seconds. 2 in 4000 ms are 2000 ms each, and 98 left take 196 seconds, shown as 4
  // minutes by rounding up. 50 of 100 in 3000 ms, with about 3 seconds to go, gets no estimate,
  // nor does a run with nothing done, which has no rate, or nothing left.
  it.each([
    [{ phase: 'pull', done: 120 }, '拉取中 120 条'],
    [{ phase: 'push', done: 20, total: 100, elapsed: 4000 }, '推送中 20/100 · 约剩 16 秒'],
    [{ phase: 'push', done: 2, total: 100, elapsed: 4000 }, '推送中 2/100 · 约剩 4 分钟'],
    [{ phase: 'push', done: 50, total: 100, elapsed: 3000 }, '推送中 50/100'],
    [{ phase: 'push', done: 0, total: 100, elapsed: 9000 }, '推送中 0/100'],
    [{ phase: 'push', done: 100, total: 100, elapsed: 9000 }, '推送中 100/100'],
    [{ phase: 'guard' }, ''],
  ] as const)('progress %j', (e, text) => {
    expect(progressText(e)).toBe(text)
  })

  it('cuts a long error to 180 characters', () => {
    // 180 characters is the last length that stays whole; the dots come on top of the 180 and are
    // not counted in.
    expect(cutText('错'.repeat(200))).toBe('错'.repeat(180) + '...')
    expect(cutText('错'.repeat(180))).toBe('错'.repeat(180))
  })

  it('lists the figures of the last run, leaving zero changes out', () => {
    // A pushed count of 0 keeps its row, while an updated count of 0 loses it. keptLocal and
    // conflicts are not 0 here and still get no row.
    const r: LastResult = { pushed: 0, pulled: 7, added: 2, updated: 0, removed: 3, keptLocal: 1, conflicts: 1, orders: 9, memberRefund: { orders: 2, points: 15, amount: 150 } }
    expect(resultRows(r)).toEqual([
      { label: '推送到云端', value: '0 条' },
      { label: '从云端拉取', value: '7 条' },
      { label: '新增到本机', value: '2 条' },
      { label: '本机删除', value: '3 条' },
      { label: '同步冲回积分', value: '−15 分（2 单）' },
      { label: '同步后账单总数', value: '9 单' },
    ])
    expect(resultRows(null)).toEqual([])
  })

  // A known theme id is shown by its name and an unknown one as it stands. Missing fields fall
  // back to the defaults, and a seller name of blanks counts as not filled in.
  it.each([
    [{ theme: 'dark', fontSize: 'large', seller: { name: '老王批发' } }, '深色玻璃 · 大字号 · 老王批发'],
    [{ theme: 'neon', fontSize: 'normal', seller: { name: ' ' } }, 'neon · 标准字号 · 销售方未填'],
    [{}, '经典主题 · 标准字号 · 销售方未填'],
  ])('settings backup summary %j', (cfg, text) => {
    expect(backupSummary({ at: 1, tag: '', cfg } as CfgBackup)).toBe(text)
  })
})

describe('without an account', () => {
  it('shows the logged-out state and the ledger size', () => {
    const dev = makeDevice()
    setDefaultServer(server().url)
    saveOrders(bills('x', 30))
    const s = screenOn(dev)
    expect(s.status).toEqual({ text: '未登录账号', kind: 'muted' })
    expect(s.canUse).toBe(false)
    expect(s.loggedIn).toBe(false)
    // The size in KB is matched as any number, since it depends on how the bills are written to
    // storage.
    expect(s.ledgerText).toMatch(/^30 单 \/ 0 商品 \/ 0 客户，约 \d+ KB$/)
    expect(s.acctCode).toBe('')
  })

  it('restores the settings backup that was confirmed, even when a newer one arrived meanwhile', async () => {
    const dev = makeDevice()
    setTheme('dark')
    backupCfg('手动', true)
    // Gives the two backups different times. The list shows the newer one first.
    dev.clock.advance(1000)
    setTheme('teal')
    backupCfg('手动', true)
    const s = screenOn(dev)
    expect(s.backups.map((b) => b.cfg.theme)).toEqual(['teal', 'dark'])
    // While the question is open a sync keeps the settings it is about to change.
    dev.ui.answerModal(() => {
      dev.clock.advance(1000)
      backupCfg('同步', true)
      return { confirm: true, cancel: false }
    })
    // Index 1 is the dark backup when the button is pressed. The backup made while the question is
    // open pushes it to index 2 and leaves teal at 1, so looking the index up again after the
    // confirmation would restore the wrong settings.
    await s.restoreBackup(1)
    expect(dev.ui.lastToast()).toBe('设置已恢复')
    expect(getTheme()).toBe('dark')
  })

  it('connection test: no server, no answer, and an answer without a login', async () => {
    const dev = makeDevice()
    setDefaultServer('')
    let s = screenOn(dev)
    await s.testConnection()
    expect(dev.ui.lastToast()).toBe('还没配置服务器')

    setDefaultServer(`http://127.0.0.1:${await freePort()}`)
    // A new showing per case also empties the UI record, which is why the first dialog can be read
    // by index 0.
    s = screenOn(dev)
    await s.testConnection()
    const down = dev.ui.modals()[0]
    expect(down.title).toBe('连不上服务器')
    expect(down.content).toContain('\n\n· 先确认手机能上网')

    // The server is reachable this time and only the account is missing, so the dialog has to tell
    // the two problems apart.
    setDefaultServer(server().url)
    s = screenOn(dev)
    await s.testConnection()
    expect(dev.ui.modals()[0]).toMatchObject({ title: '服务器通了，但登录失败', content: '还没登录账号，去设置 → 账号登录后再同步' })
    expect(s.testing).toBe(false)
  })

  it('a rejected token is explained in the 同步失败 dialog and nothing local changes', async () => {
    const dev = makeDevice()
    setDefaultServer(server().url)
    setFallbackServer(null)
    // Complete enough for the screen to count as logged in, so the refusal comes from the server
    // and not from a check on the phone.
    saveAccount({ base: server().url, token: 'not-a-token', user: { name: '张' }, ns: 'u:999' })
    saveSyncConfig({ enabled: true })
    saveOrders([bill('k1')])
    const s = screenOn(dev)
    expect(s.status.text).toBe('已开启，还没同步过')
    await s.syncNow()
    const m = dev.ui.modals().at(-1)!
    expect(m.title).toBe('同步失败')
    expect(m.showCancel).toBe(false)
    expect(m.content).toMatch(/^自建服务器的登录失败了/)
    // A failed run has to clean up like a finished one: no mask, not busy, and the button back to
    // its first text.
    expect(dev.ui.loading).toBeNull()
    expect(s.busy).toBe(false)
    expect(s.syncButton).toBe('立即同步')
    expect(loadOrders().map((o) => o.id)).toEqual(['k1'])
  })
})

describe('with an account on the real server', () => {
  it('turning sync on runs the first sync; the second device gets the bills; restore refills a cleared device', async () => {
    const [a, b] = await accountDevices(server().url, 2)
    a.use()
    // Turned off first, so that switching it on is what starts the first run.
    saveSyncConfig({ enabled: false })
    saveOrders([bill('s1'), bill('s2'), bill('s3')])
    const sa = screenOn(a)
    expect(sa.status).toEqual({ text: '未开启', kind: 'muted' })
    sa.setEnabled(true)
    // Read without any waiting, so setEnabled has to mark the screen busy before it returns.
    expect(sa.busy).toBe(true)
    expect(a.ui.loading).toBe('同步中')
    await until(() => !sa.busy)
    expect(a.ui.toasts()).toContain('同步完成，共 3 单')
    expect(sa.status).toEqual({ text: '已开启，已同步', kind: 'ok' })
    expect(sa.auto).toBe(true)
    // The number is left open because settings records are pushed along with the three bills.
    expect(sa.resultRows.find((r) => r.label === '推送到云端')?.value).toMatch(/^\d+ 条$/)
    expect(sa.resultRows).toContainEqual({ label: '同步后账单总数', value: '3 单' })
    expect(sa.acctCode).not.toBe('')

    const sb = screenOn(b)
    await sb.syncNow()
    expect(b.ui.toasts()).toContain('同步完成，共 3 单')
    // Sorted, since the order in which the bills arrive is not part of the check.
    expect(loadOrders().map((o) => o.id).sort()).toEqual(['s1', 's2', 's3'])
    expect(sb.resultRows).toContainEqual({ label: '新增到本机', value: '3 条' })

    // A cleared phone: the cloud copy comes back after the confirmation.
    saveOrders([])
    // The ledger just emptied is the one of device b, which is still in use; the new screen starts
    // from that empty state.
    const sc = screenOn(b)
    b.ui.answerModal(true)
    await sc.restoreCloud()
    const done = b.ui.modals().at(-1)!
    expect(done).toMatchObject({ title: '恢复完成', content: '共拉回 3 单、0 个商品、0 个客户。' })
    expect(loadOrders()).toHaveLength(3)
    expect(sc.ledgerText).toMatch(/^3 单 \/ 0 商品 \/ 0 客户/)
  })

  it('overwriting the cloud only after the confirmation; the other phone follows', async () => {
    const [a, b] = await accountDevices(server().url, 2)
    a.use()
    saveOrders(bills('w', 3))
    await screenOn(a).syncNow()
    const sb = screenOn(b)
    await sb.syncNow()
    // Device b now holds one bill while the cloud and device a hold three.
    saveOrders([bill('w0')])

    // Refused first: without the confirmation the success toast must not appear.
    b.ui.answerModal(false)
    await sb.overwrite()
    expect(b.ui.toasts()).not.toContain('已用本机覆盖云端')
    b.ui.answerModal(true)
    await sb.overwrite()
    expect(b.ui.modals().at(-1)).toMatchObject({ title: '用本机覆盖云端', confirmColor: '#e64340' })
    expect(b.ui.lastToast()).toBe('已用本机覆盖云端')

    const sa = screenOn(a)
    await sa.syncNow()
    // Device a accepts the overwritten cloud as the truth and drops 3 − 1 = 2 of its bills,
    // instead of pushing them up again.
    expect(loadOrders().map((o) => o.id)).toEqual(['w0'])
    expect(sa.resultRows).toContainEqual({ label: '本机删除', value: '2 条' })
  })

  it('a second press during a run is ignored, and progress reaches the button', async () => {
    const [a] = await accountDevices(server().url, 1)
    saveOrders(bills('p', 60))
    const s = screenOn(a)
    // Every text the button shows while the run goes on.
    const seen: string[] = []
    let progress = ''
    // Replaces the field by an accessor to catch every change of it. The value is stored before
    // the button is read, because the button's text is built from it; the other way round would
    // record the text of the step before.
    Object.defineProperty(s, 'progress', {
      get: () => progress,
      set: (v: string) => {
        progress = v
        seen.push(s.syncButton)
      },
    })
    const first = s.syncNow()
    // Pressed while the first run is still going. Both calls resolve, but a single completion
    // toast shows that one run took place.
    const second = s.syncNow()
    await Promise.all([first, second])
    expect(a.ui.toasts().filter((t) => t.startsWith('同步完成'))).toEqual(['同步完成，共 60 单'])
    expect(seen[0]).toBe('同步中...')
    // 60 bills and the settings records
    expect(seen.filter((t) => /^推送中 \d+\/\d+$/.test(t)).length).toBeGreaterThan(2)
    // This is the account's only device, so there is nothing new to fetch, and the pull still
    // reports its count of 0.
    expect(seen).toContain('拉取中 0 条')
    expect(s.syncButton).toBe('立即同步')
  })

  it('phone binding: checks, the password sheet, a wrong and a right password', async () => {
    const [a] = await accountDevices(server().url, 1)
    const s = screenOn(a)
    const oldPhone = s.phone
    expect(oldPhone).toMatch(/^1\d{10}$/)
    expect(s.phoneButton).toBe('换绑')

    // It has 11 digits but begins with 12, so it is refused before any password is asked for.
    s.phoneInput = '12345678901'
    await s.savePhone()
    expect(a.ui.lastToast()).toBe('填 11 位手机号')

    // Seven fixed digits and four from the current time, so that repeated runs rarely pick the
    // same number.
    const fresh = '1370000' + String(Date.now() % 10000).padStart(4, '0')
    s.phoneInput = fresh
    typePassword(s, null)
    await s.savePhone()
    // Cancelling is not a failure, so no dialog may appear.
    expect(a.ui.modals()).toHaveLength(0)

    s.phoneInput = fresh
    typePassword(s, '')
    await s.savePhone()
    expect(a.ui.lastToast()).toBe('要填当前密码')

    typePassword(s, 'wrong-password')
    await s.savePhone()
    expect(a.ui.modals().at(-1)?.title).toBe('没保存成功')
    // The shown number must not change until the server has accepted the new one.
    expect(s.phone).toBe(oldPhone)

    // The test accounts' passwords end in the same number as their names, so the right one is put
    // together from the name on the screen.
    const pw = 'secret-' + /\d+$/.exec(s.accountName)![0]
    typePassword(s, pw)
    await s.savePhone()
    expect(a.ui.lastToast()).toBe('已保存')
    expect(s.phone).toBe(fresh)
    expect(s.phoneInput).toBe('')
    // A screen opened anew reads the stored account, which proves that the number was saved and
    // not just shown.
    expect(screenOn(a).phone).toBe(fresh)
  })

  it('logging out keeps the ledger and forgets the sync bookkeeping', async () => {
    const [a] = await accountDevices(server().url, 1)
    saveOrders([bill('l1')])
    const s = screenOn(a)
    await s.syncNow()
    // Shows that the run left entries behind; without that the empty fp after logging out would
    // prove nothing.
    expect(Object.keys(loadSyncMeta().fp).length).toBeGreaterThan(0)
    a.ui.answerModal(true)
    await s.logout()
    expect(s.loggedIn).toBe(false)
    expect(s.status.text).toBe('未登录账号')
    expect(s.lastSyncText).toBe('')
    // Logging out touches the account and the sync records only; the bill stays.
    expect(loadOrders().map((o) => o.id)).toEqual(['l1'])
    const meta = loadSyncMeta()
    expect(meta).toMatchObject({ fp: {}, openid: '', acctCode: '', lastSyncAt: 0, lastResult: null })
    expect(loadSyncConfig().mode).toBe('self')
  })

  it('logging out waits for a quiet run, so that run cannot write its bookkeeping back afterwards', async () => {
    const [a] = await accountDevices(server().url, 1)
    saveOrders([bill('q1'), bill('q2')])
    const s = screenOn(a)
    // A background run, as the app starts one when it comes to the foreground.
    const quiet = runSync()
    // The run is still going, so logout refuses before it even asks. Otherwise the run would
    // finish later and store its records for an account that is gone.
    await s.logout()
    expect(a.ui.lastToast()).toBe('正在同步中，等这一轮跑完再退出登录。')
    expect(a.ui.modals()).toHaveLength(0)
    expect(s.loggedIn).toBe(true)
    await quiet
    // Or it starts while the question is open.
    let during: Promise<unknown> = Promise.resolve()
    a.ui.answerModal(() => {
      during = runSync()
      return { confirm: true, cancel: false }
    })
    // Here the run begins after the first check has passed. logout therefore has to look again
    // once the question is answered, and a confirmation alone is not enough.
    await s.logout()
    expect(s.loggedIn).toBe(true)
    await during
    // No run is left now, so the same confirmation goes through.
    a.ui.answerModal(true)
    await s.logout()
    expect(s.loggedIn).toBe(false)
    expect(loadSyncMeta()).toMatchObject({ fp: {}, openid: '', lastSyncAt: 0, lastResult: null })
  })

  it('settings backups: keep one, restore it; a snapshot restore offers a sync', async () => {
    const [a] = await accountDevices(server().url, 1)
    setTheme('dark')
    setFontSize('large')
    let s = screenOn(a)
    expect(s.backups).toHaveLength(0)
    await s.keepBackup()
    expect(a.ui.lastToast()).toBe('已留底（共 1 份）')
    expect(s.backups.map((b) => s.backupSummary(b))).toEqual(['深色玻璃 · 大字号 · 销售方未填'])
    expect(s.backupLabel(s.backups[0])).toMatch(/ · 手动$/)

    // Moves away from the kept theme, so that restoring it makes a visible difference.
    setTheme('teal')
    let repaints = 0
    // Counts how often the screen reports restored settings, which its view needs in order to
    // repaint.
    s.onSettingsRestored = () => repaints++
    a.ui.answerModal(true)
    await s.restoreBackup(0)
    expect(getTheme()).toBe('dark')
    expect(repaints).toBe(1)
    expect(a.ui.lastToast()).toBe('设置已恢复')

    // A snapshot taken earlier, then the book changed: restoring brings it back.
    saveOrders(bills('r', 4))
    await saveSnapshot({ orders: bills('r', 4), products: [], customers: [], cfg: {} })
    // Replaces the four bills, so that the snapshot and the current book differ in size and can be
    // told apart by their counts.
    saveOrders([bill('only')])
    s = screenOn(a)
    // The list is read in the background after showing; this promise settles when it is there.
    await s.snapshotsRead
    expect(s.snapshots).toHaveLength(1)
    expect(s.snapLabel(s.snapshots[0])).toMatch(/ · 4 单$/)
    // Two answers for two questions in a row: yes to the restore, no to the sync offered after it.
    a.ui.answerModal(true, false)
    await s.restoreSnap(s.snapshots[0])
    const dialogs = a.ui.modals()
    expect(dialogs.at(-1)).toMatchObject({ title: '已恢复', confirmText: '立即同步', cancelText: '稍后' })
    expect(dialogs.at(-1)?.content).toContain('账本已恢复成 4 单 / 0 商品 / 0 客户。')
    expect(loadOrders()).toHaveLength(4)
    // Restoring changes the list, so it is read again, and the promise has to be awaited afresh
    // before the counts are compared.
    await s.snapshotsRead
    // the book that was replaced is kept as a snapshot of its own
    expect(s.snapshots.map((e) => e.orders).sort()).toEqual([1, 4])
  })
})

/**
 * Waits in real time for up to 400 times 25 ms, about 10 seconds, because whole sync runs go over
 * the network. The last check after the loop lets a success during the final wait count.
 */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !done(); i++) await new Promise((r) => setTimeout(r, 25))
  if (!done()) throw new Error('timed out waiting')
}
