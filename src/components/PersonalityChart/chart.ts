// Pie sectors and rings on a 2D canvas: the profile's personality half ring and the demo's ring
// share these. Angles are radians on the canvas, 0 pointing right and growing clockwise.

export interface Sector {
  start: number
  end: number
  color: string
}

const share = (v: unknown) => {
  const n = Number(v)
  return Number.isFinite(n) && n > 0 ? n : 0
}

/**
 * Splits `span` from `start` among the values in proportion; values that are not positive numbers
 * count as 0, and a zero sum gives no sector at all.
 */
export function sectorsOf(values: readonly unknown[], colors: readonly string[], start: number, span: number): Sector[] {
  const parts = values.map(share)
  const sum = parts.reduce((a, b) => a + b, 0)
  if (sum <= 0) return []
  const out: Sector[] = []
  let at = start
  parts.forEach((v, i) => {
    const end = at + (v / sum) * span
    out.push({ start: at, end, color: colors[i % colors.length] ?? '#ccc' })
    at = end
  })
  return out
}

/** The drawing calls a ring needs; a CanvasRenderingContext2D has them all. */
export type Pen = Pick<CanvasRenderingContext2D, 'beginPath' | 'moveTo' | 'arc' | 'closePath' | 'fill'> & { fillStyle: unknown }

export interface RingOptions {
  cx: number
  cy: number
  radius: number
  /** the radius of the disc laid over the centre; 0 leaves full pie sectors */
  hole: number
  holeColor?: string
}

/** Fills each sector as a pie slice, then the centre disc, leaving a ring `radius - hole` wide. */
export function drawRing(pen: Pen, sectors: readonly Sector[], o: RingOptions): void {
  for (const s of sectors) {
    pen.beginPath()
    pen.moveTo(o.cx, o.cy)
    pen.arc(o.cx, o.cy, o.radius, s.start, s.end, false)
    pen.closePath()
    pen.fillStyle = s.color
    pen.fill()
  }
  if (o.hole > 0 && sectors.length) {
    pen.beginPath()
    pen.arc(o.cx, o.cy, o.hole, 0, 2 * Math.PI, false)
    pen.fillStyle = o.holeColor ?? '#fff'
    pen.fill()
  }
}

/** The personality chart: `wai`, `shi`, `gan`, `sui` over the upper half circle, from the left. */
export const PERSONALITY = {
  width: 300,
  height: 250,
  keys: ['wai', 'shi', 'gan', 'sui'] as const,
  colors: ['#E0E4E7', '#9ECFF8', '#DE8B87', '#E4A187'],
  ring: { cx: 150, cy: 180, radius: 100, hole: 80, holeColor: '#fff' },
  start: Math.PI,
  span: Math.PI,
}

export function personalitySectors(mbti: Partial<Record<(typeof PERSONALITY.keys)[number], unknown>>): Sector[] {
  return sectorsOf(
    PERSONALITY.keys.map((k) => mbti[k]),
    PERSONALITY.colors,
    PERSONALITY.start,
    PERSONALITY.span,
  )
}
