import { platform } from '@/platform'
import { saveToAlbum } from '@/platform/album'
import { formatMoney } from '@/common/money-core'
import { whenLedgerLoaded } from '@/common/store'
import { shellDeps } from './deps'
import { hideBusy, showBusy } from './busy'
import { appState } from './state'
import { ORDER_DETAIL_ROUTE, ORDERS_ROUTE, PRODUCTS_ROUTE } from './route-paths'

/**
 * Pictures and spreadsheets other apps share into this one. A picture with a bill code becomes
 * an import offer, any other picture is filed in the album, and a spreadsheet waits in
 * `pendingExcel` for the order or product import.
 */

/** A picture shared in without a bill code, where there is no album to keep it in. */
const NO_BILL_CODE = '这张图片里没有账单码，没有可导入的账单'

function toast(title: string): void {
  platform().ui.toast({ title, icon: 'none' })
}

async function readBase64(uri: string, given?: string): Promise<string> {
  if (typeof given === 'string' && given) return given
  const { data } = await platform().files.readFile({ path: uri })
  // An empty read is a failed read: there is nothing to recognise or import.
  if (!data) throw new Error('empty file')
  return data
}

/** `data`: the content, when the host handed it over with the item (the web share target). */
export async function handleShared(uri: string, type: string, data?: string): Promise<void> {
  if (!uri) return
  if (String(type || '').startsWith('image/')) await handleSharedImage(uri, data)
  else await handleSharedExcel(uri, data)
}

export async function handleSharedImage(uri: string, data?: string): Promise<void> {
  const p = platform()
  showBusy('识别图片...')
  try {
    const base64 = await readBase64(uri, data)
    let payload: Record<string, unknown> | null = null
    try {
      payload = await shellDeps().decodeBillImage(base64)
    } catch {
      // An unreadable code is just a picture without a bill.
      payload = null
    }
    if (payload) {
      hideBusy()
      await handleBillPayload(payload)
      return
    }
    // A browser has no album to file it in: the picture is already on the phone it came from.
    if (!p.files.album.available) {
      hideBusy()
      toast(NO_BILL_CODE)
      return
    }
    const { uri: saved } = await p.files.writeFile({ path: `shared_${p.timers.now()}.png`, data: base64, directory: 'CACHE' })
    await saveToAlbum(saved || `shared_${p.timers.now()}.png`)
    hideBusy()
    toast('已收到图片，保存到Quorvane相册')
  } catch {
    try {
      hideBusy()
    } catch {
      // The toast below still tells the user what happened.
    }
    toast('接收图片失败')
  }
}

export async function handleBillPayload(payload: Record<string, unknown>): Promise<void> {
  const deps = shellDeps()
  const ui = platform().ui
  const bill = await deps.billFromPayload(payload)
  if (!bill) {
    toast('未识别到商品信息')
    return
  }
  const no = String(bill.no ?? '')
  // Shared at launch, the picture may arrive before the bills are in: a number already in the
  // book must still be recognised, not imported a second time.
  await whenLedgerLoaded()
  const existing = no ? deps.loadOrders().find((o) => String(o.no ?? '') === no) : undefined
  if (existing) {
    const r = await ui.modal({ title: '识别到账单', content: `单号 ${no} 已存在，打开查看或编辑吗？` })
    if (r.confirm) await ui.navigateTo(`${ORDER_DETAIL_ROUTE}?id=${encodeURIComponent(existing.id)}`)
    return
  }
  const customer = String(bill.customerName ?? '').trim()
  const lines = Array.isArray(bill.items) ? bill.items.length : 0
  const content = (customer ? `客户：${customer}，` : '') + `${lines}个商品，金额 ¥${formatMoney(bill.amount)}，导入并打开吗？`
  const r = await ui.modal({ title: '识别到账单', content })
  if (!r.confirm) return
  // An imported copy is someone else's bill: it moves no stock and earns no points here.
  if (!(await deps.addReceivedBill(bill))) {
    toast('存储空间不足，账单未导入，请到账单页清理旧数据')
    return
  }
  await ui.navigateTo(`${ORDER_DETAIL_ROUTE}?id=${encodeURIComponent(bill.id)}`)
}

export async function handleSharedExcel(uri: string, data?: string): Promise<void> {
  const ui = platform().ui
  showBusy('读取文件...')
  let content: string
  try {
    content = await readBase64(uri, data)
  } catch {
    try {
      hideBusy()
    } catch {
      // Fall through to the toast.
    }
    toast('读取文件失败')
    return
  }
  hideBusy()
  appState.pendingExcel = content
  const choice = await ui.actionSheet({ itemList: ['导入到账单', '导入到商品'] })
  if (choice === 0) await ui.reLaunch(ORDERS_ROUTE)
  else if (choice === 1) await ui.reLaunch(PRODUCTS_ROUTE)
  else appState.pendingExcel = ''
}
