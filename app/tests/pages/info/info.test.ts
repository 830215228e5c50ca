/*
 * Checks the fixed texts of the help, agreement and privacy screens, and the short form in which a
 * site address is displayed. The articles are compared as plain data, without rendering a page.
 */
import { describe, expect, it } from 'vitest'
import { shortSiteAddress } from '@/ui/article'
import { HELP_ARTICLE } from '@/pages/help/help-content'
import { AGREEMENT_ARTICLE } from '@/pages/agreement/agreement-content'
import { PRIVACY_ARTICLE } from '@/pages/privacy/privacy-content'

describe('information screens', () => {
  // The scheme and any run of trailing slashes go, while a port stays.
  it.each([
    ['https://shop.example.org/', 'shop.example.org'],
    ['http://10.0.0.5:8787//', '10.0.0.5:8787'],
    ['shop.example.org', 'shop.example.org'],
    ['', ''],
  ])('site address %s is shown as %s', (url, short) => {
    expect(shortSiteAddress(url)).toBe(short)
  })

  it('keeps the sections in their order', () => {
    expect(HELP_ARTICLE.sections.map((s) => s.title)).toEqual([
      '一、四个页面', '二、开单页', '三、账单页', '四、商品库', '五、设置页', '六、数据备份与恢复', '七、分享、扫一扫与打印', '八、数据安全提醒',
    ])
    expect(AGREEMENT_ARTICLE.sections).toHaveLength(7)
    // Only the numeral before '、' is compared, so a title may be reworded but not renumbered.
    expect(PRIVACY_ARTICLE.sections.map((s) => s.title.split('、')[0])).toEqual(['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一'])
    // Every guide paragraph begins with the dot and a highlighted keyword.
    for (const s of HELP_ARTICLE.sections) for (const p of s.paragraphs) expect(p.key).toMatch(/^· \S/)
  })
})
