/*
 * Checks how a workbook in base64 leaves the app: the sheet names it gets, and how sharing,
 * downloading and saving stand in for one another when a step fails. Tests take a new store from
 * freshStore, set failure flags on its fake files object, then read the recorded shares, downloads
 * and toasts. The second group looks at the request a picker sends and at the accept text made
 * from file types.
 */
import { describe, expect, it } from 'vitest'
import { platform } from '@/platform'
import { saveFile, sendFile, shareOrDownload, todayText, utcDateText, workbookBase64 } from '@/backup/export-xlsx'
import { pickImages, pickVideos } from '@/backup/file-picker'
import { acceptList } from '@/platform/web/files'
import { freshStore } from '../orders/helpers'

describe('file output', () => {
  it('builds one sheet per description with rows, named and cut to 31 characters', async () => {
    freshStore()
    const b64 = await workbookBase64([
      { name: '', aoa: [['a']] },
      { name: 'empty', aoa: [] },
      { name: '很长'.repeat(20), aoa: [[1]] },
    ])
    // The sheet without rows is dropped and the blank name becomes sheet1. The 40-character name
    // is cut to 31, Excel's limit: 15 pairs make 30 characters, plus one more.
    expect((await platform().xlsx.read(b64)).map((s) => s.name)).toEqual(['sheet1', '很长'.repeat(15) + '很'])
  })

  it('date texts: local for today, UTC for file names', () => {
    // Half past midnight local time: east of UTC the UTC date is still 31 December, so a todayText
    // that read UTC would fail there.
    freshStore({ start: new Date(2026, 0, 1, 0, 30).getTime() })
    expect(todayText()).toBe('2026-01-01')
    expect(utcDateText(Date.UTC(2025, 11, 31, 23, 0))).toBe('2025-12-31')
  })

  it.each([
    ['shares', {}, true, 'share', undefined],
    ['downloads when sharing fails', { failShare: 'x' }, true, 'download', '已开始下载'],
    ['gives up quietly', { failShare: 'x', failDownload: true }, false, 'none', undefined],
    ['downloads when writing fails', { failWrite: true }, true, 'download', '已开始下载'],
    ['does nothing more when the user closes the share sheet', { failShare: 'share:fail cancel' }, false, 'none', undefined],
  ])('shareOrDownload %s', async (_name, fail, ok, where, toast) => {
    const env = freshStore()
    Object.assign(env.files, fail)
    expect(await shareOrDownload('a.xlsx', 'QUJD')).toBe(ok)
    expect(env.files.shares.length > 0).toBe(where === 'share')
    expect(env.files.downloads.length > 0).toBe(where === 'download')
    if (where === 'share') expect(env.files.shares[0]).toMatchObject({ title: 'a.xlsx', dialogTitle: '分享表格', contents: ['QUJD'] })
    expect(env.ui.lastToast()).toBe(toast)
  })

  it('saveFile: documents, then download, then a failure message; sendFile falls back to saving', async () => {
    const env = freshStore()
    expect(await saveFile('b.xlsx', 'QQ==')).toBe(true)
    expect(env.files.files.get('mem://DOCUMENTS/b.xlsx')).toBe('QQ==')
    // The flags stay set on this env, so the failures add up: first the download steps in for the
    // refused write, later neither way is left.
    env.files.failWrite = true
    expect(await saveFile('b.xlsx', 'QQ==', '好了')).toBe(true)
    expect(env.ui.lastToast()).toBe('好了')
    env.files.failDownload = true
    expect(await saveFile('b.xlsx', 'QQ==')).toBe(false)
    expect(env.ui.lastToast()).toBe('保存失败，请重试')
    expect(await sendFile('b.xlsx', 'QQ==')).toBe(false)
  })
})

describe('file picking', () => {
  it('builds accept lists from types', () => {
    expect(acceptList(['xlsx', '.xls', 'text/csv'])).toBe('.xlsx,.xls,text/csv')
    expect(acceptList(undefined)).toBe('')
  })

  it('images ask for data; videos are not supported', async () => {
    const env = freshStore()
    // Just the recorded request matters here, so a rejected pick is swallowed.
    await pickImages(1).catch(() => undefined)
    expect(env.files.pickRequests[0]).toEqual({ multiple: false, readData: true, types: ['image/*'] })
    await expect(pickVideos()).rejects.toThrow('暂不支持选择视频')
  })
})
