/*
 * Checks the time left to the day's last second, rounded down, and the padding of its fields.
 */
import { describe, expect, it } from 'vitest'
import { countDownToTodayEnd, pad2 } from './useCountdown'

describe('countdown to 23:59:59', () => {
  const at = (h: number, m: number, s: number, ms = 0) => new Date(2026, 5, 1, h, m, s, ms).getTime()
  it.each([
    [at(0, 0, 0), { hours: 23, minutes: 59, seconds: 59 }],
    [at(12, 30, 15, 250), { hours: 11, minutes: 29, seconds: 43 }],
    [at(23, 59, 58, 500), { hours: 0, minutes: 0, seconds: 0 }],
    [at(23, 59, 59), { hours: 0, minutes: 0, seconds: 0 }],
    [at(23, 59, 59, 1), null],
  ])('at %s', (now, left) => {
    // 12:30:15.250 leaves 11:29:43.750, shown as 43 seconds. At 23:59:59.000 zero is left; one
    // millisecond later the result is null.
    expect(countDownToTodayEnd(now)).toEqual(left)
  })

  it('pads each field to two characters', () => {
    expect([pad2(5), pad2(12), pad2('')]).toEqual(['05', '12', '00'])
  })
})
