/*
 * Checks the value helpers with tables of input and expected result, mostly at the edges where
 * numbers, numeric text and absent values meet.
 */
import { describe, expect, it } from 'vitest'
import { ageOn, isCode, isIncoming, isOwnMessage, isRecord, isSet, safeDecode, sameId } from './values'

describe('value helpers', () => {
  // '%E4' is only the first byte of a three-byte character, so decoding throws and the raw text
  // comes back.
  it.each([
    ['%E4%BD%A0', '你'],
    ['%E4', '%E4'],
    ['a%zz', 'a%zz'],
  ])('decodes %j as %j', (raw, text) => expect(safeDecode(raw)).toBe(text))

  it.each([
    [1, true],
    ['1', true],
    [true, true],
    [0, false],
    ['0', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('flag %j is set: %s', (v, set) => expect(isSet(v)).toBe(set))

  // Number('') is 0, so without the blank check '' would match code 0.
  it.each([
    [1, 1, true],
    ['1', 1, true],
    [' 1 ', 1, true],
    ['', 0, false],
    [null, 0, false],
    ['x', 1, false],
  ])('code %j is %i: %s', (code, want, same) => expect(isCode(code, want)).toBe(same))

  it.each([
    [12, '12', true],
    [' 12', 12, true],
    ['', '', false],
    [null, null, false],
    [12, 13, false],
  ])('ids %j and %j are the same: %s', (a, b, same) => expect(sameId(a, b)).toBe(same))

  it.each([
    [{}, true],
    [[], false],
    [null, false],
    ['x', false],
  ])('%j is a plain object: %s', (v, plain) => expect(isRecord(v)).toBe(plain))

  // An absent flag is neither incoming nor own, so one helper is not the negation of the other.
  it.each([
    [0, true, false],
    ['0', true, false],
    [false, true, false],
    [1, false, true],
    [true, false, true],
    [undefined, false, false],
  ])('isUser %j: incoming %s, own %s', (isUser, incoming, own) => {
    expect([isIncoming({ isUser }), isOwnMessage({ isUser })]).toEqual([incoming, own])
  })

  // 2026 - 2008 is 18; a birthday after 15 June takes one off, giving 17.
  it.each([
    [{ year: 2008, month: 6, day: 15 }, 18],
    [{ year: 2008, month: 6, day: 16 }, 17],
    [{ year: 2008, month: 12, day: 31 }, 17],
    [{ year: 2008, month: 1, day: 1 }, 18],
  ])('born %j is %i on 2026-06-15', (birth, age) => expect(ageOn(birth, { year: 2026, month: 6, day: 15 })).toBe(age))
})
