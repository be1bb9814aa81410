import { closeSync, fstatSync, openSync, readSync, writeSync } from 'node:fs'

// Whether a stored file really is a video container, judged by its bytes: an MP4/QuickTime file
// must be a chain of well-formed boxes holding a movie header, a WebM file an EBML header naming
// the webm profile followed by a Segment. A renamed picture or a truncated upload fails.

const MAX_BOXES = 10_000

function readAt(fd: number, pos: number, len: number): Buffer {
  const buf = Buffer.alloc(len)
  const n = readSync(fd, buf, 0, len, pos)
  return buf.subarray(0, n)
}

function isoMedia(fd: number, size: number): boolean {
  let pos = 0
  let first = true
  let movie = false
  for (let i = 0; i < MAX_BOXES && pos < size; i++) {
    const head = readAt(fd, pos, 16)
    if (head.length < 8) return false
    let boxSize = head.readUInt32BE(0)
    const type = head.toString('latin1', 4, 8)
    if (!/^[\x20-\x7e]{4}$/.test(type)) return false
    if (first && type !== 'ftyp') return false
    first = false
    if (boxSize === 1) {
      if (head.length < 16) return false
      const big = head.readBigUInt64BE(8)
      if (big > BigInt(Number.MAX_SAFE_INTEGER)) return false
      boxSize = Number(big)
      if (boxSize < 16) return false
    } else if (boxSize === 0) {
      boxSize = size - pos // runs to the end of the file
    } else if (boxSize < 8) {
      return false
    }
    if (type === 'moov') movie = true
    if (pos + boxSize > size) return false
    pos += boxSize
  }
  return movie && pos === size
}

function readVint(b: Buffer, at: number): { value: number; length: number } | null {
  if (at >= b.length) return null
  const first = b[at]!
  let length = 1
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++
  if (length > 8 || at + length > b.length) return null
  let value = first & (0xff >> length)
  for (let i = 1; i < length; i++) value = value * 256 + b[at + i]!
  return { value, length }
}

function webm(fd: number, size: number): boolean {
  const b = readAt(fd, 0, Math.min(size, 4096))
  if (b.length < 8 || b.readUInt32BE(0) !== 0x1a45dfa3) return false
  const headSize = readVint(b, 4)
  if (!headSize) return false
  const headEnd = 4 + headSize.length + headSize.value
  if (headEnd + 5 > b.length) return false
  if (!b.subarray(4 + headSize.length, headEnd).includes(Buffer.from('webm', 'latin1'))) return false
  return b.readUInt32BE(headEnd) === 0x18538067 // Segment
}

export function isVideoContainer(file: string): boolean {
  let fd: number | null = null
  try {
    fd = openSync(file, 'r')
    const size = fstatSync(fd).size
    if (size < 16) return false
    const head = readAt(fd, 0, 12)
    if (head.toString('latin1', 4, 8) === 'ftyp') return isoMedia(fd, size)
    return webm(fd, size)
  } catch {
    return false
  } finally {
    if (fd !== null) closeSync(fd)
  }
}

// What a video holds, read from its headers: its running time and picture size. No decoder is
// needed: MP4/QuickTime keep them in the movie header (mvhd) and track headers (tkhd), WebM in
// its Info and Tracks (a recorder's WebM without a Duration is timed by its last block).

export interface VideoFacts {
  durationMs: number
  width: number
  height: number
}

interface Box {
  type: string
  start: number
  /** where the body begins */
  body: number
  end: number
}

function boxesIn(fd: number, from: number, to: number): Box[] {
  const out: Box[] = []
  let pos = from
  for (let i = 0; i < MAX_BOXES && pos + 8 <= to; i++) {
    const head = readAt(fd, pos, 16)
    if (head.length < 8) break
    let size = head.readUInt32BE(0)
    const type = head.toString('latin1', 4, 8)
    let body = pos + 8
    if (size === 1) {
      if (head.length < 16) break
      size = Number(head.readBigUInt64BE(8))
      body = pos + 16
    } else if (size === 0) size = to - pos
    if (size < body - pos || pos + size > to) break
    out.push({ type, start: pos, body, end: pos + size })
    pos += size
  }
  return out
}

// Boxes that hold the place, the device and free text of a recording, never the pictures or sound.
const PRIVATE_BOXES = new Set(['udta', 'meta'])

