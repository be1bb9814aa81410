import { closeSync, fstatSync, openSync, readSync } from 'node:fs'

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
