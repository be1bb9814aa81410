/*
 * Works through the slider arithmetic on small scales, from pixel offset to stepped value, then to
 * the pair of thumbs and the keys. Most cases share a height scale of 150 to 200 with step 1,
 * where a 500 px track gives 10 px per step. The edge cases cover a track without width, broken
 * steps, and thumbs that meet.
 */
import { describe, expect, it } from 'vitest'
import { keyTarget, moveThumb, nearerThumb, normalise, percentOf, snap, valueAt } from './range'

const height = { min: 150, max: 200, step: 1 }

describe('value mapping', () => {
  it.each([
    // offset, width, expected
    [0, 500, 150],
    [500, 500, 200],
    [250, 500, 175],
    [-40, 500, 150],
    [900, 500, 200],
    [204, 500, 170], // 170.4 rounds to the step
    [206, 500, 171], // 170.6
    [10, 0, 150], // a track not laid out yet
  ])('offset %i on a %i px track is %i', (offset, width, v) => {
    // Offset 204 means 150 + 204 / 500 × 50 = 170.4. Offsets beyond either end are held at 150 or
    // 200.
    expect(valueAt(offset, width, height)).toBe(v)
  })

  it.each([
    [{ min: 0, max: 10, step: 2.5 }, 6.1, 5],
    [{ min: 0, max: 10, step: 4 }, 9.9, 10], // the top stays reachable off the grid
    [{ min: 0, max: 1, step: 0.1 }, 0.3, 0.3], // no 0.30000000000000004
    [{ min: 18, max: 50, step: 0 }, 20.4, 20], // a broken step counts as 1
    [{ min: 18, max: 50, step: 1 }, Number.NaN, 18],
  ])('snaps to the step from the minimum (%o, %d)', (scale, v, out) => {
    // With step 4, 9.9 rounds to the grid value 8, but the maximum 10 is closer and wins. With
    // step 2.5, 6.1 is 2.44 steps and becomes 5.
    expect(snap(v, scale)).toBe(out)
  })

  it('places values along the track and reads outside pairs in order', () => {
    expect(percentOf(175, height)).toBe(50)
    expect(percentOf(140, height)).toBe(0)
    // The pair is given upper first and partly as text; it comes back sorted and numeric.
    expect(normalise(['180', 170], height)).toEqual([170, 180])
    expect(normalise(undefined, height)).toEqual([150, 200])
  })
})

describe('thumbs', () => {
  it('never cross: each stops at the other', () => {
    expect(moveThumb([170, 180], 0, 190, height)).toEqual([180, 180])
    expect(moveThumb([170, 180], 1, 160, height)).toEqual([170, 170])
    // The value is snapped before it is compared with the other thumb, so 186.6 becomes 187.
    expect(moveThumb([170, 180], 1, 186.6, height)).toEqual([170, 187])
  })

  it('a press goes to the nearer thumb; on a shared spot, the side it lies on decides', () => {
    expect(nearerThumb([170, 180], 172)).toBe(0)
    expect(nearerThumb([170, 180], 178)).toBe(1)
    // Both distances are 10, a tie. The upper thumb is the one that can still move up to 190.
    expect(nearerThumb([180, 180], 190)).toBe(1)
    expect(nearerThumb([180, 180], 170)).toBe(0)
  })

  it.each([
    ['ArrowRight', 171],
    ['ArrowUp', 171],
    ['ArrowLeft', 169],
    ['PageUp', 175],
    ['PageDown', 165],
    ['Home', 150],
    ['End', 200],
    ['a', null],
  ])('key %s from 170 asks for %s', (key, out) => {
    // A page is a tenth of the range, 50 / 10 = 5, rounded to whole steps. null means the key is
    // not the slider's.
    expect(keyTarget(key, 170, height)).toBe(out)
  })
})
