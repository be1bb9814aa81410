/*
 * Checks the colour sampling and the blurred SVG built from it, without any picture files. halves
 * encodes a small two-coloured PNG by hand, using chunk for its framing, and pngColours must get
 * the two colours back whichever row filter was used. The remaining cases feed a generated avatar,
 * unreadable bytes and no bytes at all through the same functions.
 */
import { describe, expect, it } from 'vitest'
import { deflateSync } from 'node:zlib'
import { avatarSvg } from './pictures'
import { blurredSvg, GRID, pngColours, sampleColours, svgColours, type Rgb } from './blurred'

/**
 * The last four bytes stand where a PNG keeps its checksum; they can stay zero because pngColours
 * steps over them.
 */
function chunk(type: string, body: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(body.length)
  return Buffer.concat([len, Buffer.from(type, 'latin1'), body, Buffer.alloc(4)])
}

/** An 8-bit RGB picture, left half red and right half blue, rows stored with the given filter. */
function halves(width: number, height: number, filter: 0 | 1 | 2 | 4): Buffer {
  const rows: Buffer[] = []
  let prev = Buffer.alloc(width * 3)
  for (let y = 0; y < height; y++) {
    const px = Buffer.alloc(width * 3)
    for (let x = 0; x < width; x++) px.set(x < width / 2 ? [255, 0, 0] : [0, 0, 255], x * 3)
    const out = Buffer.alloc(width * 3)
    for (let i = 0; i < px.length; i++) {
      const left = i >= 3 ? px[i - 3]! : 0
      const up = prev[i]!
      const ul = i >= 3 ? prev[i - 3]! : 0
      const p = left + up - ul
      const paeth = Math.abs(p - left) <= Math.abs(p - up) && Math.abs(p - left) <= Math.abs(p - ul) ? left : Math.abs(p - up) <= Math.abs(p - ul) ? up : ul
      const pred = filter === 0 ? 0 : filter === 1 ? left : filter === 2 ? up : paeth
      // Wraps like a byte: the first blue pixel after red under filter 1 stores 0 - 255 as 1, and
      // the reader's 255 + 1 wraps back to 0.
      out[i] = (px[i]! - pred) & 0xff
    }
    rows.push(Buffer.from([filter]), out)
    prev = px
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8
  ihdr[9] = 2
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.concat(rows))), chunk('IEND', Buffer.alloc(0))])
}

const near = (a: Rgb, b: Rgb) => a.every((v, i) => Math.abs(v - b[i]!) < 2)

describe('colour sampling', () => {
  it.each([0, 1, 2, 4] as const)('reads a PNG stored with row filter %i', (filter) => {
    // Each cell covers 4 by 2 pixels, so none straddles the colour border.
    const cells = pngColours(halves(16, 8, filter))!
    expect(cells).toHaveLength(GRID * GRID)
    expect(near(cells[0]!, [255, 0, 0])).toBe(true)
    expect(near(cells[GRID - 1]!, [0, 0, 255])).toBe(true)
  })

  it('takes a drawn avatar\'s gradient, and gives a neutral field for what it cannot read', () => {
    const cells = svgColours(avatarSvg('小雨', 0))!
    // The diagonal's ends have mix fractions 0 and 6/6, hence the exact gradient stops.
    expect(cells[0]!.map(Math.round)).toEqual([0xff, 0x9a, 0x9e])
    expect(cells.at(-1)!.map(Math.round)).toEqual([0xfa, 0xd0, 0xc4])
    const neutral = sampleColours(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]))
    expect(neutral).toEqual(sampleColours(null))
  })

  it('draws nothing but the blurred colour field', () => {
    const svg = blurredSvg(sampleColours(halves(8, 8, 0)))
    expect(svg).toContain('feGaussianBlur')
    expect(svg).not.toMatch(/<image|href|<text/)
  })
})
