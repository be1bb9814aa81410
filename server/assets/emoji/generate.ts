// Draws the chat emoji pictures: one small, distinct cartoon face per file name of the emoji table.
// Run with `npx tsx server/assets/emoji/generate.ts`; the PNGs beside this file are its output and
// are committed, so the service never draws at start-up. Output is deterministic.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { crc32, deflateSync } from 'node:zlib'

/** Numbers of the "N@2x.png" pictures, in table order. */
export const NUMBERED = [
  0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 18, 19, 20, 21, 22, 23, 24, 25, 26, 27, 28, 29, 30, 31, 32, 33, 34, 35, 36, 37,
  38, 39, 46, 49, 53, 54, 55, 56, 57, 59, 60, 61, 62, 63, 64, 66, 67, 69, 72, 74, 75, 76, 77, 78, 79, 89, 90, 91, 96, 97, 98, 99, 100, 101,
  102, 103, 104, 105, 106, 107, 108, 109, 110, 111, 112, 113, 114, 115, 116, 117, 118, 119, 120, 121, 122, 123, 124, 136, 137, 138, 139, 140,
  141, 142, 143, 144, 145, 146, 147, 148, 149, 150, 151, 152, 153, 154, 155, 156, 157, 158, 159, 160, 161, 162, 163, 164, 165, 166, 167, 168,
  169, 170, 171, 172, 173, 174, 175, 176, 177, 178, 179, 180, 181, 182, 183, 184, 185, 186, 187, 188, 189, 190, 191, 192, 200, 201, 202, 203,
  204, 205, 206, 207, 208, 210, 211, 212, 245, 246, 247, 260, 261, 262, 263, 264, 265, 266, 267, 268, 269, 270, 271, 272, 273, 274,
]

/** Every picture file name, in table order. */
export const EMOJI_FILES: string[] = [
  ...NUMBERED.map((n) => `${n}@2x.png`),
  ...Array.from({ length: 16 }, (_, i) => `newemoji_${String(i + 2).padStart(3, '0')}.png`),
]

type Rgb = [number, number, number]
type Shape = (x: number, y: number) => boolean
interface Layer {
  shape: Shape
  color: Rgb
}

const SIZE = 72
const SUB = 3 // subsamples per axis, for smooth edges

const disc =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r

const ellipse =
  (cx: number, cy: number, rx: number, ry: number): Shape =>
  (x, y) =>
    ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1

function segDist(x: number, y: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax
  const dy = by - ay
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy || 1)))
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy))
}

const line =
  (ax: number, ay: number, bx: number, by: number, w: number): Shape =>
  (x, y) =>
    segDist(x, y, ax, ay, bx, by) <= w / 2

/** A stroke along the circle arc from angle a0 to a1 (radians, y pointing down). */
function arc(cx: number, cy: number, r: number, a0: number, a1: number, w: number): Shape {
  const ends = [a0, a1].map((a) => [cx + r * Math.cos(a), cy + r * Math.sin(a)] as const)
  return (x, y) => {
    let a = Math.atan2(y - cy, x - cx)
    while (a < a0) a += 2 * Math.PI
    if (a <= a1) return Math.abs(Math.hypot(x - cx, y - cy) - r) <= w / 2
    return ends.some(([ex, ey]) => Math.hypot(x - ex, y - ey) <= w / 2)
  }
}

const heart =
  (cx: number, cy: number, s: number): Shape =>
  (x, y) => {
    const u = (x - cx) / s
    const v = -(y - cy) / s + 0.25
    return (u * u + v * v - 1) ** 3 - u * u * v * v * v <= 0
  }

const union =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    shapes.some((s) => s(x, y))

const INK: Rgb = [74, 50, 32]
const RED: Rgb = [214, 64, 74]
const WHITE: Rgb = [255, 255, 255]
const FACES: Rgb[] = [
  [255, 210, 70],
  [255, 168, 76],
  [255, 160, 190],
  [150, 220, 130],
  [130, 196, 255],
  [196, 166, 245],
  [250, 196, 160],
]

const C = SIZE / 2
const EYE_Y = 29
const EYE_X = 13

