// What a file really is, from its first bytes. A picture's size is read by decoding it (images.ts).

export type Family = 'image' | 'video' | 'audio'
/**
 * heic, avif, mp4, mov and m4a all open with an 'ftyp' box, so sniff tells them apart by the brand
 * inside it.
 */
export type Format = 'jpeg' | 'png' | 'gif' | 'webp' | 'heic' | 'avif' | 'mp4' | 'mov' | 'm4a' | 'webm' | 'ogg' | 'mp3' | 'aac' | 'wav' | 'amr'

export interface FormatInfo {
  format: Format
  ext: string
  /** The families this container can carry; the first is assumed when nothing says otherwise. */
  families: Family[]
  /** Declared types that may truthfully name this content. */
  mimes: string[]
}

/**
 * The Record type makes the compiler demand an entry for each Format. sniff hands out these very
 * objects, so a caller that changed one would change it for everybody.
 */
export const FORMATS: Record<Format, FormatInfo> = {
  jpeg: { format: 'jpeg', ext: 'jpg', families: ['image'], mimes: ['image/jpeg', 'image/jpg', 'image/pjpeg'] },
  png: { format: 'png', ext: 'png', families: ['image'], mimes: ['image/png'] },
  gif: { format: 'gif', ext: 'gif', families: ['image'], mimes: ['image/gif'] },
  webp: { format: 'webp', ext: 'webp', families: ['image'], mimes: ['image/webp'] },
  heic: { format: 'heic', ext: 'heic', families: ['image'], mimes: ['image/heic', 'image/heif', 'image/heic-sequence', 'image/heif-sequence'] },
  avif: { format: 'avif', ext: 'avif', families: ['image'], mimes: ['image/avif'] },
  mp4: { format: 'mp4', ext: 'mp4', families: ['video', 'audio'], mimes: ['video/mp4', 'audio/mp4', 'audio/x-m4a', 'audio/m4a'] },
  mov: { format: 'mov', ext: 'mov', families: ['video'], mimes: ['video/quicktime', 'video/mp4'] },
  m4a: { format: 'm4a', ext: 'm4a', families: ['audio'], mimes: ['audio/mp4', 'audio/x-m4a', 'audio/m4a', 'audio/aac'] },
  webm: { format: 'webm', ext: 'webm', families: ['video', 'audio'], mimes: ['video/webm', 'audio/webm'] },
  ogg: { format: 'ogg', ext: 'ogg', families: ['audio'], mimes: ['audio/ogg', 'audio/opus'] },
  mp3: { format: 'mp3', ext: 'mp3', families: ['audio'], mimes: ['audio/mpeg', 'audio/mp3'] },
  aac: { format: 'aac', ext: 'aac', families: ['audio'], mimes: ['audio/aac', 'audio/x-aac'] },
  wav: { format: 'wav', ext: 'wav', families: ['audio'], mimes: ['audio/wav', 'audio/x-wav', 'audio/wave', 'audio/vnd.wave'] },
  amr: { format: 'amr', ext: 'amr', families: ['audio'], mimes: ['audio/amr'] },
}

/**
 * latin1 turns each byte into one character, so binary bytes cannot merge or get lost. A range
 * past the end yields a shorter string, which then fails its comparison instead of throwing.
 */
const ascii = (b: Buffer, start: number, end: number) => b.subarray(start, end).toString('latin1')

// Phone photos (HEIF still pictures and sequences); 'mif1' is also the base brand of some AVIF.
const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs', 'mif1', 'msf1'])

/**
 * Compares fixed signatures first and leaves the loose bit masks for last, since those would
 * accept more than they should if tried early. Null means no known format.
 */
export function sniff(b: Buffer): FormatInfo | null {
  if (b.length < 4) return null
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return FORMATS.jpeg
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return FORMATS.png
  if (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a') return FORMATS.gif
  // WebP and WAV share the RIFF header; the form type at bytes 8 to 11 decides between them.
  if (ascii(b, 0, 4) === 'RIFF' && b.length >= 12) {
    if (ascii(b, 8, 12) === 'WEBP') return FORMATS.webp
    if (ascii(b, 8, 12) === 'WAVE') return FORMATS.wav
    return null
  }
  // The first four bytes hold the box size, so the type starts at byte 4 and the main brand at
  // byte 8.
  if (b.length >= 12 && ascii(b, 4, 8) === 'ftyp') {
    const brand = ascii(b, 8, 12)
    if (brand === 'avif' || brand === 'avis') return FORMATS.avif
    if (HEIF_BRANDS.has(brand)) return FORMATS.heic
    // Brands are four bytes padded with spaces; the trailing spaces belong to the comparison.
    if (brand === 'qt  ') return FORMATS.mov
    if (brand === 'M4A ' || brand === 'M4B ') return FORMATS.m4a
    // Any other brand counts as MP4, 'isom' for instance.
    return FORMATS.mp4
  }
  if (b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) {
    // EBML: only the WebM profile of Matroska is accepted.
    return ascii(b, 0, Math.min(b.length, 64)).includes('webm') ? FORMATS.webm : null
  }
  if (ascii(b, 0, 4) === 'OggS') return FORMATS.ogg
  if (ascii(b, 0, 5) === '#!AMR') return FORMATS.amr
  if (ascii(b, 0, 3) === 'ID3') return FORMATS.mp3
  // The mask skips the version and checksum bits: 0xf1 and 0xf9 both give 0xf0, while an MP3's
  // 0xfb gives 0xf2. This must precede the wider MPEG test, which 0xf1 would pass too.
  if (b[0] === 0xff && (b[1]! & 0xf6) === 0xf0) return FORMATS.aac // ADTS
  if (b[0] === 0xff && (b[1]! & 0xe0) === 0xe0) return FORMATS.mp3 // MPEG audio frame
  return null
}
