import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, dirname, join } from 'node:path'
import type { Db } from './db/engine'
import type { MediaStorage } from './storage'
import sharp, { type Metadata, type Sharp } from 'sharp'
import { ApiError } from './errors'
import { dayKey } from './service-day'

// Every uploaded picture is decoded and written again here: turned upright, stripped of everything
// but its pixels (the place a phone photo was taken, the camera, comments), and stored in the widths
// the screens ask for. The bytes a member sent are never kept.

export type Rgb = [number, number, number]
/** Colours per side of the grid a blurred stand-in is drawn from. */
export const GRID = 4

/** Narrower copies made beside the full picture; a request for a width gets the next one up. */
export const PICTURE_WIDTHS = [240, 720] as const
/** The full picture's long side (the viewer's zoom); a long screenshot keeps this width instead. */
const FULL_SIDE = 2560
const TALL_WIDTH = 1080
/** Pixels of one frame a picture may have; more costs the decoder (and any phone) too much. */
export const MAX_PIXELS = 50_000_000
const MAX_SIDE = 10_000
/** All frames of an animation together. */
const MAX_ANIMATION_PIXELS = 100_000_000
const JPEG = { quality: 82, progressive: true, mozjpeg: true } as const
const WEBP = { quality: 78, effort: 3 } as const

sharp.cache(false)

// Pictures are written a few at a time: a burst of uploads waits its turn instead of taking every
// core from the requests of other members.
const AT_ONCE = 2
let running = 0
const queue: (() => void)[] = []
async function inTurn<T>(job: () => Promise<T>): Promise<T> {
  // a finished job hands its place straight to the next in line
  if (running >= AT_ONCE) await new Promise<void>((resolve) => queue.push(resolve))
  else running++
  try {
    return await job()
  } finally {
    const next = queue.shift()
    if (next) next()
    else running--
  }
}

export interface StoredPicture {
  /** The full picture's name (with its extension), beside the other copies under the key's folder. */
  name: string
  width: number
  height: number
  /** Bytes of every version written. */
  bytes: number
  /** for the blurred stand-in; null when they could not be read back */
  colours: Rgb[] | null
}

export type MainExt = 'jpg' | 'png' | 'gif' | 'webp'

function encode(s: Sharp, ext: MainExt): Sharp {
  if (ext === 'gif') return s.gif({ effort: 4 })
  if (ext === 'png') return s.png({ compressionLevel: 8 })
  if (ext === 'webp') return s.webp(WEBP)
  return s.flatten({ background: '#ffffff' }).jpeg(JPEG)
}

export const UNREADABLE = '图片无法识别，请换一张'

const refuse = (msg: string) => new ApiError(msg)

/** The size a browser draws: EXIF orientations 5 to 8 turn the picture a quarter. */
function upright(width: number, height: number, orientation: number | undefined): [number, number] {
  return orientation && orientation >= 5 ? [height, width] : [width, height]
}

