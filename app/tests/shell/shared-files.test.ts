/*
 * Follows a picture or spreadsheet handed over by another app until the user sees a result. A
 * picture is searched for a bill's QR code and ends in an import, an existing bill, the album or a
 * message; a spreadsheet is held as pending content for the screen the user chooses. Dialog
 * answers are queued before the handler is called, since it waits for them while it runs. The
 * pictures are real QR images, so decoding is exercised too, and many cases also check that the
 * loading mask is gone.
 */
import QRCode from 'qrcode'
import { describe, expect, it } from 'vitest'
import { loadCustomers, loadOrders, loadProducts, saveProducts, setLedgerLoading } from '@/common'
import type { Order } from '@/common/types'
import { chooseBillPayload } from '@/documents/bill-qr'
import { appState, handleBillPayload, handleShared, launchApp, takePendingExcel } from '@/shell/launch'
import { freshShell, settle } from './helpers'

/**
 * The totals fit the lines: 2.5 × 4 + 3 × 1 = 13 and 4 + 1 = 5. An override of items has to bring
 * its own amount and totalCount, as nothing is recalculated here.
 */
function bill(over: Partial<Order> = {}): Order {
  return {
    id: 'o1',
    no: '20260110093000',
    customerName: '王五',
    items: [
      { key: 'k1', productId: '', name: '白菜', price: 2.5, qty: 4, unit: '斤', extra: {} },
      { key: 'k2', productId: '', name: '土豆', price: 3, qty: 1, unit: '斤', extra: {} },
    ],
    amount: 13,
    totalCount: 5,
    note: '',
    customCols: [],
    colNames: {},
    createdAt: new Date(2026, 0, 10, 9, 30).getTime(),
    ...over,
  } as Order
}

/** The picture another phone would share: a PNG holding the bill's QR code. */
async function billPicture(order: Order): Promise<string> {
  const text = chooseBillPayload(order)!
  // Level L leaves the most room for data in a code of a given size, and the margin of 4 modules
  // is the quiet zone a reader needs to find it.
  const url = await QRCode.toDataURL(text, { errorCorrectionLevel: 'L', margin: 4, scale: 6 })
  // Everything up to the comma is the data URL header; the handler is given the bare base64 text.
  return url.slice(url.indexOf(',') + 1)
}

async function plainPicture(): Promise<string> {
  // This is a readable QR code with foreign text, so the case tests telling a bill from another
  // code, not a failure to find one.
  const url = await QRCode.toDataURL('https://example.invalid/not-a-bill', { scale: 4 })
  return url.slice(url.indexOf(',') + 1)
}

const navs = (env: ReturnType<typeof freshShell>) => env.ui.events.flatMap((e) => (e.kind === 'nav' ? [`${e.how} ${e.url}`] : []))

