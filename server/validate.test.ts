/*
 * Checks the request-body readers by value and by exact refusal text. Calls that may refuse go
 * through `read`, which folds a thrown message into the return value, so results and refusals are
 * compared by the same `toBe`. Two tables cover whole numbers and text; the last test runs through
 * decimals, choices, flags and id lists.
 */
import { describe, expect, it } from 'vitest'
import { bool, ids, int, num, oneOf, str } from './validate'

/**
 * A refusal comes back as "! " plus its message, so an expected string also proves that the reader
 * threw.
 */
const read = (fn: () => unknown) => {
  try {
    return fn()
  } catch (e) {
    return `! ${(e as Error).message}`
  }
}

describe('body readers', () => {
  // An empty array is not blank, so it fails on format; a blank text takes def 3 instead of being
  // refused.
  it.each([
    [{ n: '12' }, { label: '数量' }, 12],
    [{ n: 12 }, { label: '数量', max: 10 }, '! 数量不能大于10'],
    [{ n: '1.5' }, { label: '数量' }, '! 数量格式不正确'],
    [{ n: '12abc' }, { label: '数量' }, '! 数量格式不正确'],
    [{ n: [] }, { label: '数量' }, '! 数量格式不正确'],
    [{}, { label: '数量' }, '! 请填写数量'],
    [{ n: '' }, { label: '数量', def: 3 }, 3],
    [{ n: null }, { label: '数量', optional: true }, undefined],
  ])('int %j %j', (body, opts, expected) => {
    expect(read(() => int(body, 'n', opts))).toBe(expected)
  })

  // NUL is refused even without `line`, a newline only with it; direction controls are dropped
  // silently, not refused.
  it.each([
    ['a\u0000b', {}, '! 昵称含有无效字符'],
    ['第一行\n第二行', {}, '第一行\n第二行'],
    ['第一行\n第二行', { line: true }, '! 昵称含有无效字符'],
    ['tab\there', { line: true }, '! 昵称含有无效字符'],
    ['\u0085x', { line: true }, '! 昵称含有无效字符'],
    ['\u202Eabc\u202C', { line: true }, 'abc'],
    ['a\u2066b\u2069c', { line: true }, 'abc'],
    ['  小明  ', { line: true }, '小明'],
  ])('text %j %j', (value, opts, expected) => {
    expect(read(() => str({ s: value }, 's', { label: '昵称', ...opts }))).toBe(expected)
  })

  it('reads decimals, texts, choices, flags and id lists', () => {
    expect(num({ lat: ' 34.75 ' }, 'lat', { label: '纬度' })).toBe(34.75)
    expect(read(() => num({ lat: 'NaN' }, 'lat', { label: '纬度' }))).toBe('! 纬度格式不正确')
    expect(str({ s: '  你好 ' }, 's', { label: '昵称' })).toBe('你好')
    expect(read(() => str({ s: '一二三四五' }, 's', { label: '昵称', max: 4 }))).toBe('! 昵称不能超过4个字')
    expect(read(() => str({ s: { a: 1 } }, 's', { label: '昵称' }))).toBe('! 昵称格式不正确')
    expect(read(() => str({ s: ' ' }, 's', { label: '昵称', nonEmpty: true }))).toBe('! 请填写昵称')
    expect(oneOf({ t: '1' }, 't', [0, 1] as const, { label: '类型' })).toBe(1)
    expect(read(() => oneOf({ t: 2 }, 't', [0, 1] as const, { label: '类型' }))).toBe('! 类型不正确')
    expect([bool({ f: '1' }, 'f', { label: 'f' }), bool({ f: 'false' }, 'f', { label: 'f' }), bool({}, 'f', { label: 'f', optional: true })]).toEqual([true, false, false])
    // The blank part is skipped and the second 3 dropped, leaving 3, 5, 7 in first-seen order.
    expect(ids({ h: '3, 5,3,,7' }, 'h', { label: '爱好' })).toEqual([3, 5, 7])
    expect(read(() => ids({ h: '1,x' }, 'h', { label: '爱好' }))).toBe('! 爱好格式不正确')
    expect(read(() => ids({ h: [1, 2, 3] }, 'h', { label: '爱好', max: 2 }))).toBe('! 爱好最多选择2个')
  })
})
