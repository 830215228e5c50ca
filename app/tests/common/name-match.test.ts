/*
 * These cases cover how typed text finds names: as plain text at first, and through pinyin once
 * the dictionary is loaded. A typed text becomes a query through nameQuery, which nameRank and
 * idMatcher then apply to names, while filterByName sorts its hits by rank. The loaded dictionary
 * is shared by all cases here and stays loaded, so the order of the cases matters.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { NameRank, filterByName, idMatcher, loadPinyin, nameId, nameMatches, nameQuery, nameRank, pinyinReady } from '@/common'

// Runs first, before any test of this file loads the dictionary.
it('matches names as text until the dictionary is loaded', () => {
  expect(pinyinReady()).toBe(false)
  expect([nameMatches('陈记', '陈'), nameMatches('Coca', 'co'), nameMatches('陈记', 'cj')]).toEqual([true, true, false])
})

describe('name matching with the pinyin dictionary', () => {
  // The hook belongs to this describe; at file level it would run before the test above and
  // pinyinReady() would already be true.
  beforeAll(() => loadPinyin())

  // Each syllable may be typed in full, as an initial (c or ch) or as the character itself, but
  // none may be skipped: cqw fails because 老 is left out. Characters with several readings match
  // by each, so 重 answers to both c and z, and 乐 to l and y. The ü of 绿 is typed as v.
  it.each([
    ['陈记', 'cj', true],
    ['陈记', 'CJ', true],
    ['陈记', 'chenji', true],
    ['陈记', 'chen ji', true],
    ['陈记', 'chj', true],
    ['陈记', '陈j', true],
    ['陈记', 'c记', true],
    ['陈记', 'jc', false],
    ['陈记', 'cjx', false],
    ['张三商行', 'zssh', true],
    ['张三商行', 'zsshx', true],
    ['张三商行', 'zhangsanshanghang', true],
    ['张三商行', 'shanghang', true],
    ['张三商行', 'sx', true],
    ['重庆老王', 'cq', true],
    ['重庆老王', 'zq', true],
    ['重庆老王', 'chongqing', true],
    ['重庆老王', 'zhongqinglw', true],
    ['重庆老王', 'lw', true],
    ['重庆老王', 'cqw', false],
    ['可口可乐500ml', 'kkkl', true],
    ['可口可乐500ml', 'kkky500', true],
    ['可口可乐500ml', '500ML', true],
    ['可口可乐500ml', 'kl5', true],
    ['可口可乐500ml', '600', false],
    ['Coca Cola', 'coca', true],
    ['Coca Cola', 'COLA', true],
    ['Coca Cola', 'cocacola', true],
    ['Coca Cola', 'pepsi', false],
    ['13800001111', '0001', true],
    ['陈记', '', true],
    ['陈记', '   ', true],
    ['', 'cj', false],
    ['绿茶', 'lvc', true],
  ])('%s ~ %j → %s', (name, typed, want) => {
    expect(nameMatches(name, typed)).toBe(want)
  })

  it('ranks the name itself above pinyin, a start above the inside', () => {
    const q = (t: string) => nameQuery(t)
    expect(nameRank('陈记', q('陈记'))).toBe(NameRank.Exact)
    expect(nameRank('陈记批发', q('陈记'))).toBe(NameRank.Prefix)
    expect(nameRank('老陈记', q('陈记'))).toBe(NameRank.Inside)
    expect(nameRank('陈记', q('cj'))).toBe(NameRank.PinyinStart)
    expect(nameRank('老陈记', q('cj'))).toBe(NameRank.PinyinInside)
    // The text prefix cj批发 comes first, then 陈记 and 长江, which tie and keep their input order, then
    // 老陈记 with its match inside.
    const names = ['老陈记', 'cj批发', '陈记', '长江']
    expect(filterByName(names, 'cj', (n) => n)).toEqual(['cj批发', '陈记', '长江', '老陈记'])
  })

  it('matches a second field as text and keeps everything for an empty query', () => {
    const people = [{ name: '陈记', phone: '138' }, { name: '王五', phone: '139' }]
    expect(filterByName(people, '139', (p) => p.name, (p) => p.phone).map((p) => p.name)).toEqual(['王五'])
    expect(filterByName(people, ' ', (p) => p.name)).toEqual(people)
  })

  it('an id matcher agrees with the name matcher and takes names added later', () => {
    const a = nameId('陈记')
    // The matcher is built before 王五 and 长江 get their ids, so it cannot rely on a list of names
    // fixed at that moment.
    const m = idMatcher(nameQuery('cj')!)
    const b = nameId('王五')
    const c = nameId('长江')
    expect([m(a), m(b), m(c), m(a)]).toEqual([true, false, true, true])
    expect(nameId('陈记')).toBe(a)
  })

  it('survives long names and repetitive queries without blowing up', () => {
    // 长 reads as chang or zhang, so every position offers a choice. The extra x has no syllable
    // left to match, which forces a full failure, the costly case for a backtracking search.
    const name = '长'.repeat(40)
    expect(nameMatches(name, 'zc'.repeat(20))).toBe(true)
    expect(nameMatches(name, 'zc'.repeat(20) + 'x')).toBe(false)
  })
})