describe('a shared picture', () => {
  it('with a bill code imports the bill (no stock moved) and opens it', async () => {
    const env = freshShell()
    // The product has the same name as a line of the bill, which sells 4. If the import moved
    // stock, the 10 would turn into 6.
    saveProducts([{ id: 'p1', name: '白菜', price: 2.5, cost: 1, unit: '斤', stock: 10 } as never])
    env.files.files.set('content://shared/1.png', await billPicture(bill()))
    env.ui.answerModal(true)
    await handleShared('content://shared/1.png', 'image/png')
    expect(env.ui.modals()[0]).toEqual({ title: '识别到账单', content: '客户：王五，2个商品，金额 ¥13.00，导入并打开吗？' })
    const stored = loadOrders()
    expect(stored).toHaveLength(1)
    expect(stored[0]).toMatchObject({ no: '20260110093000', customerName: '王五' })
    expect(loadCustomers().map((c) => c.name)).toEqual(['王五'])
    expect(loadProducts()[0].stock).toBe(10)
    // The address is built from the stored id, so the check holds whether or not the import keeps
    // the id o1.
    expect(navs(env)).toEqual([`navigateTo /pages/order-detail/order-detail?id=${stored[0].id}`])
    expect(env.ui.loading).toBeNull()
  })

  it('whose bill number is already stored offers to open that bill instead of importing a copy', async () => {
    const env = freshShell()
    // The number is the same but the id differs, so opening id=mine shows that the match is made
    // on the bill number.
    const existing = bill({ id: 'mine' })
    env.kv.set('qv_orders', [existing])
    env.ui.answerModal(true)
    // The content comes as the third argument; no file is stored under p.png.
    await handleShared('p.png', 'image/png', await billPicture(bill()))
    expect(env.ui.modals()[0]).toEqual({ title: '识别到账单', content: '单号 20260110093000 已存在，打开查看或编辑吗？' })
    expect(loadOrders()).toHaveLength(1)
    expect(navs(env)).toEqual(['navigateTo /pages/order-detail/order-detail?id=mine'])
  })

  it('shared while the bills are still loading, a bill already in the book is recognised once they are in', async () => {
    const env = freshShell()
    let loaded = () => {}
    // The promise executor runs at once, so loaded is the real resolver before the next line.
    setLedgerLoading(new Promise<void>((r) => (loaded = r)))
    env.ui.answerModal(true)
    // The payload text has six characters in front of its JSON, which slice(6) removes. The call
    // is not awaited yet, because the ledger it waits for is released further down.
    const handled = handleBillPayload(JSON.parse(chooseBillPayload(bill())!.slice(6)))
    env.kv.set('qv_orders', [bill({ id: 'mine' })])
    loaded()
    await handled
    expect(env.ui.modals()[0].title).toBe('识别到账单')
    // The title is the same for a new bill, so the content has to tell the two offers apart. A
    // check made too early would have seen an empty book and offered an import.
    expect(env.ui.modals()[0].content).toMatch(/已存在/)
    expect(loadOrders()).toHaveLength(1)
  })

  it('declined, or a walk-in bill, leaves the book alone and words the offer without a customer', async () => {
    const env = freshShell()
    env.ui.answerModal(false)
    await handleBillPayload(JSON.parse(chooseBillPayload(bill({ customerName: '' }))!.slice(6)))
    expect(env.ui.modals()[0].content).toBe('2个商品，金额 ¥13.00，导入并打开吗？')
    expect(loadOrders()).toEqual([])
    await handleBillPayload({ no: 'x', i: [] })
    expect(env.ui.lastToast()).toBe('未识别到商品信息')
  })

  it('that the storage cannot take is reported, not opened', async () => {
    const env = freshShell()
    // The user accepts, but the write fails. The customer must not be stored either, so no name is
    // left behind without its bill.
    env.kv.failWrites = true
    env.ui.answerModal(true)
    await handleBillPayload(JSON.parse(chooseBillPayload(bill())!.slice(6)))
    expect(env.ui.lastToast()).toMatch(/^存储空间不足/)
    expect(navs(env)).toEqual([])
    expect(loadCustomers()).toEqual([])
  })

  it('without a bill code is filed in the album', async () => {
    const env = freshShell()
    await handleShared('p.png', 'image/jpeg', await plainPicture())
    // The name comes from the shell's clock, which stands still here, and ends in .png although
    // the type given is image/jpeg.
    const name = `shared_${env.clock.now()}.png`
    expect(env.files.files.has(`mem://CACHE/${name}`)).toBe(true)
    expect(env.files.savedPhotos).toEqual([`mem://CACHE/${name}`])
    expect(env.ui.lastToast()).toBe('已收到图片，保存到Quorvane相册')
    expect(env.ui.loading).toBeNull()
  })

  it('without a bill code and without an album says there is no bill in it, not that receiving failed', async () => {
    const env = freshShell()
    env.files.album.available = false
    await handleShared('p.png', 'image/jpeg', await plainPicture())
    expect(env.files.savedPhotos).toEqual([])
    expect(env.ui.lastToast()).toBe('这张图片里没有账单码，没有可导入的账单')
    expect(env.ui.loading).toBeNull()
  })

  it.each([
    ['unreadable', (env: ReturnType<typeof freshShell>) => void env],
    ['refused by the album', (env: ReturnType<typeof freshShell>) => (env.files.failSavePhoto = '没有相册权限')],
  ])('that is %s says so and closes the mask', async (_n, prepare) => {
    const env = freshShell()
    prepare(env)
    const uri = 'content://gone.png'
    // Only the album case gets a file. In the other one the address leads nowhere, so the two
    // cases fail at different steps with the same message.
    if (env.files.failSavePhoto) env.files.files.set(uri, await plainPicture())
    await handleShared(uri, 'image/png')
    expect(env.ui.lastToast()).toBe('接收图片失败')
    expect(env.ui.loading).toBeNull()
  })
})

