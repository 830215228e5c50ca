/*
 * Supplies the site page's selling points and a copy action that reports success or a failed
 * clipboard write by toast.
 */
import { platform } from '@/platform'
import { siteAddress } from '@/ui/article'

/** Both buttons of the site page copy the full address. */
export async function copySiteAddress(): Promise<void> {
  // Declared outside the try because the catch block needs it too.
  const ui = platform().ui
  try {
    // Without the await, a rejected write would skip the catch and the success toast would still
    // show.
    await platform().clipboard.setText(siteAddress())
    ui.toast({ title: '网址已复制，粘贴到浏览器打开', icon: 'none' })
  } catch {
    ui.toast({ title: '复制失败，请长按网址手动复制', icon: 'none' })
  }
}

/**
 * `no` is typed by hand, so reordering entries means renumbering them.
 */
export const SITE_POINTS: { no: string; title: string; text: string }[] = [
  { no: '01', title: '手机开单，电脑出纸', text: '手机上保存的单据一键推送到店里电脑，由电脑连接的打印机直接打印。' },
  { no: '02', title: '一本账，多台设备', text: '手机和电脑通过你自己的同步服务器共用同一本账，谁开的单都看得到。' },
  { no: '03', title: '开单快', text: '客户、常买商品和上次价格自动带出，扫码加行，一只手也能几秒开完一单。' },
  { no: '04', title: 'A4 单据与对账单', text: '按你的版式出 A4 销售单，按月或按日期生成带上期欠款的对账单。' },
  { no: '05', title: '库存有数', text: '保存单据自动扣库存，删单自动退回，库存不足时提前提醒。' },
  { no: '06', title: '数据归你', text: '数据存在你的手机和你自己的服务器上，随时导出完整备份表格。' },
]
