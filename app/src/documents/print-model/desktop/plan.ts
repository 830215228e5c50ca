import { getA4Follow, getA4Tpl } from '@/common'
import type { PrintDoc, PrintRow } from '../types'
import { acceptElements, MM, templatePaper, type TemplateElement, type TemplatePaper } from './accept'

export interface PcTemplate {
  elements: unknown[]
  paper?: string
  [field: string]: unknown
}

export interface TemplatePlan {
  paper: TemplatePaper
  els: TemplateElement[]
  main: TemplateElement | null
  rows: PrintRow[]
  perPage: number
  total: number
  pages: number
  /** Image elements, which the phone does not draw. */
  dropped: number
}

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The desktop's template for a paper, only while the phone follows the desktop. */
export function pcTemplateFor(paperId?: string | null): PcTemplate | null {
  if (getA4Follow() !== 'pc') return null
  const all = getA4Tpl()
  if (!isMap(all)) return null
  const tpl = all[paperId || 'a4l']
  if (!isMap(tpl) || !Array.isArray(tpl.elements) || !tpl.elements.length) return null
  return tpl as PcTemplate
}

/**
 * Rows the main table fits on one page (in page pixels), at least one. A table drawn to hold
 * exactly n rows must give n, not n − 1 from the rounding of the millimetre conversion
 * ((70 − 2) / 2 comes out as 33.999… in pixels).
 */
export function rowsPerPage(table: TemplateElement): number {
  return Math.max(1, Math.floor((table.h * MM - table.headerH * MM) / (table.rowH * MM) + 1e-9))
}

/**
 * Checks a template against a paper and paginates its main table over the document's rows.
 * None when nothing survives the checks: the caller then falls back to its own A4 layout.
 */
export function planTemplate(doc: PrintDoc, template: unknown, paperId?: string | null): TemplatePlan | null {
  const own = isMap(template) ? template.paper : undefined
  const paper = templatePaper(paperId || own)
  const els = acceptElements(template, paper)
  if (!els.length) return null
  const main = els.find((e) => e.type === 'table' && e.source !== 'settle') ?? null
  const rows = Array.isArray(doc?.rows) ? doc.rows : []
  const perPage = main ? rowsPerPage(main) : Math.max(1, rows.length)
  const pages = main ? Math.max(1, Math.ceil(rows.length / perPage)) : 1
  return { paper, els, main, rows, perPage, total: rows.length, pages, dropped: els.filter((e) => e.type === 'image').length }
}