function fullBox(width: number, height: number): { width: number; height?: number } {
  if (height > width * 3) return { width: Math.min(width, TALL_WIDTH) }
  const scale = Math.min(1, FULL_SIDE / Math.max(width, height))
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

/**
 * Reads the picture at `source` (a file of this machine), refuses what cannot be read or is too
 * large, and stores `<key>.<jpg|gif>`, `<key>.webp` and `<key>_<w>.…` for each narrower width in
 * `media` (`key` is the stored name without its extension, e.g. `uploads/202606/ab12…`). The copies
 * are made in a work folder beside `source` and stored once all are made. `keep` writes the full
 * picture in that format instead (a picture stored before, whose address others already hold).
 */
export function storePicture(source: string, media: MediaStorage, key: string, keep?: MainExt): Promise<StoredPicture> {
  return inTurn(async () => {
    const work = mkdtempSync(join(dirname(source), 'pic-'))
    try {
      const pic = await writePicture(source, work, basename(key), keep)
      const folder = dirname(key)
      for (const name of pictureFiles(basename(key))) {
        const file = join(work, name)
        if (existsSync(file)) await media.putFile(`${folder}/${name}`, file)
      }
      return pic
    } finally {
      rmSync(work, { recursive: true, force: true })
    }
  })
}

async function writePicture(source: string, dir: string, base: string, keep?: MainExt): Promise<StoredPicture> {
  let meta: Metadata
  try {
    meta = await sharp(source, { animated: true, limitInputPixels: false }).metadata()
  } catch {
    throw refuse(UNREADABLE)
  }
  if (!['jpeg', 'png', 'gif', 'webp', 'heif'].includes(meta.format ?? '')) throw refuse('不支持的文件类型')
  const pages = Math.max(1, meta.pages ?? 1)
  const frameHeight = meta.pageHeight ?? meta.height ?? 0
  const rawWidth = meta.width ?? 0
  if (!rawWidth || !frameHeight) throw refuse(UNREADABLE)
  if (rawWidth > MAX_SIDE || frameHeight > MAX_SIDE || rawWidth * frameHeight > MAX_PIXELS || rawWidth * frameHeight * pages > MAX_ANIMATION_PIXELS) {
    throw refuse('图片尺寸过大')
  }
  const animated = pages > 1
  const [width, height] = upright(rawWidth, frameHeight, animated ? 1 : meta.orientation)
  const box = fullBox(width, height)
  const fullWidth = box.width
  const ext: MainExt = keep ?? (animated ? 'gif' : 'jpg')
  const full = join(dir, `${base}.${ext}`)
  // The full picture is decoded from what was sent; the narrower copies from it, already upright.
  const open = (from: string) => {
    const s = sharp(from, { animated, limitInputPixels: MAX_ANIMATION_PIXELS, failOn: 'error' })
    return animated || from === full ? s : s.rotate()
  }
  const outputs: { name: string; from: string; width: number; height?: number }[] = [{ name: base, from: source, ...box }]
  for (const w of PICTURE_WIDTHS) if (w < fullWidth) outputs.push({ name: `${base}_${w}`, from: full, width: w })

  let bytes = 0
  let stored = { width: 0, height: 0 }
  try {
    for (const out of outputs) {
      const resized = open(out.from).resize({ width: out.width, height: out.height, fit: 'inside', withoutEnlargement: true })
      const info = await encode(resized.clone(), ext).toFile(join(dir, `${out.name}.${ext}`))
      if (out.name === base) stored = { width: info.width, height: animated ? info.height / pages : info.height }
      bytes += info.size
      if (ext !== 'webp') bytes += (await resized.webp(WEBP).toFile(join(dir, `${out.name}.webp`))).size
    }
  } catch (err) {
    if (err instanceof ApiError) throw err
    throw refuse(UNREADABLE)
  }
  const colours = await pictureColours(full)
  return { name: `${base}.${ext}`, width: stored.width, height: Math.round(stored.height), bytes, colours }
}

/** The names written beside a stored picture, for removing them all when the upload is refused. */
export function pictureFiles(base: string): string[] {
  const names = [base, ...PICTURE_WIDTHS.map((w) => `${base}_${w}`)]
  return names.flatMap((n) => [`${n}.jpg`, `${n}.png`, `${n}.gif`, `${n}.webp`])
}

/** Colours of any picture the library reads (for stand-ins of pictures stored before these widths). */
export async function pictureColours(file: string | Buffer): Promise<Rgb[] | null> {
  try {
    const raw = await sharp(file, { limitInputPixels: MAX_PIXELS }).rotate().resize(GRID, GRID, { fit: 'fill' }).flatten({ background: '#ffffff' }).removeAlpha().raw().toBuffer()
    const colours: Rgb[] = []
    for (let i = 0; i + 2 < raw.length; i += 3) colours.push([raw[i]!, raw[i + 1]!, raw[i + 2]!])
    return colours.length === GRID * GRID ? colours : null
  } catch {
    return null
  }
}

const STORED = /^\/media\/(uploads\/\d{6}\/[0-9a-f]{32})\.(jpg|png|gif|webp)$/

/**
 * The file a media address asks for, by width (`?w=`) and by what the browser takes (WebP):
 * the narrowest stored copy at least that wide, else the full picture. Addresses of pictures
 * stored without copies (older uploads, drawn pictures) stay as they are.
 */
export function pictureVariant(url: string, accept: string | undefined, exists: (rel: string) => boolean): string {
  const q = url.indexOf('?')
  const path = q < 0 ? url : url.slice(0, q)
  const m = STORED.exec(path)
  if (!m) return url
  const wanted = Number(new URLSearchParams(q < 0 ? '' : url.slice(q + 1)).get('w')) || 0
  const base = m[1]!
  const ext = m[2]!
  const webp = !!accept && accept.includes('image/webp')
  // the file as addressed: nothing to look up on the disk for every such request
  if (!wanted && !webp) return url
  const names = [...PICTURE_WIDTHS.filter((w) => wanted > 0 && w >= wanted).map((w) => `${base}_${w}`), base]
  for (const name of names) {
    if (webp && exists(`${name}.webp`)) return `/media/${name}.webp`
    if (exists(`${name}.${ext}`)) return `/media/${name}.${ext}`
  }
  return url
}

const OLDER = /^(uploads\/\d{6})\/([0-9a-f]{32})\.(jpg|png|gif|webp)$/
/** A claim on an older picture older than this is a service's that stopped (one takes a second or so). */
const CLAIM_MS = 10 * 60_000

/**
 * Pictures stored before they were written again at upload (rows without a service day) are
 * re-encoded in place, once, under the same address: their metadata goes, their widths appear.
 * Runs in the background after start; what cannot be read stays as it was.
 */
export async function reencodeOlderPictures(db: Db, media: MediaStorage, warn: (msg: string) => void, closed: () => boolean = () => false): Promise<number> {
  const rows = await db.all<{ id: number; path: string; created_at: number }>(
    "SELECT id, path, created_at FROM uploads WHERE kind = 'image' AND (day = '' OR day LIKE '~%')",
  )
  let done = 0
  for (const row of rows) {
    if (closed()) break
    // Services starting together on one database share the work: a picture is claimed (its day
    // marked '~' with the time) before its files are touched; a claim left by a service that
    // stopped half-way is taken over once it is old.
    const now = Date.now()
    const claim = `~${now}`
    const { changes } = await db.run(
      "UPDATE uploads SET day = ? WHERE id = ? AND (day = '' OR (day LIKE '~%' AND day < ?))",
      claim,
      row.id,
      `~${now - CLAIM_MS}`,
    )
    if (!changes) continue
    const m = OLDER.exec(row.path)
    let stored: StoredPicture | null = null
    // An earlier version set the picture aside while it worked; a run of it cut short left it there.
    const aside = `${row.path}.older`
    if (m && !(await media.exists(row.path)) && (await media.exists(aside))) {
      await media.put(row.path, (await media.read(aside))!)
      await media.remove(aside)
    }
    const bytes = m ? await media.read(row.path) : null
    if (m && bytes) {
      // Worked on from a copy on this machine; the stored picture is replaced only by its new copies.
      const work = mkdtempSync(join(tmpdir(), 'tovali-older-'))
      const copy = join(work, 'source')
      writeFileSync(copy, bytes)
      try {
        stored = await storePicture(copy, media, `${m[1]!}/${m[2]!}`, m[3] as MainExt)
      } catch {
        warn(`picture ${row.path} could not be read again; left as it was`)
      } finally {
        rmSync(work, { recursive: true, force: true })
      }
    }
    if (closed()) break
    const day = dayKey(row.created_at * 1000)
    if (stored) await db.run('UPDATE uploads SET width = ?, height = ?, size = ?, day = ? WHERE id = ? AND day = ?', stored.width, stored.height, stored.bytes, day, row.id, claim)
    else await db.run('UPDATE uploads SET day = ? WHERE id = ? AND day = ?', day, row.id, claim)
    if (stored) done++
  }
  return done
}