function eyes(style: number): Layer[] {
  const both = (f: (cx: number) => Shape): Shape => union(f(C - EYE_X), f(C + EYE_X))
  switch (style) {
    case 0: // dots
      return [{ shape: both((cx) => disc(cx, EYE_Y, 4.5)), color: INK }]
    case 1: // tall ovals with a shine
      return [
        { shape: both((cx) => ellipse(cx, EYE_Y, 4, 7)), color: INK },
        { shape: both((cx) => disc(cx + 1.3, EYE_Y - 3, 1.6)), color: WHITE },
      ]
    case 2: // happy closed arcs
      return [{ shape: both((cx) => arc(cx, EYE_Y + 3, 6, Math.PI, 2 * Math.PI, 3)), color: INK }]
    case 3: // sleepy arcs
      return [{ shape: both((cx) => arc(cx, EYE_Y - 3, 6, 0, Math.PI, 3)), color: INK }]
    case 4: // flat lines
      return [{ shape: both((cx) => line(cx - 6, EYE_Y, cx + 6, EYE_Y, 3.2)), color: INK }]
    case 5: // crosses
      return [
        {
          shape: both((cx) => union(line(cx - 5, EYE_Y - 5, cx + 5, EYE_Y + 5, 3), line(cx - 5, EYE_Y + 5, cx + 5, EYE_Y - 5, 3))),
          color: INK,
        },
      ]
    case 6: // hearts
      return [{ shape: both((cx) => heart(cx, EYE_Y, 6.5)), color: RED }]
    default: // wink
      return [
        { shape: disc(C - EYE_X, EYE_Y, 4.5), color: INK },
        { shape: arc(C + EYE_X, EYE_Y + 3, 6, Math.PI, 2 * Math.PI, 3), color: INK },
      ]
  }
}

function mouth(style: number): Layer[] {
  const y = 47
  switch (style) {
    case 0: // smile
      return [{ shape: arc(C, y - 8, 12, 0.25 * Math.PI, 0.75 * Math.PI, 3.5), color: INK }]
    case 1: // frown
      return [{ shape: arc(C, y + 10, 11, 1.25 * Math.PI, 1.75 * Math.PI, 3.5), color: INK }]
    case 2: // surprised
      return [
        { shape: ellipse(C, y + 2, 6, 7.5), color: INK },
        { shape: ellipse(C, y + 3, 3.5, 4.5), color: RED },
      ]
    case 3: // straight
      return [{ shape: line(C - 9, y + 2, C + 9, y + 2, 3.5), color: INK }]
    case 4: // open grin
      return [
        { shape: (x, yy) => yy >= y - 1 && disc(C, y - 1, 13)(x, yy), color: INK },
        { shape: (x, yy) => yy >= y + 5 && disc(C, y - 1, 10)(x, yy), color: RED },
      ]
    default: // tongue out
      return [
        { shape: disc(C + 4, y + 6, 5.5), color: RED },
        { shape: arc(C, y - 8, 12, 0.25 * Math.PI, 0.75 * Math.PI, 3.5), color: INK },
      ]
  }
}

/** Face number `i` of the table; the mix keeps neighbours unlike each other and no two alike. */
export function faceLayers(i: number): Layer[] {
  const combos = FACES.length * 8 * 6
  const k = (i * 131) % combos
  const face = FACES[k % FACES.length]
  const eyeStyle = Math.floor(k / FACES.length) % 8
  const mouthStyle = Math.floor(k / (FACES.length * 8))
  const layers: Layer[] = [
    { shape: disc(C, C, 33), color: INK },
    { shape: disc(C, C, 30.5), color: face },
  ]
  if (i % 3 === 0) {
    const blush: Rgb = [Math.min(255, face[0]), Math.max(0, face[1] - 70), Math.max(0, face[2] - 40)]
    layers.push({ shape: union(ellipse(C - 20, 40, 5, 3), ellipse(C + 20, 40, 5, 3)), color: blush })
  }
  return [...layers, ...eyes(eyeStyle), ...mouth(mouthStyle)]
}

export function render(layers: Layer[]): Buffer {
  const px = Buffer.alloc(SIZE * SIZE * 4)
  const n = SUB * SUB
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      let r = 0
      let g = 0
      let b = 0
      let a = 0
      for (let sy = 0; sy < SUB; sy++) {
        for (let sx = 0; sx < SUB; sx++) {
          const fx = x + (sx + 0.5) / SUB
          const fy = y + (sy + 0.5) / SUB
          let hit: Rgb | null = null
          for (const l of layers) if (l.shape(fx, fy)) hit = l.color
          if (hit) {
            r += hit[0]
            g += hit[1]
            b += hit[2]
            a++
          }
        }
      }
      const o = (y * SIZE + x) * 4
      if (a) {
        px[o] = Math.round(r / a)
        px[o + 1] = Math.round(g / a)
        px[o + 2] = Math.round(b / a)
        px[o + 3] = Math.round((a / n) * 255)
      }
    }
  }
  return encodePng(SIZE, SIZE, px)
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0)
  return Buffer.concat([head, data, crc])
}

/** An 8-bit RGBA PNG of the given pixels. */
export function encodePng(width: number, height: number, rgba: Buffer): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 6 // RGBA
  const stride = width * 4
  const raw = Buffer.alloc((stride + 1) * height)
  for (let y = 0; y < height; y++) rgba.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const dir = fileURLToPath(new URL('.', import.meta.url))
  EMOJI_FILES.forEach((file, i) => writeFileSync(join(dir, file), render(faceLayers(i))))
  console.log(`wrote ${EMOJI_FILES.length} pictures to ${dir}`)
}