function isoFacts(fd: number, size: number, scrub: boolean): VideoFacts | null {
  const moov = boxesIn(fd, 0, size).find((b) => b.type === 'moov')
  if (!moov) return null
  let durationMs = 0
  let width = 0
  let height = 0
  // Blanked as padding of the same length, so every offset in the file stays right.
  const blank = (b: Box) => {
    if (!scrub || !PRIVATE_BOXES.has(b.type)) return
    writeSync(fd, Buffer.from('free', 'latin1'), 0, 4, b.start + 4)
    const zeros = Buffer.alloc(Math.min(64 * 1024, b.end - b.body))
    for (let at = b.body; at < b.end; at += zeros.length) writeSync(fd, zeros, 0, Math.min(zeros.length, b.end - at), at)
  }
  for (const b of boxesIn(fd, moov.body, moov.end)) {
    blank(b)
    if (b.type === 'mvhd') {
      const h = readAt(fd, b.body, 32)
      if (h.length < 20) return null
      const v1 = h[0] === 1
      const scale = v1 ? h.readUInt32BE(20) : h.readUInt32BE(12)
      const units = v1 ? Number(h.readBigUInt64BE(24)) : h.readUInt32BE(16)
      if (scale > 0) durationMs = Math.round((units / scale) * 1000)
    } else if (b.type === 'trak') {
      for (const t of boxesIn(fd, b.body, b.end)) {
        blank(t)
        if (t.type !== 'tkhd' || width) continue
        const h = readAt(fd, t.end - 8, 8)
        if (h.length === 8) [width, height] = [h.readUInt32BE(0) >>> 16, h.readUInt32BE(4) >>> 16]
      }
    }
  }
  return durationMs > 0 ? { durationMs, width, height } : null
}

const EBML = { Segment: 0x18538067, Info: 0x1549a966, Tracks: 0x1654ae6b, Cluster: 0x1f43b675, TimecodeScale: 0x2ad7b1, Duration: 0x4489 }
const EBML_ID = { TrackEntry: 0xae, Video: 0xe0, PixelWidth: 0xb0, PixelHeight: 0xba, Timecode: 0xe7, SimpleBlock: 0xa3, BlockGroup: 0xa0, Block: 0xa1 }
const MASTERS = new Set([EBML.Segment, EBML.Info, EBML.Tracks, EBML.Cluster, EBML_ID.TrackEntry, EBML_ID.Video, EBML_ID.BlockGroup])

function readId(b: Buffer, at: number): { id: number; length: number } | null {
  const first = b[at]
  if (first === undefined || first === 0) return null
  let length = 1
  while (length <= 4 && !(first & (0x80 >> (length - 1)))) length++
  if (length > 4 || at + length > b.length) return null
  let id = 0
  for (let i = 0; i < length; i++) id = id * 256 + b[at + i]!
  return { id, length }
}

const uint = (b: Buffer) => b.reduce((n, x) => n * 256 + x, 0)

function webmFacts(b: Buffer): VideoFacts | null {
  let scale = 1_000_000
  let duration = 0
  let width = 0
  let height = 0
  let cluster = 0
  let last = 0
  // Walks the element tree flat: a master element's children follow its header, so entering one
  // is only stepping over its header (sizes left unknown by a recorder are handled the same way).
  let pos = 0
  let steps = 0
  while (pos < b.length && steps++ < 5_000_000) {
    const id = readId(b, pos)
    if (!id) return null
    const size = readVint(b, pos + id.length)
    if (!size) break
    const body = pos + id.length + size.length
    const unknown = size.value === 2 ** (7 * size.length) - 1
    if (id.id === 0x1a45dfa3 || MASTERS.has(id.id)) {
      if (id.id === 0x1a45dfa3) pos = body + size.value
      else pos = body
      continue
    }
    if (unknown || body + size.value > b.length) break
    const v = b.subarray(body, body + size.value)
    if (id.id === EBML.TimecodeScale) scale = uint(v) || scale
    else if (id.id === EBML.Duration) duration = v.length === 4 ? v.readFloatBE(0) : v.length === 8 ? v.readDoubleBE(0) : 0
    else if (id.id === EBML_ID.PixelWidth && !width) width = uint(v)
    else if (id.id === EBML_ID.PixelHeight && !height) height = uint(v)
    else if (id.id === EBML_ID.Timecode) cluster = uint(v)
    else if ((id.id === EBML_ID.SimpleBlock || id.id === EBML_ID.Block) && v.length >= 4) {
      const track = readVint(v, 0)
      if (track) last = Math.max(last, cluster + v.readInt16BE(track.length))
    }
    pos = body + size.value
  }
  const ticks = duration > 0 ? duration : last
  const durationMs = Math.round((ticks * scale) / 1_000_000)
  return Number.isFinite(durationMs) && durationMs > 0 ? { durationMs, width, height } : null
}

/**
 * The running time and size of the video at `file`, or null when it is not a video container
 * this service reads or holds no running time. With `scrub`, the boxes of an MP4/QuickTime file
 * that carry the recording's place and device are blanked in place.
 */
export function readVideo(file: string, scrub = false): VideoFacts | null {
  if (!isVideoContainer(file)) return null
  let fd: number | null = null
  try {
    fd = openSync(file, scrub ? 'r+' : 'r')
    const size = fstatSync(fd).size
    if (readAt(fd, 0, 12).toString('latin1', 4, 8) === 'ftyp') return isoFacts(fd, size, scrub)
    return webmFacts(readAt(fd, 0, size))
  } catch {
    return null
  } finally {
    if (fd !== null) closeSync(fd)
  }
}
