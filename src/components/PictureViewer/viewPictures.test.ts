/*
 * Checks the closing rule alone, without opening a viewer, on touches that start at (100, 100).
 */
import { describe, expect, it } from 'vitest'
import { closesBySwipe } from './viewPictures'

describe('closing the viewer by a swipe', () => {
  // Ending at y 160 is 60 px, short of 80; 160 px sideways exceeds half of 200 down.
  it.each([
    ['a swipe down', { x: 100, y: 300 }, 1, true],
    ['a short one', { x: 100, y: 160 }, 1, false],
    ['one mostly sideways', { x: 260, y: 300 }, 1, false],
    ['a swipe up', { x: 100, y: 0 }, 1, false],
    ['a swipe down on a zoomed picture (it moves the picture)', { x: 100, y: 300 }, 2, false],
  ])('%s', (_name, to, scale, closes) => {
    expect(closesBySwipe({ x: 100, y: 100 }, to, scale)).toBe(closes)
  })
})
