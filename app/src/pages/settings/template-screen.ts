/*
 * Joins the bill templates on offer with the colours of their sample cards, and lets the user
 * switch between them. The list is built once at module load, taking colours from a fixed table or
 * from the shared palettes. The screen reads the stored template and font size when it is shown. A
 * tap stores the new id first and changes what the screen marks as current only when that
 * succeeded.
 */
import { getFontSize, getTpl, setTpl } from '@/common'
import { PALETTES } from '@/documents/bill-image/palettes'
import { platform } from '@/platform'

/** Colours of a template's miniature sample on its card. */
export interface TemplateMini {
  page: string
  /**
   * A plain colour for the fixed samples but a linear-gradient for the palette ones, so it has to
   * be applied as a CSS background, not as a background-color.
   */
  head: string
  headText: string
  text: string
  rule: string
  tableHead: string
  tableHeadText: string
  bar: string
  barText: string
}

export interface BillTemplate {
  id: string
  name: string
  desc: string
  swatch: string
  mini: TemplateMini
}

const TEMPLATE_LIST: readonly Omit<BillTemplate, 'mini'>[] = [
  { id: 'standard', name: '标准模板', desc: '经典边框表格，含小程序码', swatch: '#2b85e4' },
  { id: 'bw', name: '简约黑白', desc: '无框线极简风格，适合打印', swatch: '#333333' },
  { id: 'blue', name: '蓝色商务', desc: '卡片式蓝色商务主题', swatch: '#2b6cd4' },
  { id: 'green', name: '绿金商务', desc: '绿金配色商务风格', swatch: '#2e7d32' },
  { id: 'dark', name: '深色模板', desc: '深色背景金色点缀', swatch: '#111111' },
  { id: 'red', name: '红色商务', desc: '红色喜庆商务主题', swatch: '#d43f2b' },
  { id: 'purple', name: '紫色商务', desc: '紫色优雅商务主题', swatch: '#7b4fd1' },
  { id: 'orange', name: '橙色商务', desc: '橙色活力商务主题', swatch: '#e07b26' },
  { id: 'gold', name: '金色高端', desc: '白底烫金高端风格', swatch: '#c79a3a' },
]

const FIXED_MINI: Readonly<Record<string, TemplateMini>> = {
  standard: { page: '#ffffff', head: '#ffffff', headText: '#2b85e4', text: '#333333', rule: '#2b85e4', tableHead: '#eaf3fd', tableHeadText: '#2b85e4', bar: '#2b85e4', barText: '#ffffff' },
  bw: { page: '#ffffff', head: '#ffffff', headText: '#111111', text: '#333333', rule: '#111111', tableHead: '#ffffff', tableHeadText: '#111111', bar: '#f2f2f2', barText: '#111111' },
}

/** The card colours of the palette templates come from the palettes the bill pictures use. */
function miniOf(id: string): TemplateMini {
  const fixed = FIXED_MINI[id]
  if (fixed) return fixed
  // A listed id with neither a fixed sample nor a palette of its own gets the blue card.
  const p = PALETTES[id] ?? PALETTES.blue
  return {
    page: p.bg,
    head: `linear-gradient(180deg, ${p.headerTop}, ${p.headerBottom})`,
    headText: p.htext ?? '#ffffff',
    text: p.text,
    rule: p.sep,
    tableHead: p.main,
    tableHeadText: '#ffffff',
    bar: p.light,
    barText: p.amt ?? p.main,
  }
}

/**
 * Runs at module load and reads FIXED_MINI through miniOf, so it has to stay below that constant.
 */
export const BILL_TEMPLATES: readonly BillTemplate[] = TEMPLATE_LIST.map((t) => ({ ...t, mini: miniOf(t.id) }))

export const TEMPLATE_TIP = '切换后到开单页点「图片」查看效果，打印同步使用所选模板'

/** The bill template screen: picks the template of bill pictures and receipt prints. */
export class TemplateScreen {
  current = 'standard'
  isLargeFont = false
  readonly templates = BILL_TEMPLATES

  onShow(): void {
    this.current = getTpl()
    this.isLargeFont = getFontSize() === 'large'
  }

  choose(id: string): void {
    // The current template and unknown ids are ignored, with no write and no toast.
    if (id === this.current || !BILL_TEMPLATES.some((t) => t.id === id)) return
    const ui = platform().ui
    if (!setTpl(id)) {
      ui.toast({ title: '存储空间不足，模板没有切换', icon: 'none' })
      return
    }
    this.current = getTpl()
    ui.toast({ title: '已切换模板', icon: 'success' })
  }
}
