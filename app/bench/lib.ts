/**
 * Small timing helpers for the benchmarks. Figures are medians of repeated runs and are
 * reported as ratios to a floor measured in the same run, so that a slow or busy machine
 * does not make the numbers meaningless.
 */

import type { Product } from '../src/common'

/** A catalogue of `n` products named by `nameOf`, units taken in turn from `units`. */
export function benchProducts(n: number, nameOf: (i: number) => string, units: readonly string[], cost = 0): Product[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `p${i}`,
    name: nameOf(i),
    price: 3 + (i % 40),
    cost,
    unit: units[i % units.length],
    stock: 100,
    extra: {},
    createdAt: 1,
  }))
}

export interface BenchRow {
  /** What was measured, e.g. "addOrder, 20,000 bills". */
  name: string
  /** Median milliseconds of one run. */
  ms: number
  /** Median milliseconds of the floor it is compared with. */
  floorMs?: number
  /** Free text for the table, e.g. the floor's description. */
  note?: string
}

export interface BenchModule {
  /** Title printed above the module's table. */
  title: string
  run(): Promise<BenchRow[]> | BenchRow[]
}

export interface MeasureOptions {
  /** Keep sampling at least this long (ms). */
  minTimeMs?: number
  minRuns?: number
  maxRuns?: number
  /** Runs before sampling starts, so the JIT has settled. */
  warmup?: number
  /** Called before each run, outside the timing (e.g. to reset the state). */
  before?: () => void
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

/** Median wall time of fn in milliseconds. */
export function measure(fn: () => unknown, opts: MeasureOptions = {}): number {
  const { minTimeMs = 300, minRuns = 7, maxRuns = 500, warmup = 3, before } = opts
  for (let i = 0; i < warmup; i++) {
    before?.()
    fn()
  }
  const samples: number[] = []
  const start = performance.now()
  while (samples.length < maxRuns && (samples.length < minRuns || performance.now() - start < minTimeMs)) {
    before?.()
    const t0 = performance.now()
    fn()
    samples.push(performance.now() - t0)
  }
  return median(samples)
}

/** Prints rows as an aligned table with the ratio to the floor. */
export function printTable(title: string, rows: BenchRow[]): void {
  const head = ['case', 'median ms', 'floor ms', 'ratio', 'note']
  const body = rows.map((r) => [
    r.name,
    r.ms.toFixed(3),
    r.floorMs === undefined ? '' : r.floorMs.toFixed(3),
    r.floorMs ? `${(r.ms / r.floorMs).toFixed(2)}x` : '',
    r.note ?? '',
  ])
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)))
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 || i === 4 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ')
  console.log(`\n${title}`)
  console.log(line(head))
  console.log(widths.map((w) => '-'.repeat(w)).join('  '))
  for (const b of body) console.log(line(b))
}
