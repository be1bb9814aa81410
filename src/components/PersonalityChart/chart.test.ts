/*
 * Checks the chart's angle arithmetic and its drawing order without a real canvas. A fake pen
 * writes down the calls it receives as strings, with angles turned into degrees, so a whole
 * drawing can be compared as one list. Sectors are computed first and then handed to the ring
 * function, and an empty sector list has to leave the pen untouched.
 */
import { describe, expect, it } from 'vitest'
import { drawRing, personalitySectors, sectorsOf, type Pen } from './chart'

/**
 * Rounding to a thousandth of a degree absorbs the floating-point error of the radians.
 */
const deg = (r: number) => Math.round((r * 180) / Math.PI * 1000) / 1000

function recorder() {
  const calls: string[] = []
  const pen: Pen = {
    fillStyle: '',
    beginPath: () => calls.push('begin'),
    moveTo: (x, y) => calls.push(`move ${x},${y}`),
    arc: (x, y, r, a, b) => calls.push(`arc ${x},${y} r${r} ${deg(a)}→${deg(b)}`),
    closePath: () => calls.push('close'),
    // The colour is read when fill is called, so the log shows whether fillStyle was set before
    // filling.
    fill: () => calls.push(`fill ${pen.fillStyle}`),
  }
  return { pen, calls }
}

describe('personality sectors', () => {
  it('1,1,1,1 gives four 45° sectors from the left over the top, in the four colours', () => {
    const s = personalitySectors({ wai: 1, shi: 1, gan: 1, sui: 1 })
    // A quarter of the half circle is 45°, starting at 180°, which is left on a canvas.
    expect(s.map((x) => [deg(x.start), deg(x.end), x.color])).toEqual([
      [180, 225, '#E0E4E7'],
      [225, 270, '#9ECFF8'],
      [270, 315, '#DE8B87'],
      [315, 360, '#E4A187'],
    ])
  })

  it.each([
    ['all zero', { wai: 0, shi: 0, gan: 0, sui: 0 }],
    ['missing', {}],
    ['not numbers', { wai: 'x', shi: null, gan: -3 }],
  ])('%s draws nothing, not even the centre disc', (_, mbti) => {
    const { pen, calls } = recorder()
    drawRing(pen, personalitySectors(mbti), { cx: 150, cy: 180, radius: 100, hole: 80 })
    // Text, null, negative and missing values all count as 0. A zero sum yields no sectors, and
    // the disc is drawn only when there is at least one.
    expect(calls).toEqual([])
  })

  it('shares follow the values, and the disc leaves a ring', () => {
    const s = sectorsOf([15, 20, 15, 10], ['a', 'b', 'c', 'd'], Math.PI, Math.PI)
    // The sum is 60, so 15 takes 15 / 60 × 180 = 45° and 20 takes 60°.
    expect(s.map((x) => deg(x.end - x.start))).toEqual([45, 60, 45, 30])
    const { pen, calls } = recorder()
    drawRing(pen, s.slice(0, 1), { cx: 150, cy: 180, radius: 100, hole: 80, holeColor: '#fff' })
    // The disc comes last because it must cover the middle of the slice.
    expect(calls).toEqual(['begin', 'move 150,180', 'arc 150,180 r100 180→225', 'close', 'fill a', 'begin', 'arc 150,180 r80 0→360', 'fill #fff'])
  })
})
