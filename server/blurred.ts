import { createHmac, randomBytes } from 'node:crypto'
import { inflateSync } from 'node:zlib'
import type { Ctx } from './context'
import type { Db } from './db/engine'
import { GRID, pictureColours, type Rgb } from './images'
import { mediaKey } from './storage'

// Blurred stand-ins for members' pictures, for viewers who may not see them yet. A stand-in is a
// field of a few colours sampled from the original, so nothing of the face survives, and its name
// is a keyed hash, so the original's path cannot be read from it either.

export { GRID, type Rgb }
const NEUTRAL: Rgb = [214, 200, 206]
const MAX_SOURCE_BYTES = 20 * 1024 * 1024
const MAX_PIXELS = 40_000_000

const hex = (c: Rgb) => '#' + c.map((v) => Math.max(0, Math.min(255, Math.round(v))).toString(16).padStart(2, '0')).join('')

function parseHex(text: string): Rgb | null {
  const m = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text.trim())
  if (!m) return null
  const h = m[1]!.length === 3 ? [...m[1]!].map((c) => c + c).join('') : m[1]!
  return [parseInt(h.slice(0, 2), 16), parseInt(h.slice(2, 4), 16), parseInt(h.slice(4, 6), 16)]
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t]

/** A GRID×GRID field running diagonally from the first to the last colour. */
function diagonal(colours: Rgb[]): Rgb[] {
  const a = colours[0]!
  const b = colours[colours.length - 1]!
  const out: Rgb[] = []
  for (let y = 0; y < GRID; y++) for (let x = 0; x < GRID; x++) out.push(mix(a, b, (x + y) / (2 * (GRID - 1))))
  return out
}

