/*
 * Checks that the value helpers fall back quietly on damaged or blank input: stored JSON of the
 * wrong shape reads as empty, and bad list entries are skipped.
 */
import { describe, expect, it } from 'vitest'
import { idList, jsonObject, jsonTexts, present, sameId } from './values'

describe('value helpers', () => {
  it.each([
    ['{"a":1}', { a: 1 }],
    ['[1,2]', {}],
    ['null', {}],
    ['{broken', {}],
    ['', {}],
    [null, {}],
  ])('reads stored object text %j', (text, want) => {
    expect(jsonObject(text)).toEqual(want)
  })

  it('keeps only the non-empty texts of a stored list, and ids of an id list', () => {
    expect(jsonTexts('["a","",3,"b"]')).toEqual(['a', 'b'])
    expect(jsonTexts('{"a":1}')).toEqual([])
    // 0, -2, 2.5 and x all fail the positive-integer test.
    expect(idList(' 3, x,0,-2, 5 ,2.5')).toEqual([3, 5])
  })

  it('tells given values and equal ids apart from blanks', () => {
    expect([present(0), present('0'), present(' '), present(null), present(undefined)]).toEqual([true, true, false, false, false])
    // Two blanks are equal as text, yet never count as the same id.
    expect([sameId(7, '7'), sameId(' 7', 7), sameId('', ''), sameId(null, null), sameId(7, 8)]).toEqual([true, true, false, false, false])
  })
})
