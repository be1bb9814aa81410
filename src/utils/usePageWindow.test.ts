/*
 * Checks the decision that lets a scroll put off its drawing: `usePageWindow` waits for a timer
 * when `marginOnly` says true and draws at once when it says false. Each case gives the drawn
 * rows, the wanted rows, the range on the screen, the keys the list now holds and the expected
 * answer.
 */
import { describe, expect, it } from 'vitest'
import type { VirtualItem } from '@tanstack/vue-virtual'
import { marginOnly } from './usePageWindow'

// rows 600 px tall, keyed by index unless said otherwise
const item = (index: number, o: Partial<VirtualItem> = {}): VirtualItem => ({ index, key: 'k' + index, start: index * 600, end: index * 600 + 600, size: 600, lane: 0, ...o })
/**
 * Both ends are included: `items(0, 6)` is seven rows, the last from 3600 to 4200 px.
 */
const items = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => item(from + i))
const keys = (i: number) => 'k' + i

// In the third case rows 4 and 5 are new; 5 lies beyond the range 3 to 4, but 4 is inside it, so
// the answer is false.
describe('marginOnly: a scroll whose new rows can be drawn after the frame', () => {
  it.each([
    ['a row comes into the margin below, the screen is drawn', items(0, 6), items(1, 7), { startIndex: 2, endIndex: 3 }, keys, true],
    ['a row leaves the margin above', items(3, 9), items(4, 9), { startIndex: 6, endIndex: 7 }, keys, true],
    ['a row on the screen is not drawn yet', items(0, 3), items(1, 5), { startIndex: 3, endIndex: 4 }, keys, false],
    ['a drawn row moved (a row above was measured)', items(0, 4), [...items(0, 1), item(2, { start: 1250 }), ...items(3, 5)], { startIndex: 1, endIndex: 2 }, keys, false],
    ['a drawn row changed height', items(0, 4), [...items(0, 3), item(4, { size: 700 }), item(5)], { startIndex: 1, endIndex: 2 }, keys, false],
    ['the list now holds another post at a drawn place', items(0, 4), items(0, 5), { startIndex: 1, endIndex: 2 }, (i: number) => (i === 2 ? 'other' : keys(i)), false],
    ['a drawn row is gone from the list', items(0, 4), items(0, 3), { startIndex: 1, endIndex: 2 }, (i: number) => (i === 4 ? undefined : keys(i)), false],
    ['nothing is drawn yet', [], items(0, 3), { startIndex: 5, endIndex: 6 }, keys, false],
  ])('%s', (_, now, next, visible, keyAt, expected) => {
    expect(marginOnly(now, next, visible, keyAt)).toBe(expected)
  })
})
