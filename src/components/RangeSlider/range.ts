// The two-thumb slider's arithmetic: positions to values on the step grid, thumbs that never
// cross, and the keys that move a focused thumb.

export interface Scale {
  min: number
  max: number
  step: number
}

export type Pair = [number, number]

const validStep = (s: Scale) => (Number.isFinite(s.step) && s.step > 0 ? s.step : 1)

/** The value on the step grid (counted from `min`) nearest to `v`, inside the scale. */
export function snap(v: number, s: Scale): number {
  if (!Number.isFinite(v)) return s.min
  const step = validStep(s)
  const x = Math.min(Math.max(v, s.min), s.max)
  const grid = Math.min(s.min + Math.round((x - s.min) / step) * step, s.max)
  // The top of a range that is not a whole number of steps stays reachable.
  const out = Math.abs(s.max - x) < Math.abs(grid - x) ? s.max : grid
  return Number(out.toFixed(10))
}

/** The value at `offset` pixels along a track `width` pixels long. */
export function valueAt(offset: number, width: number, s: Scale): number {
  if (!(width > 0)) return s.min
  return snap(s.min + (offset / width) * (s.max - s.min), s)
}

/** Where a value sits along the track, 0 to 100. */
export function percentOf(v: number, s: Scale): number {
  if (s.max <= s.min) return 0
  return ((Math.min(Math.max(v, s.min), s.max) - s.min) / (s.max - s.min)) * 100
}

/** A pair read from outside: on the grid, in order, inside the scale. */
export function normalise(values: readonly unknown[] | null | undefined, s: Scale): Pair {
  const a = snap(Number(values?.[0] ?? s.min), s)
  const b = snap(Number(values?.[1] ?? s.max), s)
  return a <= b ? [a, b] : [b, a]
}

/** The pair after thumb `which` (0 the lower, 1 the upper) asks for `v`; it stops at the other. */
export function moveThumb(pair: Pair, which: 0 | 1, v: number, s: Scale): Pair {
  const x = snap(v, s)
  return which === 0 ? [Math.min(x, pair[1]), pair[1]] : [pair[0], Math.max(x, pair[0])]
}

/** The thumb nearer to a value (the upper one when both sit there and the value is above). */
export function nearerThumb(pair: Pair, v: number): 0 | 1 {
  const d0 = Math.abs(v - pair[0])
  const d1 = Math.abs(v - pair[1])
  if (d0 === d1) return v > pair[1] ? 1 : 0
  return d0 < d1 ? 0 : 1
}

/** The value a key asks for, or null for a key the slider leaves alone. */
export function keyTarget(key: string, v: number, s: Scale): number | null {
  const step = validStep(s)
  const big = Math.max(step, Math.round((s.max - s.min) / 10 / step) * step)
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return v + step
    case 'ArrowLeft':
    case 'ArrowDown':
      return v - step
    case 'PageUp':
      return v + big
    case 'PageDown':
      return v - big
    case 'Home':
      return s.min
    case 'End':
      return s.max
    default:
      return null
  }
}
