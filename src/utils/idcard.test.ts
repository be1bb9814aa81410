/*
 * Tests the identity number check and the two display masks. Most refused rows break one rule
 * each, so a failing row points to the check that stopped working.
 */
import { describe, expect, it } from 'vitest'
import { isIdCard, maskIdCard, maskName } from './idcard'

/**
 * Passed in place of the current date; otherwise the 2027 birth date below would stop being
 * refused once that day came.
 */
const NOW = new Date('2026-06-01T00:00:00Z')

describe('the resident identity number rule', () => {
  // First row: the weighted sum of its 17 digits is 304, 304 % 11 is 7, and position 7 of the
  // check string is 5.
  it.each([
    ['a valid number', '410105199208154565'],
    ['the X check digit', '11010519491231002X'],
    ['a lower-case x', '41010519900307123x'],
    ['surrounding spaces', ' 310104198812017896 '],
  ])('accepts %s', (_n, id) => {
    expect(isIdCard(id, NOW)).toBe(true)
  })

  it.each([
    ['a wrong check digit', '410105199208154564'],
    ['X where a digit belongs', '41010519920815456X'],
    ['17 characters', '41010519920815456'],
    ['19 characters', '4101051992081545650'],
    ['the old 15-digit form', '410105920815456'],
    ['an empty text', ''],
    ['letters inside', '4101051992A8154565'],
    // the following carry a correct check digit: only the part named is wrong
    ['month 13', '41010519921315456X'],
    ['February 30th', '410105199202304569'],
    ['a birth date after today', '410105202701014560'],
    ['a year before 1900', '41010518991231456X'],
    ['an unknown province code', '990105199208154568'],
    ['nothing', null],
  ])('refuses %s', (_n, id) => {
    expect(isIdCard(id, NOW)).toBe(false)
  })
})

describe('masking for display', () => {
  it('keeps only the ends of the number and the first character of the name', () => {
    expect(maskIdCard('11010519491231002x')).toBe('110***********002X')
    expect(maskName('欧阳娜娜')).toBe('欧***')
    expect(maskName('李')).toBe('*')
  })
})
