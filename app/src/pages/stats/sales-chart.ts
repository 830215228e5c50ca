import { formatMoney, round2 } from '@/common'
import type { SeriesPoint } from './sales-series'
import { finish, type PeriodFigures, type Tally } from './period-tally'

/** The chart drawn in a 10-units-per-point by 100-units box, stretched to the card's width. */
export interface ChartShape {
  width: number
  bars: { x: number; y: number; w: number; h: number; key: string }[]
  /** Polyline points of the gross profit, null when it is not shown or no point has one. */
  profit: string | null
  /** Profit dots, so a single costed day is visible too; `neg` for a loss. */
  dots: { x: number; y: number; neg: boolean }[]
  /** Height of the zero line (losses are drawn below it). */
  zeroY: number
  /** The axis' top value, as text. */
  topText: string
  /** One text per point; empty where labels are thinned out to stay readable. */
  labels: string[]
}

const STEP = 10
const BAR = 6
const TOP = 4

/** "¥860", "¥1.2万": an axis figure short enough for a phone. */
export function axisMoney(v: number): string {
  if (Math.abs(v) >= 10_000) return `¥${round2(v / 10_000).toFixed(1).replace(/\.0$/, '')}万`
  return `¥${Math.round(v)}`
}

/**
 * Label every `every`-th point counting back from the newest, which is always labelled: days
 * every 5 (7 in large font), months every one (2 in large font).
 */
function labelsOf(points: SeriesPoint[], daily: boolean, large: boolean): string[] {
  const every = daily ? (large ? 7 : 5) : large ? 2 : 1
  const last = points.length - 1
  return points.map((p, i) => ((last - i) % every === 0 ? p.label : ''))
}

export function chartShape(points: SeriesPoint[], opts: { showProfit: boolean; large: boolean }): ChartShape {
  const daily = points[0]?.key.length === 10
  const profits = opts.showProfit ? points.map((p) => p.profit) : []
  const costed = profits.some((v) => v !== undefined)
  let max = 0
  let min = 0
  for (const p of points) max = Math.max(max, p.amount)
  for (const v of profits) {
    if (v === undefined) continue
    max = Math.max(max, v)
    min = Math.min(min, v)
  }
  if (max === min) max = min + 1
  const y = (v: number) => TOP + ((max - v) / (max - min)) * (100 - TOP)
  const zeroY = y(0)
  const bars = points.map((p, i) => {
    const top = y(Math.max(0, p.amount))
    return { x: i * STEP + (STEP - BAR) / 2, y: top, w: BAR, h: Math.max(0, zeroY - top), key: p.key }
  })
  const dots: ChartShape['dots'] = []
  const line: string[] = []
  if (costed) {
    points.forEach((p, i) => {
      const v = p.profit ?? 0
      const at = { x: i * STEP + STEP / 2, y: y(v) }
      line.push(`${at.x},${round2(at.y)}`)
      if (p.profit !== undefined) dots.push({ ...at, neg: v < 0 })
    })
  }
  return {
    width: points.length * STEP,
    bars,
    profit: costed ? line.join(' ') : null,
    dots,
    zeroY,
    topText: axisMoney(max),
    labels: labelsOf(points, daily, opts.large),
  }
}

/** Sums of the shown points for the line above the chart. */
export function seriesTotal(points: SeriesPoint[]): PeriodFigures {
  const t: Tally = { count: 0, amount: 0, profit: 0, costed: false }
  for (const p of points) {
    t.count += p.count
    t.amount += p.amount
    if (p.profit !== undefined) {
      t.profit += p.profit
      t.costed = true
    }
  }
  return finish(t)
}

/** What a tap target says: "12月3日 营业额 ¥120.00，毛利 ¥30.00，3 单". */
export function pointText(p: SeriesPoint, showProfit: boolean): string {
  const parts = [`${p.title} 营业额 ¥${formatMoney(p.amount)}`]
  if (showProfit && p.profit !== undefined) parts.push(`毛利 ¥${formatMoney(p.profit)}`)
  parts.push(`${p.count} 单`)
  return parts.join('，')
}
