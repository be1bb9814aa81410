/*
 * Checks the formatter and its helpers against one fixed moment built from local date parts, so
 * the expected texts hold in whatever time zone the tests run. The tables cover patterns, accepted
 * input kinds, values that name no time, and durations.
 */
import { describe, expect, it } from 'vitest'
import { formatDuration, formatTime, startOfDay, startOfYear, toDate } from './format'

// 2024-03-05 07:08:09 local time
const when = new Date(2024, 2, 5, 7, 8, 9)
const seconds = Math.floor(when.getTime() / 1000)

describe('formatTime', () => {
  // The last row shows that a lone letter is no token and is copied through unchanged.
  it.each([
    ['yyyy-mm-dd', '2024-03-05'],
    ['yyyy-mm-dd hh:MM:ss', '2024-03-05 07:08:09'],
    ['yyyy.mm.dd', '2024.03.05'],
    ['yyyy年mm月dd日', '2024年03月05日'],
    ['mm月dd日 hh:MM', '03月05日 07:08'],
    [' hh:MM', ' 07:08'],
    ['mm.dd hh:MM', '03.05 07:08'],
    ['yy y m M d h s', 'yy y m M d h s'],
  ])('%j → %j', (pattern, want) => {
    expect(formatTime(seconds, pattern)).toBe(want)
  })

  // Numbers are told apart by size: about 1.7e9 here is under 1e11 and read as seconds, about
  // 1.7e12 as milliseconds.
  it.each([
    ['Unix seconds', seconds],
    ['seconds as text', String(seconds)],
    ['milliseconds', when.getTime()],
    ['a Date', when],
    ['a date text', '2024-03-05 07:08:09'],
    ['a slashed date text', '2024/3/5 07:08:09'],
  ])('accepts %s', (_name, value) => {
    expect(formatTime(value, 'yyyy-mm-dd hh:MM:ss')).toBe('2024-03-05 07:08:09')
  })

  it.each([[''], [null], [undefined], ['soon'], [Number.NaN]])('gives the empty text for %j', (value) => {
    expect(formatTime(value as never)).toBe('')
  })

  it('uses the 24-hour clock', () => {
    expect(formatTime(new Date(2024, 0, 1, 23, 5, 0), 'hh:MM')).toBe('23:05')
  })
})

describe('time helpers', () => {
  it('finds the start of the day and of the year in seconds', () => {
    expect(startOfDay(seconds)).toBe(Math.floor(new Date(2024, 2, 5).getTime() / 1000))
    expect(startOfYear(seconds)).toBe(Math.floor(new Date(2024, 0, 1).getTime() / 1000))
    // Date.parse would read a date-only text as UTC, giving the 4th west of Greenwich; toDate
    // builds it from local parts.
    expect(toDate('2024-03-05')?.getDate()).toBe(5)
  })

  it.each([
    [0, '00:00'],
    [9, '00:09'],
    [75, '01:15'],
    [3600, '60:00'],
  ])('formatDuration(%i) is %j', (s, want) => {
    expect(formatDuration(s)).toBe(want)
  })
})
