/*
 * Checks the copies the app keeps of its ledger and settings, and the advice text built from sync
 * errors. The storage tests begin with makeDevice(), which gives them a key-value store and a
 * clock moved by hand; the load, save and restore functions then work on that device without being
 * passed it. Snapshot keys come from the clock, so tests advance it between saves when the order
 * matters. The error tests are tables: one maps an error and a mode to the advice, the other maps
 * a status and a code to a reason.
 */
import { describe, expect, it } from 'vitest'
import { getTheme, loadOrders, saveOrders, saveProducts, setTheme, type Order } from '@/common'
import {
  backupCfg,
  explainSyncError,
  fingerprint,
  ledgerSize,
  listCfgBackups,
  listSnapshots,
  loadSyncMeta,
  restoreCfgBackup,
  restoreSnapshot,
  saveSnapshot,
  updateSyncMeta,
  reasonOfAnswer,
  SyncError,
} from '@/sync'
import { cloudFailure } from '@/sync/cloud-client'
import { HttpNoAnswer } from '@/platform'
import { makeDevice } from './helpers'
import { CHOSEN_HERE } from '@/sync/cloud-documents'

/**
 * The cast allows a minimal record. Bills differ by id alone, so the tests recognise them by id or
 * by count.
 */
const bill = (id: string) => ({ id, no: id, customerName: '', items: [], amount: 1, totalCount: 0, note: '', customCols: [], colNames: {}, createdAt: 1 }) as Order

describe('ledger snapshots', () => {
  it('keeps three: a fourth save removes the oldest; old "snap-" keys count too', async () => {
    const dev = makeDevice()
    // An entry under the older key form. It shares the limit of three with the new keys, so the
    // third save below, which makes four entries, pushes it out.
    dev.kv.set('snap-1000', { orders: [bill('o')], products: [], customers: [], cfg: {} })
    const keys: string[] = []
    for (let i = 0; i < 3; i++) {
      // Moves time on so that the keys carry distinct, rising times and newest-first is a definite
      // order.
      dev.clock.advance(1000)
      keys.push(await saveSnapshot({ orders: [bill('a' + i)], products: [], customers: [], cfg: {} }))
    }
    expect((await listSnapshots()).map((e) => e.key)).toEqual([...keys].reverse())
    // A pruned key reads back as empty text, not as undefined or null.
    expect(dev.kv.get('snap-1000')).toBe('')
    // 'qv_snap_' is 8 characters long, so slice(8) leaves the time held in the key: 'qv_snap_5'
    // gives 5.
    expect((await listSnapshots())[0]).toEqual({ key: keys[2], at: Number(keys[2].slice(8)), orders: 1, products: 0, customers: 0 })
  })

  it('a ledger without bills makes no snapshot; a refused write gives empty text', async () => {
    const dev = makeDevice()
    // Bills decide whether there is anything to copy: a product alone still gives ''.
    expect(await saveSnapshot({ orders: [], products: [{ id: 'p' }] as never, customers: [], cfg: {} })).toBe('')
    // A storage failure also comes back as '' and is not thrown, so a caller has to check the key
    // before relying on the copy.
    dev.kv.failWrites = true
    expect(await saveSnapshot({ orders: [bill('a')], products: [], customers: [], cfg: {} })).toBe('')
    expect((await listSnapshots())).toEqual([])
  })

  it('two saves in the same millisecond keep both', async () => {
    makeDevice()
    // The clock stands still between these saves. A key made from the time alone would come out
    // the same twice, and the second copy would replace the first.
    const a = await saveSnapshot({ orders: [bill('a')], products: [], customers: [], cfg: {} })
    const b = await saveSnapshot({ orders: [bill('b')], products: [], customers: [], cfg: {} })
    expect(a).not.toBe(b)
    expect((await listSnapshots())).toHaveLength(2)
  })

  it('restore saves the current ledger first, writes the copy and resets the sync fingerprints', async () => {
    const dev = makeDevice()
    const key = await saveSnapshot({ orders: [bill('old1'), bill('old2')], products: [], customers: [], cfg: { theme: 'dark' } })
    saveOrders([bill('now')])
    // Fills the bookkeeping so that the reset checked below is visible. These fingerprints
    // describe the ledger before the restore, not the one that replaces it.
    updateSyncMeta({ fp: { order: { now: 'x' } }, lastSyncAt: 5 })
    dev.clock.advance(10)
    expect(await restoreSnapshot(key)).toEqual({ orders: 2, products: 0, customers: 0 })
    expect(loadOrders().map((o) => o.id)).toEqual(['old1', 'old2'])
    expect(getTheme()).toBe('dark')
    expect(loadSyncMeta()).toMatchObject({ fp: {}, lastSyncAt: 0 })
    // Newest first: the safety copy of the single bill 'now', then the restored copy with its two
    // bills.
    expect((await listSnapshots()).map((e) => e.orders)).toEqual([1, 2])
  })

  it('restoring a damaged snapshot fails and changes nothing; the copy survives pruning during its own restore', async () => {
    const dev = makeDevice()
    // An object without the ledger lists counts as unreadable, and the restore rejects before it
    // touches the live bills.
    dev.kv.set('qv_snap_5', { bogus: true })
    saveOrders([bill('keep')])
    await expect(restoreSnapshot('qv_snap_5')).rejects.toThrow('这份快照读不出来（可能已经损坏或被清掉了）')
    expect(loadOrders().map((o) => o.id)).toEqual(['keep'])
    const keys: string[] = []
    for (const i of [1, 2, 3]) {
      dev.clock.advance(1)
      keys.push(await saveSnapshot({ orders: [bill('s' + i)], products: [], customers: [], cfg: {} }))
    }
    dev.clock.advance(1)
    // keys[0] is the oldest of the three good copies, so storing the safety copy pushes it out
    // during this very call. Its content must therefore be in hand before the pruning, or there
    // would be nothing left to restore.
    await restoreSnapshot(keys[0])
    expect(loadOrders().map((o) => o.id)).toEqual(['s1'])
    // The restored copy is the live book now: kept are the copy made before it and the two newest.
    const left = (await listSnapshots()).map((e) => e.key)
    expect(left).toHaveLength(3)
    expect(left.slice(1)).toEqual([keys[2], keys[1]])
  })

  it('ledgerSize counts the lists and the JSON length', async () => {
    makeDevice()
    saveOrders([bill('a')])
    saveProducts([{ id: 'p' } as never])
    const s = ledgerSize()
    expect(s).toMatchObject({ orders: 1, products: 1, customers: 0 })
    // A loose lower bound, because the exact JSON length moves with the fields of the records.
    expect(s.bytes).toBeGreaterThan(50)
  })
})

