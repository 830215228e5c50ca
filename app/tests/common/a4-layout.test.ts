/*
 * Pins down how A4 print layouts are repaired, stored and split. normalizeA4Layout turns any value
 * into a complete layout, and the presets and stored layouts are compared with its results. The
 * storage cases write keys directly and read them back through the getters, so they need a fresh
 * store first.
 */
import { describe, expect, it } from 'vitest'
import {
  A4_DEFAULT_ORDER, a4Preset, blockLabel, getA4Layout, marginsOf, normalizeA4Layout, pcTemplate, resetA4Layout, rowHeightOf,
  scaleOf, setA4Follow, splitA4Blocks, writeKey,
} from '@/common'
import { freshStore } from './fixture'

describe('normalizeA4Layout', () => {
  // A missing block is put right after the block before it in the default order. With table and
  // foot given, amtUpper follows table, pay follows amtUpper and note follows foot; title has no
  // predecessor and goes to the front.
  it.each([
    ['a block without present predecessor goes first', ['table', 'foot'], ['title', 'no', 'cust', 'addr', 'table', 'amtUpper', 'pay', 'foot', 'note']],
    ['nothing usable: the default order', ['x'], [...A4_DEFAULT_ORDER]],
    ['not a list', 'title', [...A4_DEFAULT_ORDER]],
    ['reordered and complete stays', ['foot', 'table', 'title', 'no', 'cust', 'addr', 'amtUpper', 'pay', 'note'], ['foot', 'table', 'title', 'no', 'cust', 'addr', 'amtUpper', 'pay', 'note']],
  ])('%s', (_n, order, want) => {
    expect(normalizeA4Layout({ order }).order).toEqual(want)
  })

  it('keeps note and title in their order and fills in the rest', () => {
    // The unknown name and the second title are dropped; the other blocks then line up behind
    // title, while note stays in front.
    expect(normalizeA4Layout({ order: ['note', 'title', 'bogus', 'title'] }).order).toEqual(['note', 'title', 'no', 'cust', 'addr', 'table', 'amtUpper', 'pay', 'foot'])
  })

  it('the table is always shown; false or 0 hides; stamp is a block of its own', () => {
    // Only a real false or 0 hides a block; null leaves it shown, and the table ignores even
    // false. The 10 keys are the nine ordered blocks plus stamp.
    const l = normalizeA4Layout({ show: { table: false, pay: 0, stamp: false, note: null } })
    expect(l.show).toMatchObject({ table: true, pay: false, stamp: false, note: true, title: true })
    expect(Object.keys(l.show)).toHaveLength(10)
  })

  // An unknown, non-empty name reads as custom, while a missing or empty one reads as classic.
  it.each([
    [{ preset: 'wild' }, 'custom'],
    [{ preset: '' }, 'classic'],
    [{}, 'classic'],
    [{ preset: 'plain' }, 'plain'],
    [null, 'classic'],
  ])('preset of %j is %s', (v, want) => expect(normalizeA4Layout(v).preset).toBe(want))

  it('sizes fall back to m', () => {
    expect(normalizeA4Layout({ scale: 'xl', rowH: 's', margin: 3 })).toMatchObject({ scale: 'm', rowH: 's', margin: 'm' })
    // An unknown size such as zz gets the m margins.
    expect([scaleOf('s'), rowHeightOf('l'), marginsOf('zz')]).toEqual([0.88, 88, { mx: 72, my: 54 }])
  })
})

describe('presets and helpers', () => {
  it('plain hides number, address and payments', () => {
    const p = a4Preset('plain')
    // The hidden blocks keep their place in the order, so showing one again puts it back where it was.
    expect(p.order).toEqual([...A4_DEFAULT_ORDER])
    expect(p.show).toMatchObject({ no: false, addr: false, pay: false, title: true })
    // An unknown preset name gives the default layout, not an error.
    expect(a4Preset('nope')).toEqual(normalizeA4Layout({}))
    expect(a4Preset('large')).toMatchObject({ scale: 'l', rowH: 'l', margin: 'm' })
  })

  it('resetA4Layout stores the classic layout; a junk stored layout reads as the default', () => {
    const { kv } = freshStore()
    kv.set('qv_a4_layout', 'junk')
    expect(getA4Layout()).toEqual(a4Preset('classic'))
    writeKey('qv_a4_layout', { preset: 'compact', scale: 's' })
    expect(resetA4Layout()).toEqual(a4Preset('classic'))
    expect(getA4Layout().preset).toBe('classic')
  })

  it('splitA4Blocks and labels', () => {
    // The table is the dividing line and belongs to neither part. Without a table everything goes
    // to the foot, and an empty list is split as the default order.
    expect(splitA4Blocks(['title', 'table', 'note'])).toEqual({ head: ['title'], foot: ['note'] })
    expect(splitA4Blocks(['title', 'note'])).toEqual({ head: [], foot: ['title', 'note'] })
    expect(splitA4Blocks([]).head).toEqual(['title', 'no', 'cust', 'addr'])
    // A block without a label shows its own key.
    expect([blockLabel('amtUpper'), blockLabel('stamp'), blockLabel('zz')]).toEqual(['合计大写', '打印时间', 'zz'])
  })

  it('pcTemplate only while following the desktop, and only with elements', () => {
    freshStore()
    writeKey('qv_a4_tpl', { a4l: { elements: [{ t: 'text' }] }, a5: { elements: [] } })
    // A template is stored, but following is not switched on yet.
    expect(pcTemplate()).toBeNull()
    setA4Follow('pc')
    // Without an argument the a4l template is taken. The a5 entry has no elements and there is no
    // a4 entry, so both give null below.
    expect(pcTemplate()).toEqual({ elements: [{ t: 'text' }] })
    expect(pcTemplate('a5')).toBeNull()
    expect(pcTemplate('a4')).toBeNull()
  })
})
