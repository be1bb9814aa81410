/*
 * Pins down the card stack's plain functions with literal inputs and exact results, without
 * mounting a component. A small builder supplies a resting stack of eight cards, five of them
 * visible, and the cases override only the fields they are about. That state goes through the
 * layout checks and the style function, while release, tap and tilt are checked from bare offsets
 * and widths.
 */
import { describe, expect, it } from 'vitest'
import {
  cardTransform,
  changeType,
  hasContent,
  isLaidOut,
  releaseOutcome,
  tapSide,
  threshold,
  tiltSteps,
  type StackState,
} from './geometry'

/**
 * Overrides are spread last, so a case replaces just the fields it names. With currentIndex 0 and
 * visible 5, card 5 is the last one laid out.
 */
const idle = (over: Partial<StackState> = {}): StackState => ({
  currentIndex: 0,
  visible: 5,
  length: 8,
  swipering: false,
  slideing: false,
  ...over,
})

describe('which cards exist and show', () => {
  // [index, currentIndex, laid out, has content, opacity]
  it.each([
    [0, 0, true, true, 1],
    [4, 0, true, true, 1],
    [5, 0, true, true, 0],
    [6, 0, false, false, null],
    [7, 0, false, false, null],
    [0, 2, true, false, 0],
    [1, 2, true, false, 0],
    [2, 2, true, true, 1],
    [6, 2, true, true, 1],
    [7, 2, true, true, 0],
  ])('card %i at currentIndex %i: laid out %s, content %s, opacity %s', (n, ci, laid, content, opacity) => {
    const s = idle({ currentIndex: ci })
    expect(isLaidOut(n, s)).toBe(laid)
    expect(hasContent(n, s)).toBe(content)
    // null in the table marks a card that is not laid out, so its opacity is left unchecked. Card
    // 5 at index 0 is laid out but transparent, because 5 exceeds 0 + 5 - 1.
    if (opacity !== null) expect(cardTransform(n, {}, s).opacity).toBe(opacity)
  })

  it('stacks each card above every later one', () => {
    const s = idle()
    // zIndex is length minus index: 8 - 0, 8 - 1 and 8 - 7.
    expect([0, 1, 7].map((n) => cardTransform(n, {}, s).zIndex)).toEqual([8, 7, 1])
  })
})

describe('card transform', () => {
  it('turns by x/30 degrees, then moves by the offsets and 50 px further back per place', () => {
    expect(cardTransform(0, { x: 60, y: -9 }, idle()).transform).toBe('rotate(2deg) translate3d(60px, -9px, 0px)')
    // Depth is 50 × (1 - 3) = -100 px, counted from the top card and not from card 0.
    expect(cardTransform(3, undefined, idle({ currentIndex: 1 })).transform).toBe('rotate(0deg) translate3d(0px, 0px, -100px)')
    // an offset the server never sent reads as 0
    expect(cardTransform(0, { x: 'a' as unknown as number }, idle()).transform).toBe('rotate(0deg) translate3d(0px, 0px, 0px)')
  })

  it.each([
    [{ swipering: true }, '0ms'],
    [{ slideing: true }, '1000ms'],
    [{}, '300ms'],
  ])('top card duration with %o is %s', (over, ms) => {
    expect(cardTransform(0, {}, idle(over)).transitionDuration).toBe(ms)
  })

  it('leaves the duration of the cards below to the stylesheet', () => {
    expect(cardTransform(1, {}, idle({ swipering: true })).transitionDuration).toBeUndefined()
  })
})

describe('release', () => {
  const w = 400 // threshold 120
  it.each([
    [120, 'back'],
    [120.5, 'love'],
    [121, 'love'],
    [-120, 'back'],
    [-121, 'dislike'],
    [0, 'back'],
    [undefined, 'back'],
  ] as const)('x %s of a 400 px window → %s', (x, outcome) => {
    // 400 / 2 - 400 / 5 gives 120. The comparison is strict on both sides, so exactly 120 or -120
    // springs back.
    expect(releaseOutcome(x, w)).toBe(outcome)
  })

  it('uses 0.3 of the window width', () => {
    // 196.5 - 78.6 is floating-point arithmetic, hence the comparison to six decimals.
    expect(threshold(393)).toBeCloseTo(117.9, 6)
  })

  it('reports the side from the final offset', () => {
    expect([changeType(600), changeType(-600)]).toEqual(['love', 'dislike'])
  })
})

describe('tap tilt', () => {
  it.each([
    ['left', [-10, 5, 0]],
    ['right', [10, -5, 0]],
  ] as const)('%s tap tilts %o at 0, 200 and 300 ms', (side, degs) => {
    expect(tiltSteps(side)).toEqual([
      { at: 0, deg: degs[0] },
      { at: 200, deg: degs[1] },
      { at: 300, deg: degs[2] },
    ])
  })

  it('splits the window at its middle', () => {
    // The middle pixel, 200 of 400, belongs to the right half.
    expect([tapSide(199, 400), tapSide(200, 400)]).toEqual(['left', 'right'])
  })
})
