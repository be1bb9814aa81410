/*
 * Drives the two upload endpoints and the media route of a freshly built app, and checks the
 * answers, the uploads table and the files on disk. The fixtures are made in memory by small
 * builders for pictures, movies and sound, so a test can choose the exact header, size or metadata
 * it needs. They travel as form parts, which are encoded into a multipart body and posted by
 * injection, or over a real socket where the timing of the answer matters. Each test puts its own
 * app into the shared variable, which is closed after the test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { crc32 } from 'node:zlib'
import sharp from 'sharp'
import { encodePng } from '../png'
import { dayKey, dayKeyFrom } from '../service-day'
import { DAILY_UPLOAD_BYTES, DAILY_UPLOADS, QUOTA_MSG } from './uploads'
import { scratchDatabase } from '../db/index'
import { listen, testApp, tokenFor } from '../testing'

/**
 * Tests assign this before anything else that needs closing. The optional call in afterEach covers
 * a run where no app was ever built.
 */
let app: FastifyInstance
afterEach(async () => {
  await app?.close()
})

/** A PNG whose header claims this size over a single pixel's data: measured, never decodable. */
function pngHead(width = 64, height = 48, pad = 0): Buffer {
  // One RGBA pixel, so the compressed data stays tiny whatever size the header goes on to claim.
  const b = encodePng(1, 1, Buffer.alloc(4, 200))
  // In a PNG the 8-byte signature and the 4-byte chunk length put the header chunk's type at 12,
  // its width at 16 and its height at 20. The checksum covers type and data, bytes 12 to 28, and
  // is stored at 29. It has to be computed after both sizes are written, or the header would be
  // corrupt instead of merely untrue.
  b.writeUInt32BE(width, 16)
  b.writeUInt32BE(height, 20)
  b.writeUInt32BE(crc32(b.subarray(12, 29)) >>> 0, 29)
  // Padding goes after the end of the picture: it raises the byte count without touching the
  // claimed size.
  return Buffer.concat([b, Buffer.alloc(pad)])
}
/**
 * Four bytes per pixel, all 200. Unlike pngHead, the data matches the header, so this one decodes.
 */
const png = (width = 64, height = 48) => encodePng(width, height, Buffer.alloc(width * height * 4, 200))
/**
 * Gives a promise, so callers await the bytes before building a part.
 */
const jpeg = (width = 40, height = 30) => sharp({ create: { width, height, channels: 3, background: '#c86432' } }).jpeg().toBuffer()

/**
 * An MP4 box is a big-endian length that counts its own 8-byte head, a four-character type and the
 * body. Latin-1 keeps a type such as the one starting with \xa9 at exactly four bytes; UTF-8 would
 * make it five.
 */
function box(type: string, ...body: Buffer[]): Buffer {
  const b = Buffer.concat(body)
  const head = Buffer.alloc(8)
  head.writeUInt32BE(8 + b.length)
  head.write(type, 4, 'latin1')
  return Buffer.concat([head, b])
}
/** A movie of `ms` milliseconds at 640×360 whose user data names the place it was recorded. */
function mp4(ms = 4200): Buffer {
  // Version 0 layout: the timescale sits at 12 and the duration at 16, in timescale units. With
  // 1000 units per second, 4200 means 4.2 seconds, and 0 gives the movie without a running time.
  const mvhd = Buffer.alloc(100)
  mvhd.writeUInt32BE(1000, 12) // timescale
  mvhd.writeUInt32BE(ms, 16)
  // The last two fields of a version 0 track header are width and height in 16.16 fixed point,
  // hence the shift by 16.
  const tkhd = Buffer.alloc(84)
  tkhd.writeUInt32BE(640 << 16, 76)
  tkhd.writeUInt32BE(360 << 16, 80)
  const udta = box('udta', box('\xa9xyz', Buffer.from('\0\0+31.2304+121.4737/', 'latin1')))
  return Buffer.concat([box('ftyp', Buffer.from('isom\0\0\0\0isommp41', 'latin1')), box('moov', box('mvhd', mvhd), box('trak', box('tkhd', tkhd)), udta), box('mdat', Buffer.alloc(64))])
}
/**
 * Just a recognisable head and zeros. That is enough for the voice cases, because sound is stored
 * after sniffing without being parsed further.
 */