describe('a shared spreadsheet', () => {
  it.each([
    [0, 'reLaunch /pages/orders/orders'],
    [1, 'reLaunch /pages/products/products'],
  ])('choice %d hands the content to that screen', async (choice, nav) => {
    const env = freshShell()
    env.files.files.set('content://a.xlsx', 'UEsDBA==')
    env.ui.answerSheet(choice)
    await handleShared('content://a.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
    expect(env.ui.sheets()[0].itemList).toEqual(['导入到账单', '导入到商品'])
    expect(navs(env)).toEqual([nav])
    // Taking the content also clears it, so a second screen cannot import the same sheet again.
    expect(takePendingExcel()).toBe('UEsDBA==')
    expect(appState.pendingExcel).toBe('')
  })

  it('cancelled leaves nothing pending; unreadable says so', async () => {
    const env = freshShell()
    await handleShared('x.csv', 'text/csv', 'YSxi')
    expect(appState.pendingExcel).toBe('')
    // The type is empty, so the .xls ending alone has to mark this as a spreadsheet.
    await handleShared('content://missing.xls', '')
    expect(env.ui.lastToast()).toBe('读取文件失败')
    expect(env.ui.loading).toBeNull()
    await handleShared('', 'image/png')
    // The one sheet belongs to the first file: the unreadable one failed before the choice was
    // offered, and an empty address is ignored.
    expect(env.ui.sheets()).toHaveLength(1)
  })

  it('shared while launching (and later) reaches the import offer', async () => {
    const env = freshShell()
    // This item is waiting before the launch, while the second arrives through the running
    // receiver. The answers 0 and 1 are used in that order.
    env.shareReceiver.launchItem = { uri: 'a.csv', type: 'text/csv', data: 'YSxi' }
    env.ui.answerSheet(0, 1)
    launchApp({ show: false, watchdog: false })
    await settle(60)
    env.shareReceiver.share({ uri: 'b.csv', type: 'text/csv', data: 'Yyxk' })
    await settle(60)
    expect(navs(env)).toEqual(['reLaunch /pages/orders/orders', 'reLaunch /pages/products/products'])
    // Nothing took the first content, so the second has replaced it.
    expect(appState.pendingExcel).toBe('Yyxk')
  })

  it('several at once are offered one after the other', async () => {
    const env = freshShell()
    let open = 0
    let most = 0
    const sheet = env.ui.actionSheet.bind(env.ui)
    env.ui.actionSheet = async (o) => {
      // Each sheet counts as open during the settle(5) below. If two offers overlapped, the count
      // would reach 2 and most would show it.
      most = Math.max(most, ++open)
      await settle(5)
      open--
      return sheet(o)
    }
    env.ui.answerSheet(-1, -1, -1)
    launchApp({ show: false, watchdog: false })
    for (const n of ['a', 'b', 'c']) env.shareReceiver.share({ uri: `${n}.csv`, type: 'text/csv', data: 'YSxi' })
    await settle(200)
    expect(env.ui.sheets()).toHaveLength(3)
    expect(most).toBe(1)
  })
})