describe('settings backups', () => {
  it('skips an unchanged backup unless forced, keeps five, newest first', async () => {
    const dev = makeDevice()
    expect(backupCfg('同步前')?.tag).toBe('同步前')
    expect(backupCfg('同步前')).toBeNull()
    // Nothing has changed since the first backup, so without the force flag this call would give
    // null like the one above.
    expect(backupCfg('手动', true)?.tag).toBe('手动')
    for (const t of ['dark', 'gold', 'teal', 'sepia']) {
      setTheme(t)
      dev.clock.advance(1)
      backupCfg(t)
    }
    const list = listCfgBackups()
    // Six backups were made: the first, the forced one and four themes. Five are kept, so '同步前'
    // has dropped out.
    expect(list.map((b) => b.tag)).toEqual(['sepia', 'teal', 'gold', 'dark', '手动'])
  })

  it('restoring one applies its settings and marks them chosen here, so the next sync pushes them and they win', async () => {
    makeDevice()
    setTheme('gold')
    backupCfg('手动', true)
    setTheme('dark')
    // The theme fingerprint is that of 'dark', as after a sync, and the restore has to replace it
    // with the CHOSEN_HERE mark. The 'other' entry and the bill fingerprint show what the restore
    // leaves alone.
    updateSyncMeta({ fp: { cfg: { theme: fingerprint('dark'), other: 'k' }, order: { a: 'f' } } })
    expect(restoreCfgBackup(0).tag).toBe('手动')
    expect(getTheme()).toBe('gold')
    const fp = loadSyncMeta().fp
    expect(fp.order).toEqual({ a: 'f' })
    expect(fp.cfg).toMatchObject({ theme: CHOSEN_HERE, other: 'k' })
    // Apart from 'other', all settings fingerprints now carry the mark, not just the one for the
    // theme.
    expect(Object.values(fp.cfg!).filter((f) => f !== CHOSEN_HERE)).toEqual(['k'])
    expect(() => restoreCfgBackup(3)).toThrow('没有可用的设置备份')
  })
})

