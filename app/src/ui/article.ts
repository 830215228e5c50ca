import { defaultServerRaw, officialSite } from '@/sync/build-config'

/** A read-only article: titled sections of paragraphs, shown by the information screens. */
export interface ArticleParagraph {
  /** Highlighted keyword at the start (a control or feature name). */
  key?: string
  text: string
}

export interface ArticleSection {
  title: string
  paragraphs: ArticleParagraph[]
}

export interface Article {
  title: string
  /** Line under the title, e.g. the update date. */
  subtitle?: string
  intro?: ArticleParagraph[]
  sections: ArticleSection[]
}

export const POLICY_UPDATED = '更新日期：2026年10月28日'

/** Writes paragraphs compactly: "key|text" puts a highlighted keyword before the sentence. */
export function paras(...lines: string[]): ArticleParagraph[] {
  return lines.map((l) => {
    const bar = l.indexOf('|')
    return bar > 0 ? { key: l.slice(0, bar), text: l.slice(bar + 1) } : { text: l }
  })
}

/**
 * The site address as shown to users: without its scheme (up to and including "//") and
 * without trailing slashes.
 */
export function shortSiteAddress(url: string): string {
  const s = String(url ?? '').trim()
  const i = s.indexOf('//')
  return (i >= 0 ? s.slice(i + 2) : s).replace(/\/+$/, '')
}

/** The configured site; a self-hosted install without one points at the server that serves the app. */
export function siteAddress(): string {
  return officialSite() || defaultServerRaw()
}

export function siteAddressShort(): string {
  return shortSiteAddress(siteAddress())
}
