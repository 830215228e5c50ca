/*
 * These tests cover a bill written as chat text and the copying of text to the clipboard. Copying
 * tries the copy command first, then the system clipboard, and ends in a toast on success; on
 * failure the reason is turned into a message that goes to a callback if one is given, else to a
 * dialog. The environment is rebuilt before each test, so recorded writes, toasts and dialogs
 * start empty and a switched-off clipboard does not carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installNodePlatform, type NodePlatform } from '@/platform/node'
import { textBill } from '@/documents/text-bill'
import { copyFailureMessage, copyText } from '@/documents/copy-text'
import { bill, line } from './fixtures/bills'

let env: NodePlatform
beforeEach(() => {
  env = installNodePlatform()
})

describe('textBill', () => {
  it('writes the chat form with column pairs, shortest quantities and two-decimal money', () => {
    const o = bill(
      [line('大米', 2.5, 3, { extra: { col_spec: '50kg' } }), line('油', 1, 59.9, { unit: '桶', extra: { col_spec: '5L' } })],
      { customCols: [{ id: 'col_spec', name: '规格' }], note: '下周结' },
    )
    // Custom columns come before the unit inside the brackets. The total is 2.5 * 3 = 7.50 plus
    // 59.90, which makes 67.40.
    expect(textBill(o)).toBe(
      [
        '【账单】2024-05-01 09:30',
        '客户：张记粮油',
        '----------------',
        '大米（规格:50kg） x2.5 @3.00 = 7.50',
        '油（规格:5L 单位:桶） x1 @59.90 = 59.90',
        '----------------',
        '合计：67.40 元',
        '备注：下周结',
      ].join('\n'),
    )
  })

  it('names the walk-in customer and leaves out an empty note', () => {
    const t = textBill(bill([line('糖', 3, 1.005)], { customerName: '', note: '' }))
    expect(t.split('\n')[1]).toBe('客户：散客')
    // The amount comes from the unrounded price: 3 * 1.005 = 3.015 gives 3.02, whereas 3 * 1.01
    // would give 3.03. The binary value of 1.005 lies slightly below it, so a bare toFixed(2)
    // would print 1.00.
    expect(t).toContain('糖 x3 @1.01 = 3.02')
    expect(t.endsWith('元')).toBe(true)
  })
})

describe('copyText', () => {
  it('copies through the copy command and shows the success title', async () => {
    expect(await copyText('abc', '已复制，可粘贴发给好友')).toBe(true)
    expect(env.clipboard.writes).toEqual([{ via: 'command', text: 'abc' }])
    expect(env.ui.toasts()).toEqual(['已复制，可粘贴发给好友'])
  })

  it('falls back to the system clipboard', async () => {
    env.clipboard.commandWorks = false
    expect(await copyText('abc')).toBe(true)
    expect(env.clipboard.writes[0].via).toBe('system')
    expect(env.ui.toasts()).toEqual(['已复制'])
  })

  it('hands the failure message to the callback without a dialog', async () => {
    env.clipboard.commandWorks = false
    env.clipboard.failWith = 'setClipboardData:fail privacy permission is not authorized'
    const got: string[] = []
    // With a callback the caller shows the message itself, which is why no dialog may appear as
    // well.
    expect(await copyText('abc', undefined, undefined, (m) => got.push(m))).toBe(false)
    expect(got).toEqual(['隐私授权未通过（弹窗里点了不允许，或需要重新授权）'])
    expect(env.ui.modals()).toEqual([])
  })

  it('explains the failure in a dialog when nothing can copy', async () => {
    env.clipboard.commandWorks = false
    env.clipboard.systemPresent = false
    expect(await copyText('abc')).toBe(false)
    const [m] = env.ui.modals()
    expect(m.title).toBe('复制失败')
    expect(m.content).toBe('当前环境不允许直接复制，可以改用「图片」把账单发出去。\n\n原因：当前浏览器/WebView 不允许自动复制')
    expect(m.showCancel).toBe(false)
  })

  it.each([
    // A browser's refusal names itself only in the exception's name.
    ['a browser refusal', new DOMException('Document is not focused.', 'NotAllowedError'), '当前浏览器/WebView 不允许自动复制'],
    // The mini-program host rejects with a plain record.
    [
      'a host record',
      { errMsg: 'setClipboardData:fail api scope is not declared in the privacy agreement' },
      '小程序还没声明「剪贴板」权限（需在微信公众平台的《用户隐私保护指引》里增加「剪贴板」）',
    ],
  ])('reads the reason of %s', async (_what, thrown, want) => {
    // The command has to fail first, otherwise the replaced setText below would not be reached.
    env.clipboard.commandWorks = false
    // Throwing the value unchanged keeps its shape. The reason must be found in an exception's
    // name as well as in the errMsg of a plain object that is no Error.
    env.clipboard.setText = async () => {
      throw thrown
    }
    const got: string[] = []
    expect(await copyText('abc', undefined, undefined, (m) => got.push(m))).toBe(false)
    expect(got).toEqual([want])
  })

  it.each([
    ['setClipboardData:fail api scope is not declared in the privacy agreement', '小程序还没声明「剪贴板」权限（需在微信公众平台的《用户隐私保护指引》里增加「剪贴板」）'],
    ['NotAllowedError: Write permission denied.', '当前浏览器/WebView 不允许自动复制'],
    ['磁盘已满', '磁盘已满'],
    ['', ''],
  ])('turns %j into its message', (reason, want) => {
    // Known reasons become instructions for the user; an unknown one passes through as it is, and
    // an empty one stays empty.
    expect(copyFailureMessage(reason)).toBe(want)
  })

  it('cuts long reasons to 160 characters', () => {
    expect(copyFailureMessage('错'.repeat(300))).toHaveLength(160)
  })
})