describe('explainSyncError', () => {
  // Builds the error for a server answer. The default message contains the status, which is how
  // the 502 row gets 'HTTP 502' into its advice.
  const answer = (status: number, code = '', message = `服务器返回 HTTP ${status}`) => new SyncError(message, { status, code })
  const LOGIN = '自建服务器的登录失败了：登录已过期。检查服务器上有没有配小程序的 AppID / AppSecret，配好后重新打开小程序再试。'
  const UNREACHABLE = '连不上自建服务器（网络请求超时）。检查服务器是否在运行、地址是否写对；小程序正式版要求 https 且域名已备案，http 只能先在开发者工具里勾「不校验合法域名」调试。'
  it.each([
    // The server's status and code decide, whatever its message says.
    ['self', answer(401, 'TOKEN_INVALID', '登录已过期'), LOGIN],
    ['self', answer(403, '', '登录已过期'), LOGIN],
    ['self', new HttpNoAnswer('网络请求超时', true), UNREACHABLE],
    ['self', new SyncError('网络请求超时', { status: 0, reason: 'timeout' }), UNREACHABLE],
    ['self', answer(502), '自建服务器内部出错（服务器返回 HTTP 502）。去服务器看 pm2 logs 的输出。'],
    ['self', answer(429, 'RATE_LIMITED', 'too many'), '服务器说请求太频繁了。等 1 分钟再点「立即同步」，已经传上去的不会重传。'],
    ['self', answer(507, 'QUOTA_EXCEEDED', 'quota'), expect.stringContaining('这个账号在服务器上的空间用满了')],
    ['self', answer(507, 'INSUFFICIENT_STORAGE', 'disk'), expect.stringContaining('服务器的磁盘快满了')],
    ['self', answer(413, 'DOC_TOO_LARGE', '记录超过 1 MB'), '有一条记录太大，服务器不收（手机上的数据都还在）。把这条记录里过长的备注或图片删短一些再同步。'],
    ['self', answer(400, 'BAD_QUERY', '查询条件不对'), '查询条件不对'],
    // A message that reads like a login or network failure is not taken for one.
    ['self', new SyncError('token 已失效'), 'token 已失效'],
    ['self', new Error('timeout'), 'timeout'],
    ['self', 'something odd', 'something odd'],
    ['self', new SyncError('这个账号在服务器上的空间用完了', { status: 507, code: 'QUOTA_EXCEEDED' }), '这个账号在服务器上的空间用满了，新记的账传不上去（手机上的数据都还在）。请服务器管理员调高这个账号的上限（QUOTA_DOCS / QUOTA_BYTES），之后再点「立即同步」。'],
    ['self', new SyncError('服务器的磁盘快满了', { status: 507, code: 'INSUFFICIENT_STORAGE' }), '服务器的磁盘快满了，暂时存不进新数据（手机上的数据都还在）。请服务器管理员清理磁盘或扩容，之后再点「立即同步」。'],
    ['self', new SyncError('这条数据太大了', { status: 413, code: 'DOC_TOO_LARGE' }), '有一条记录太大，服务器不收（手机上的数据都还在）。把这条记录里过长的备注或图片删短一些再同步。'],
    ['self', null, '未知错误'],
    ['cloud', cloudFailure(new Error('collection not exists -502005')), '云端还没有 ledger 集合。去云开发控制台 → 数据库 → 新建集合，名字填 ledger，权限选「仅创建者可读写」，建完再点一次「测试」。'],
    ['cloud', cloudFailure({ errCode: -502003, errMsg: 'Permission Denied' }), 'ledger 集合的权限不对。云开发控制台 → 数据库 → ledger → 权限设置，选「仅创建者可读写」。'],
    ['cloud', cloudFailure(new Error('env abc not found')), '环境 ID 不对，或这个环境还没开通。回云开发控制台首页复制环境 ID（形如 cloud1-xxxxxxxxxxxxxxxx），注意不是环境名称。'],
    ['cloud', cloudFailure(new Error('exceed max write freq')), '云端限流了：这次要传的数据多（几十秒内写上千条），发得太密被挡下来了。等 1 分钟再点「立即同步」—— 程序会自动放慢、分批重试，已经传上去的不会重传。'],
    ['cloud', cloudFailure(new Error('E11000 duplicate key error')), '云端有同编号的旧记录（常见于换过微信号 / 用过别人的手机同步同一本账）。程序已自动改用备用编号重写，绝大多数情况能自己过去；如果一直停在这里，去云开发控制台 → 数据库 → ledger 集合里，把 _id 形如 order:xxx 的旧文档删掉再同步。'],
    ['cloud', cloudFailure(new Error('ETIMEDOUT')), '网络超时。换个网络再试；第一次同步数据多时会慢一些。'],
    ['cloud', new HttpNoAnswer('fetch failed'), '网络超时。换个网络再试；第一次同步数据多时会慢一些。'],
  ])('%s: %j', (mode, err, advice) => {
    makeDevice()
    // toEqual is needed because some rows expect expect.stringContaining(...), a matcher that toBe
    // would compare by identity.
    expect(explainSyncError(err, mode as 'self' | 'cloud')).toEqual(advice)
  })

  it.each([
    [0, '', 'network'],
    [401, '', 'auth'],
    [400, 'BAD_CREDENTIALS', 'auth'],
    [428, 'CAPTCHA_REQUIRED', 'captcha'],
    [400, 'CAPTCHA_WRONG', 'captcha'],
    [429, '', 'rate-limit'],
    [409, 'DUPLICATE_KEY', 'duplicate-key'],
    [409, 'PHONE_TAKEN', 'bad-request'],
    [413, '', 'too-large'],
    [507, 'QUOTA_EXCEEDED', 'quota'],
    [507, '', 'storage-full'],
    [404, 'NOT_FOUND', 'bad-request'],
    [500, 'INTERNAL', 'server'],
    [503, '', 'server'],
  ])('an answer %i %s is %s', (status, code, reason) => {
    // The function and the SyncError constructor must agree, since an error built without a reason
    // derives it from status and code. The code can refine the status: 409 is 'duplicate-key' with
    // DUPLICATE_KEY but 'bad-request' with PHONE_TAKEN.
    expect(reasonOfAnswer(status, code)).toBe(reason)
    expect(new SyncError('x', { status, code }).reason).toBe(reason)
  })

  it('reads the mode from the sync configuration by default', async () => {
    makeDevice()
    // No mode is passed, and a new device's configuration leads to the advice for the self-hosted
    // server.
    expect(explainSyncError(new HttpNoAnswer('网络请求超时', true))).toContain('连不上自建服务器')
  })
})