const webm = () => Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x84]), Buffer.from('webm', 'latin1'), Buffer.alloc(64)])

/**
 * A filename is what turns a part into a file; without one it is sent as a plain field and its
 * type is ignored.
 */
interface Part {
  name: string
  value: string | Buffer
  filename?: string
  type?: string
}

/**
 * Encodes the parts in the order given. The order matters to the tests, since the server reads the
 * body as a stream and wants the token ahead of the file.
 */
function form(parts: Part[]) {
  const boundary = '----tovali' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"`
    if (p.filename !== undefined) head += `; filename="${p.filename}"\r\nContent-Type: ${p.type ?? 'application/octet-stream'}`
    // Buffers go in untouched; passing them through a string would damage binary data.
    chunks.push(Buffer.from(head + '\r\n\r\n'), Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * The extra headers are spread last, so they win over the form's own. The result pairs the HTTP
 * status with the JSON envelope, because most refusals come back as status 200 with code 0.
 */
async function send(path: string, parts: Part[], headers: Record<string, string> = {}) {
  const f = form(parts)
  const res = await app.inject({ method: 'POST', url: path, payload: f.payload, headers: { ...f.headers, ...headers } })
  return { status: res.statusCode, env: res.json() }
}

/**
 * The part is called "file" because the server drains and ignores file parts under another name.
 */
const file = (value: Buffer, type: string, filename = 'a.bin'): Part => ({ name: 'file', value, type, filename })

describe('uploads', () => {
  it('stores a checked picture under a random name and serves it read-only', async () => {
    app = await testApp()
    const token = await tokenFor(app, 1)
    // The filename tries to climb out of the folder. The stored path must owe nothing to it.
    const { status, env } = await send('/api/check', [{ name: 'type', value: 'img' }, { name: 'token', value: token }, file(png(), 'image/png', '../../x.png')])
    expect(status).toBe(200)
    expect(env.code).toBe(1)
    // Six digits of year and month, then 16 random bytes as 32 hex digits. The extension is jpg
    // although a PNG was sent.
    expect(env.data.url).toMatch(/^uploads\/\d{6}\/[0-9a-f]{32}\.jpg$/)
    // Only videos are answered with a job id.
    expect(env.data).not.toHaveProperty('job_id')
    const served = await app.inject({ url: '/media/' + env.data.url })
    expect(served.statusCode).toBe(200)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    // written again by the service, never the bytes as sent
    expect(served.headers['content-type']).toBe('image/jpeg')
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 64, height: 48 })
    // The checking endpoint sets screened to 1; the chat endpoint would leave 0.
    const row = await app.ctx.db.get('SELECT member_id, kind, width, height, screened FROM uploads')
    expect(row).toEqual({ member_id: 1, kind: 'image', width: 64, height: 48, screened: 1 })
  })

  // The columns are the case name, endpoint, type field, bytes, declared type and outcome: 1 for
  // accepted, otherwise the exact message. An empty type means the field is not sent at all. The
  // pixel cases rely on the claimed header alone: 8000 × 7500 is 60 million pixels in a file of a
  // few bytes.
  it.each([
    ['a video with a job id', '/api/check', 'video', mp4(), 'video/mp4', 1],
    ['a jpeg sent without a declared type', '/api/check', 'img', jpeg(), 'application/octet-stream', 1],
    ['a voice message on the chat endpoint', '/api/post', '', webm(), 'audio/webm;codecs=opus', 1],
    ['a png declared as jpeg', '/api/check', 'img', png(), 'image/jpeg', '文件类型与内容不符'],
    ['a script declared as a picture', '/api/check', 'img', Buffer.from('<script>alert(1)</script>'), 'image/png', '不支持的文件类型'],
    ['svg', '/api/post', 'img', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml', '不支持的文件类型'],
    ['a video sent as a picture', '/api/check', 'img', mp4(), 'video/mp4', '文件类型与内容不符'],
    ['a voice message on the checking endpoint', '/api/check', '', webm(), 'audio/webm', '不支持的文件类型'],
    ['a picture of absurd size', '/api/check', 'img', pngHead(50000, 50000), 'image/png', '图片尺寸过大'],
    ['a small file of 60 million pixels', '/api/post', 'img', pngHead(8000, 7500), 'image/png', '图片尺寸过大'],
    ['a picture whose pixels cannot be read', '/api/post', 'img', pngHead(64, 48), 'image/png', '图片无法识别，请换一张'],
    ['a phone photo the decoder cannot read', '/api/post', 'img', Buffer.concat([box('ftyp', Buffer.from('heic\0\0\0\0mif1heic', 'latin1')), Buffer.alloc(64)]), 'image/heic', '暂不支持HEIC格式的图片，请换一张JPG或PNG图片'],
    ['a movie without a running time', '/api/check', 'video', mp4(0), 'video/mp4', '视频无法识别，请换一个'],
  ])('%s', async (_name, path, type, value, mime, expected) => {
    app = await testApp()
    // Some rows hold a promise of bytes and others the bytes themselves; await takes both.
    const parts: Part[] = [{ name: 'token', value: await tokenFor(app, 2) }, file(await value, mime)]
    // Placed first so that the field is ahead of the file, as the token is.
    if (type) parts.unshift({ name: 'type', value: type })
    const { status, env } = await send(path, parts)
    expect(status).toBe(200)
    if (expected === 1) {
      expect(env.code).toBe(1)
      if (type === 'video') expect(env.data.job_id).toEqual(expect.any(Number))
    } else {
      expect(env).toEqual({ code: 0, msg: expected, data: null })
      // A refusal must leave no row, or it would count towards the member's daily quota.
      expect(await app.ctx.db.get('SELECT COUNT(*) AS n FROM uploads')).toEqual({ n: 0 })
    }
  })

  it('serves every version of a phone photo upright and without its place, camera or comments', async () => {
    app = await testApp()
    // 1200×800 as stored, turned a quarter by its EXIF orientation: 800×1200 as seen.
    const left = sharp({ create: { width: 600, height: 800, channels: 3, background: '#d04030' } }).png()
    const right = await sharp({ create: { width: 600, height: 800, channels: 3, background: '#3050d0' } }).png().toBuffer()
    // A black canvas fully covered by a red left half and a blue right half. Orientation 6 asks
    // for a quarter turn clockwise, which brings the left side to the top.
    const camera = await sharp({ create: { width: 1200, height: 800, channels: 3, background: '#000' } })
      .composite([{ input: await left.toBuffer(), left: 0, top: 0 }, { input: right, left: 600, top: 0 }])
      .jpeg()
      .withExif({ IFD0: { Make: 'SecretPhone', ImageDescription: 'home-at-31.2304N' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 13/1 49/1', GPSLongitudeRef: 'E', GPSLongitude: '121/1 28/1 25/1' } })
      .withMetadata({ orientation: 6 })
      .toBuffer()
    // a comment segment just after the start of the picture
    const comment = Buffer.from('home-at-31.2304N comment', 'latin1')
    // A JPEG comment is the marker ff fe, a two-byte length that includes itself, then the text.
    // The 24 characters here give 26. The high length byte is fixed at 0, so the text has to stay
    // under 254 bytes.
    const com = Buffer.concat([Buffer.from([0xff, 0xfe, 0, comment.length + 2]), comment])
    // The first two bytes are the start-of-image marker, which must stay in front.
    const sent = Buffer.concat([camera.subarray(0, 2), com, camera.subarray(2)])
    // Guards the fixture: without a GPS block in the sent file, the checks for its absence below
    // would pass for nothing.
    expect((await sharp(sent).metadata()).exif?.includes(Buffer.from([0x25, 0x88]))).toBe(true) // the GPS block is there

    const { env } = await send('/api/check', [{ name: 'type', value: 'img' }, { name: 'token', value: await tokenFor(app, 1) }, file(sent, 'image/jpeg', 'IMG_0001.jpg')])
    expect(env).toMatchObject({ code: 1, data: { width: 800, height: 1200 } })
    // Query, Accept header and expected width. A width of 500 is answered with the 720 version, so
    // the served widths are steps and not the number asked for.
    const versions: [string, string, number][] = [
      ['', 'image/jpeg', 800],
      ['?w=240', 'image/jpeg', 240],
      ['?w=500', 'image/jpeg', 720],
      ['?w=240', 'image/webp,image/*', 240],
      ['', 'image/webp', 800],
    ]
    for (const [query, accept, width] of versions) {
      const res = await app.inject({ url: `/media/${env.data.url}${query}`, headers: { accept } })
      expect(res.statusCode).toBe(200)
      const meta = await sharp(res.rawPayload).metadata()
      expect({ format: meta.format, width: meta.width, exif: meta.exif, xmp: meta.xmp, comments: meta.comments }).toEqual({
        format: accept.startsWith('image/webp') ? 'webp' : 'jpeg',
        width,
        exif: undefined,
        xmp: undefined,
        comments: undefined,
      })
      // Upright the picture is 800 × 1200, a ratio of 1.5, so 240 wide gives 360 high and 720
      // gives 1080.
      expect(meta.height).toBe(width * 1.5)
      // A search of the raw bytes also finds text in places the metadata reader does not report.
      expect(res.rawPayload.includes(Buffer.from('home-at'))).toBe(false)
      expect(res.rawPayload.includes(Buffer.from('SecretPhone'))).toBe(false)
      // upright: the left half of what was stored is now the top
      const { data } = await sharp(res.rawPayload).resize(1, 2, { fit: 'fill' }).raw().toBuffer({ resolveWithObject: true })
      // The picture is squeezed to one pixel above another, and these are the red and blue
      // channels of the upper one. The red half was #d04030, so red is near 208 and blue near 48
      // if the turn was applied.
      expect(data[0]! > data[2]!).toBe(true)
    }
    // nothing of the sent bytes is kept anywhere under the media folder
    const dir = join(app.ctx.mediaDir, env.data.url.split('/').slice(0, 2).join('/'))
    // Reads the whole month folder, so versions on disk that no request above asked for are
    // searched too.
    for (const name of readdirSync(dir)) expect(readFileSync(join(dir, name)).includes(Buffer.from('home-at'))).toBe(false)
  })

  it('writes pictures stored before again under their own address, once', async () => {
    app = await testApp()
    const { reencodeOlderPictures } = await import('../images')
    // A fixed name, so that the test can show the address is unchanged after the picture is
    // written again.
    const path = `uploads/202612/${'a'.repeat(32)}.jpg`
    const older = await sharp({ create: { width: 900, height: 600, channels: 3, background: '#808080' } })
      .jpeg()
      .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 13/1 49/1' } })
      .toBuffer()
    const { mkdirSync, writeFileSync } = await import('node:fs')
    // The file and its row are put in place directly, past the upload route, which would have
    // re-encoded the picture at once and left nothing to do.
    mkdirSync(join(app.ctx.mediaDir, 'uploads/202612'), { recursive: true })
    writeFileSync(join(app.ctx.mediaDir, path), older)
    await app.ctx.db.run("INSERT INTO uploads (member_id, path, kind, mime, size, created_at) VALUES (1, ?, 'image', 'image/jpeg', ?, 1766000000)", path, older.length)
    const warn: string[] = []
    // two services starting together on one database: each picture is written again by one of them
    const runs = await Promise.all([0, 1].map(() => reencodeOlderPictures(app.ctx.db, app.ctx.media, (m) => warn.push(m))))
    // Each run returns how many pictures it wrote. Either may win, so the results are sorted: one
    // has 1 and the other 0.
    expect(runs.sort()).toEqual([0, 1])
    // A further run finds nothing left, which shows the work is remembered.
    expect(await reencodeOlderPictures(app.ctx.db, app.ctx.media, (m) => warn.push(m))).toBe(0)
    expect(warn).toEqual([])
    // No side file with this suffix may remain beside the picture.
    expect(existsSync(join(app.ctx.mediaDir, `${path}.older`))).toBe(false)
    const full = await sharp((await app.inject({ url: '/media/' + path })).rawPayload).metadata()
    // Same width as before, metadata gone, and below the smaller version is served under the same
    // address.
    expect([full.width, full.exif]).toEqual([900, undefined])
    expect((await sharp((await app.inject({ url: `/media/${path}?w=240` })).rawPayload).metadata()).width).toBe(240)
  })

  it('reads the real size of a JPEG whose size marker lies far behind its metadata', async () => {
    app = await testApp()
    const plain = await jpeg(33, 17)
    // A metadata segment of the greatest useful size: 2 marker bytes, the length fffe that counts
    // its own 2 bytes, and fffc bytes of filler, 65536 in all. Five of them make 327680 bytes
    // ahead of the real picture.
    const filler = Buffer.concat([Buffer.from([0xff, 0xe2, 0xff, 0xfe]), Buffer.alloc(0xfffc, 0x20)])
    const late = Buffer.concat([plain.subarray(0, 2), filler, filler, filler, filler, filler, plain.subarray(2)])
    // Confirms the fixture: ff c0 is the marker that carries the size, and the filler of 0x20
    // cannot be mistaken for it.
    expect(late.indexOf(Buffer.from([0xff, 0xc0]))).toBeGreaterThan(256 * 1024)
    const { env } = await send('/api/post', [{ name: 'token', value: await tokenFor(app, 1) }, { name: 'type', value: 'img' }, file(late, 'image/jpeg')])
    expect(env).toMatchObject({ code: 1, data: { width: 33, height: 17 } })
    expect(await app.ctx.db.get('SELECT width, height FROM uploads')).toEqual({ width: 33, height: 17 })
  })

  it('blurs an uploaded JPEG avatar from its own colours', async () => {
    app = await testApp()
    const { blurredPicture } = await import('../blurred')
    const { env } = await send('/api/check', [{ name: 'type', value: 'img' }, { name: 'token', value: await tokenFor(app, 1) }, file(await jpeg(), 'image/jpeg')])
    // The function gives a path relative to the media folder, like the url of an upload.
    const svg = readFileSync(join(app.ctx.mediaDir, await blurredPicture(app.ctx, env.data.url)), 'utf8')
    const fills = [...svg.matchAll(/<rect x="[^"]*" y="[^"]*" width="150" height="150" fill="(#[0-9a-f]{6})"/g)].map((m) => m[1]!)
    expect(fills).toHaveLength(16)
    // #c86432, give or take the encoder
    expect(fills.every((f) => Math.abs(parseInt(f.slice(1, 3), 16) - 0xc8) < 8 && Math.abs(parseInt(f.slice(5, 7), 16) - 0x32) < 8)).toBe(true)
  })

  // Two services on one PostgreSQL database do not see each other's uploads on their way.
  it.skipIf(!process.env.DATABASE_URL_TEST)('keeps the quota with two services on one database finishing uploads at once', async () => {
    // A database of its own, so that rows and locks of other tests cannot interfere. It is
    // unseeded, hence the member inserted by hand below.
    const scratch = await scratchDatabase(process.env.DATABASE_URL_TEST!)
    app = await testApp({ databaseUrl: scratch.url, seed: false })
    const other = await testApp({ databaseUrl: scratch.url, seed: false })
    try {
      await app.ctx.db.run("INSERT INTO members (id, nickname, is_perfect) VALUES (4, '会员4', 1)")
      // The row added next leaves room for one and a half such pictures: either upload fits alone,
      // both together do not.
      const size = png().length
      await app.ctx.db.run(
        "INSERT INTO uploads (member_id, path, kind, mime, size, received, day, created_at) VALUES (4, 'c/1', 'image', 'image/jpeg', 1, ?, ?, 0)",
        DAILY_UPLOAD_BYTES - Math.round(size * 1.5),
        dayKey(app.ctx.nowMs()),
      )
      const token = await tokenFor(app, 4)
      const up = (via: FastifyInstance) => {
        const f = form([{ name: 'token', value: token }, { name: 'type', value: 'img' }, file(png(), 'image/png')])
        return via.inject({ method: 'POST', url: '/api/post', payload: f.payload, headers: f.headers }).then((r) => r.json() as { msg: string })
      }
      // One request to each service. Their in-memory counts are separate, so only the check made
      // in the database can refuse the second.
      const both = await Promise.all([up(app), up(other)])
      // Which of the two wins is open, so both sides are sorted before comparing.
      expect(both.map((r) => r.msg).sort()).toEqual(['上传成功', QUOTA_MSG].sort())
      // The row inserted by hand and the one upload that got through.
      expect(await app.ctx.db.value('SELECT COUNT(*) FROM uploads WHERE member_id = 4')).toBe(2)
    } finally {
      // Both services let go of the database before it is dropped, also when an assertion fails.
      await other.close()
      await app.close()
      await scratch.drop()
    }
  })

  it('keeps each member to a daily quota of bytes and files by the service day, counting uploads on their way', async () => {
    app = await testApp()
    const now = app.ctx.nowMs()
    // The quota adds up received, the bytes as sent. The size column is left at 1 to show it plays
    // no part.
    const add = (member: number, path: string, received: number, day: string) =>
      app.ctx.db.run("INSERT INTO uploads (member_id, path, kind, mime, size, received, day, created_at) VALUES (?, ?, 'image', 'image/jpeg', 1, ?, ?, 0)", member, path, received, day)
    const up = async (id: number) => send('/api/post', [{ name: 'token', value: await tokenFor(app, id) }, { name: 'type', value: 'img' }, file(png(), 'image/png')])
    // member 1 sent nearly the day's bytes today, member 2 as much yesterday, member 3 the day's number of files
    await add(1, 'a/1', DAILY_UPLOAD_BYTES - 100, dayKey(now))
    // A full day's bytes, but filed under yesterday, so they must not count now.
    await add(2, 'a/2', DAILY_UPLOAD_BYTES, dayKeyFrom(now, -1))
    // Tiny files that use up the number allowed while staying far below the byte limit.
    for (let i = 0; i < DAILY_UPLOADS; i++) await add(3, `b/${i}`, 1, dayKey(now))
    // The 100 bytes left let the early check with nothing added pass; the refusal comes once the
    // real size is known.
    expect((await up(1)).env).toEqual({ code: 0, msg: QUOTA_MSG, data: null })
    expect((await up(2)).env.code).toBe(1)
    expect((await up(3)).env).toEqual({ code: 0, msg: QUOTA_MSG, data: null })
    // two sent at once that only fit one by one: the second is refused though the first is not stored yet
    const size = png().length
    // Again room for one and a half pictures, this time with both requests in the same service.
    await add(4, 'c/1', DAILY_UPLOAD_BYTES - Math.round(size * 1.5), dayKey(now))
    const both = await Promise.all([up(4), up(4)])
    expect(both.map((r) => r.env.msg).sort()).toEqual(['上传成功', QUOTA_MSG].sort())
    // the day after, member 1 may send again
    await app.inject({ method: 'POST', url: '/dev/clock', payload: { advance: 86400 } })
    // The clock moved on by 86400 seconds, one day, so today's rows now belong to the day before.
    expect((await up(1)).env.code).toBe(1)
  })

  it('reads a video\'s running time and size, and blanks where it was recorded', async () => {
    app = await testApp()
    const { env } = await send('/api/check', [{ name: 'type', value: 'video' }, { name: 'token', value: await tokenFor(app, 1) }, file(mp4(4200), 'video/mp4')])
    // The answer gives whole seconds, 4.2 rounded to 4, while the row checked next keeps 4200
    // milliseconds.
    expect(env).toMatchObject({ code: 1, data: { duration: 4, width: 640, height: 360 } })
    expect(await app.ctx.db.get('SELECT duration_ms, width, height FROM uploads')).toEqual({ duration_ms: 4200, width: 640, height: 360 })
    const served = await app.inject({ url: '/media/' + env.data.url })
    // The place is overwritten and not cut out, so the length stays equal. Removing bytes would
    // shift the positions that an MP4 refers to.
    expect(served.rawPayload.length).toBe(mp4().length)
    expect(served.rawPayload.includes(Buffer.from('+31.2304'))).toBe(false)
    // A real recording, portrait this time; the name hides the helper of the same name inside this
    // test.
    const webm = readFileSync(join(import.meta.dirname, '../assets/community/video-3.webm'))
    const rec = await send('/api/check', [{ name: 'type', value: 'video' }, { name: 'token', value: await tokenFor(app, 1) }, file(webm, 'video/webm')])
    expect(rec.env).toMatchObject({ code: 1, data: { duration: 4, width: 360, height: 640 } })
  })

  it('refuses a picture over 10 MB and leaves no file behind', async () => {
    app = await testApp()
    // One byte of padding over 10 MB on top of a small picture. The claimed 64 × 48 is harmless,
    // so only the byte limit can refuse it.
    const { env } = await send('/api/post', [{ name: 'token', value: await tokenFor(app, 1) }, file(pngHead(64, 48, 10 * 1024 * 1024 + 1), 'image/png')])
    expect(env).toEqual({ code: 0, msg: '图片不能超过10MB', data: null })
    // The limit is tested before anything is put into the media folder, so not even the directory
    // appears.
    expect(existsSync(join(app.ctx.mediaDir, 'uploads'))).toBe(false)
  })

  it.each([
    ['no token', []],
    ['an unknown token', [{ name: 'token', value: 'a'.repeat(64) }]],
  ])('answers HTTP 401 for %s', async (_name, extra) => {
    app = await testApp()
    // The extra fields go ahead of the file, where a valid token would have been accepted.
    const { status, env } = await send('/api/check', [...(extra as Part[]), file(png(), 'image/png')])
    expect(status).toBe(401)
    expect(env.code).toBe(401)
  })

  it('asks for the session before the file when the body is not a form', async () => {
    app = await testApp()
    // An empty JSON body, not multipart: the upload code is reached without any part to read.
    const plain = (headers: Record<string, string>) => app.inject({ method: 'POST', url: '/api/post', payload: {}, headers })
    const anon = await plain({})
    expect([anon.statusCode, anon.json().code]).toEqual([401, 401])
    expect((await plain({ token: await tokenFor(app, 1) })).json()).toEqual({ code: 0, msg: '请选择要上传的文件', data: null })
  })

  it('takes the token from a header or a field ahead of the file, never after it', async () => {
    app = await testApp()
    expect((await send('/api/post', [file(png(), 'image/png')], { token: await tokenFor(app, 1) })).env.code).toBe(1)
    expect((await send('/api/post', [{ name: 'token', value: await tokenFor(app, 1) }, file(png(), 'image/png')])).env.code).toBe(1)
    // The session is looked up when the file part begins. A token that follows has not been read
    // by then, so it cannot help.
    expect((await send('/api/post', [file(png(), 'image/png'), { name: 'token', value: await tokenFor(app, 1) }])).status).toBe(401)
  })

  it('refuses an upload without a session as soon as its file starts, not after receiving it', async () => {
    app = await testApp()
    // Injection delivers a whole body at once; a real connection is needed to leave one
    // unfinished.
    const base = await listen(app)
    const { request } = await import('node:http')
    const boundary = 'xx-early'
    const status = await new Promise<number>((resolve, reject) => {
      // The base address starts with ws, and swapping that for http gives the same host and port.
      const req = request(base.replace(/^ws/, 'http') + '/api/post', { method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }, (res) => {
        resolve(res.statusCode ?? 0)
        // The body was never ended, so the socket has to be torn down by hand.
        req.destroy()
      })
      req.on('error', reject)
      // The blank line ends the part's headers, which is the moment the server sees a file
      // starting.
      req.write(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`)
      req.write(Buffer.alloc(256 * 1024, 1))
      // The rest of the body never comes: only an early answer ends this.
    })
    expect(status).toBe(401)
    const tmp = join(app.ctx.dataDir, 'tmp')
    // The folder may exist, since it is made before the parts are read, but it must be empty.
    expect(existsSync(tmp) ? readdirSync(tmp) : []).toEqual([])
  })

  it.each(['/media/../app.ts', '/media/..%2f..%2fserver%2fapp.ts', '/media/%2e%2e/%2e%2e/package.json', '/media/seed/../../tovali.db', '/media/.env'])(
    'serves nothing outside the media folder: %s',
    async (url) => {
      app = await testApp()
      const res = await app.inject({ url })
      // Which refusal is given depends on how the address is written, so any of the three will do.
      expect([400, 403, 404]).toContain(res.statusCode)
      // The body is searched as well: a status alone would not show that text of a source file or
      // a package.json had slipped out.
      expect(res.body).not.toContain('buildApp')
      expect(res.body).not.toContain('"name"')
    },
  )
})