/** Colours of a vector picture: its gradient stops, else its plain fills. */
export function svgColours(text: string): Rgb[] | null {
  const pick = (re: RegExp) => [...text.matchAll(re)].map((m) => parseHex(m[1]!)).filter((c): c is Rgb => !!c)
  const stops = pick(/stop-color\s*=\s*["']\s*(#[0-9a-f]{3,6})\s*["']/gi)
  const fills = pick(/fill\s*=\s*["']\s*(#[0-9a-f]{3,6})\s*["']/gi)
  const found = stops.length ? stops : fills
  return found.length ? diagonal(found) : null
}

/** Average colours of a GRID×GRID split of an 8-bit PNG (composited over white), or null. */
export function pngColours(b: Buffer): Rgb[] | null {
  if (b.length < 33 || b.readUInt32BE(0) !== 0x89504e47) return null
  let pos = 8
  let width = 0
  let height = 0
  let depth = 0
  let colourType = 0
  let interlace = 0
  let palette: Buffer | null = null
  const data: Buffer[] = []
  while (pos + 8 <= b.length) {
    const len = b.readUInt32BE(pos)
    const type = b.toString('latin1', pos + 4, pos + 8)
    const body = b.subarray(pos + 8, pos + 8 + len)
    if (body.length < len) return null
    if (type === 'IHDR') {
      width = body.readUInt32BE(0)
      height = body.readUInt32BE(4)
      depth = body[8]!
      colourType = body[9]!
      interlace = body[12]!
    } else if (type === 'PLTE') palette = body
    else if (type === 'IDAT') data.push(body)
    else if (type === 'IEND') break
    pos += 12 + len
  }
  const channels = ({ 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as Record<number, number>)[colourType]
  if (!channels || depth !== 8 || interlace !== 0 || !width || !height || width * height > MAX_PIXELS) return null
  if (colourType === 3 && !palette) return null
  let raw: Buffer
  try {
    raw = inflateSync(Buffer.concat(data))
  } catch {
    return null
  }
  const stride = width * channels
  if (raw.length < height * (stride + 1)) return null

  const sums = Array.from({ length: GRID * GRID }, () => [0, 0, 0, 0])
  let prev = Buffer.alloc(stride)
  let row = Buffer.alloc(stride)
  for (let y = 0; y < height; y++) {
    const start = y * (stride + 1)
    const filter = raw[start]!
    for (let i = 0; i < stride; i++) {
      const x = raw[start + 1 + i]!
      const left = i >= channels ? row[i - channels]! : 0
      const up = prev[i]!
      const ul = i >= channels ? prev[i - channels]! : 0
      let v: number
      if (filter === 0) v = x
      else if (filter === 1) v = x + left
      else if (filter === 2) v = x + up
      else if (filter === 3) v = x + ((left + up) >> 1)
      else if (filter === 4) {
        const p = left + up - ul
        const pa = Math.abs(p - left)
        const pb = Math.abs(p - up)
        const pc = Math.abs(p - ul)
        v = x + (pa <= pb && pa <= pc ? left : pb <= pc ? up : ul)
      } else return null
      row[i] = v & 0xff
    }
    const cy = Math.min(GRID - 1, Math.floor((y * GRID) / height))
    for (let px = 0; px < width; px++) {
      const o = px * channels
      let r: number, g: number, bl: number, a: number
      if (colourType === 3) {
        const k = row[o]! * 3
        ;[r, g, bl, a] = [palette![k] ?? 0, palette![k + 1] ?? 0, palette![k + 2] ?? 0, 255]
      } else if (channels <= 2) {
        r = g = bl = row[o]!
        a = channels === 2 ? row[o + 1]! : 255
      } else {
        ;[r, g, bl] = [row[o]!, row[o + 1]!, row[o + 2]!]
        a = channels === 4 ? row[o + 3]! : 255
      }
      const t = a / 255
      const cell = sums[cy * GRID + Math.min(GRID - 1, Math.floor((px * GRID) / width))]!
      cell[0]! += r * t + 255 * (1 - t)
      cell[1]! += g * t + 255 * (1 - t)
      cell[2]! += bl * t + 255 * (1 - t)
      cell[3]! += 1
    }
    ;[prev, row] = [row, prev]
  }
  return sums.map(([r, g, bl, n]) => (n ? [r! / n!, g! / n!, bl! / n!] : NEUTRAL) as Rgb)
}

function readColours(bytes: Buffer): Rgb[] | null {
  const head = bytes.subarray(0, 256).toString('utf8').trimStart()
  return head.startsWith('<') && /<svg[\s>]/i.test(bytes.subarray(0, 4096).toString('utf8')) ? svgColours(bytes.toString('utf8')) : pngColours(bytes)
}

/** The colour field of a picture's bytes read here and now; what needs a decoder gives a neutral field. */
export function sampleColours(bytes: Buffer | null): Rgb[] {
  return (bytes && readColours(bytes)) || diagonal([NEUTRAL, [236, 226, 230]])
}

/** The blurred picture: the colour field, softened well past recognition, behind a frosted veil. */
export function blurredSvg(colours: Rgb[]): string {
  const cell = 150
  const cells = colours
    .slice(0, GRID * GRID)
    .map((c, i) => `<rect x="${(i % GRID) * cell - 100}" y="${Math.floor(i / GRID) * cell - 100}" width="${cell}" height="${cell}" fill="${hex(c)}"/>`)
    .join('')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
<defs><filter id="b" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="48" edgeMode="duplicate"/></filter><clipPath id="c"><rect width="400" height="400"/></clipPath></defs>
<g clip-path="url(#c)"><g filter="url(#b)">${cells}</g><rect width="400" height="400" fill="#ffffff" fill-opacity="0.18"/></g>
</svg>`
}

// The key stand-ins are named with, read once at start: lists name stand-ins without waiting on the database.
const secrets = new WeakMap<Db, string>()

/** Reads the key stand-ins are named with, made on the first start; every process of one database shares it. */
export async function loadBlurSecret(db: Db): Promise<void> {
  await db.run("INSERT OR IGNORE INTO content (attr, value, kind, public) VALUES ('blur_secret', ?, 'text', 0)", randomBytes(32).toString('hex'))
  const secret = await db.value<string>("SELECT value FROM content WHERE attr = 'blur_secret'")
  if (!secret) throw new Error('no blur secret in the content table')
  secrets.set(db, secret)
}

function blurSecret(db: Db): string {
  const secret = secrets.get(db)
  if (!secret) throw new Error('the blur secret is read at start (loadBlurSecret)')
  return secret
}

function standInPath(ctx: Pick<Ctx, 'db'>, source: string): string {
  const key = createHmac('sha256', blurSecret(ctx.db)).update(source || '').digest('hex').slice(0, 32)
  return `blur/${key}.svg`
}

/** Draws the stand-in of a picture from colours read as it was stored. */
export async function writeBlurred(ctx: Pick<Ctx, 'db' | 'media'>, source: string, colours: Rgb[]): Promise<void> {
  await ctx.media.put(standInPath(ctx, source), blurredSvg(colours))
}

/**
 * The media path of the blurred stand-in of a picture, drawn once and kept under media/blur/.
 * The same source always gives the same stand-in; different sources never share one.
 * A picture stored before stand-ins were drawn at upload, in a format only the image library
 * reads, gets a neutral field at once and its own colours a moment later.
 */
export async function blurredPicture(ctx: Pick<Ctx, 'db' | 'media'>, source: string): Promise<string> {
  const path = standInPath(ctx, source)
  if (!(await ctx.media.exists(path))) {
    const key = mediaKey(source)
    const bytes = key ? await ctx.media.read(key, MAX_SOURCE_BYTES).catch(() => null) : null
    const found = bytes ? readColours(bytes) : null
    await ctx.media.put(path, blurredSvg(found ?? sampleColours(null)))
    if (!found && bytes) {
      void pictureColours(bytes).then(async (colours) => {
        try {
          if (colours) await ctx.media.put(path, blurredSvg(colours))
        } catch {
          /* the media folder went away (the service closed); the neutral field stays */
        }
      })
    }
  }
  return path
}
