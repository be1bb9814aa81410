/*
 * Receives pictures, videos and voice messages on two routes and keeps a file only after session,
 * format, size and daily quota have passed; the checking route also screens plain text. The
 * multipart body is streamed into a temporary file, whose first bytes decide the format. The file
 * then goes into media storage, and last its row goes into the database, in a transaction that
 * counts the quota again. A per-service map of bytes in progress lets parallel uploads see each
 * other before their rows exist. Temporary files and map entries are given back on success and
 * failure alike.
 */
import { randomBytes } from 'node:crypto'
import { createWriteStream, mkdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { Ctx } from '../context'
import { ApiError, LOGIN_MSG, memberForToken, ok, requestToken, type ApiRequest, type Router } from '../http'
import { FORMATS, sniff, type Family, type FormatInfo } from '../media'
import type { MemberRow } from '../db/members'
import { writeBlurred } from '../blurred'
import { pictureFiles, storePicture, UNREADABLE } from '../images'
import { S } from '../schema'
import { dayKey } from '../service-day'
import { readVideo } from '../video'

const MB = 1024 * 1024
/**
 * Bytes allowed per file. The texts below repeat these numbers, so the two tables must be changed
 * together.
 */
const LIMITS: Record<Family, number> = { image: 10 * MB, video: 50 * MB, audio: 10 * MB }
const LIMIT_TEXT: Record<Family, string> = { image: '图片不能超过10MB', video: '视频不能超过50MB', audio: '语音不能超过10MB' }
const HEAD_BYTES = 4096 // enough to tell the format; the size is read from the whole file
/** What one member may send in a service day: room for many posts and chats, not for filling the disk. */
export const DAILY_UPLOAD_BYTES = 300 * MB
/**
 * Reached, not passed: with 299 files stored one more is accepted, with 300 it is refused.
 */
export const DAILY_UPLOADS = 300
export const QUOTA_MSG = '今日上传已达上限，请明天再试'
const HEIC_MSG = '暂不支持HEIC格式的图片，请换一张JPG或PNG图片'

/**
 * Declared types that say nothing about the content; for these the sniffed format decides alone.
 */
const GENERIC_MIMES = new Set(['', 'application/octet-stream', 'binary/octet-stream'])
const ALL_MIMES = new Set(Object.values(FORMATS).flatMap((f) => f.mimes))

/**
 * One file part on its way to storage. The head holds at most the first 4096 bytes, and truncated
 * tells that the multipart parser cut the stream at its own limit. Whoever holds this record must
 * delete tmp.
 */
interface Received {
  tmp: string
  size: number
  head: Buffer
  mime: string
  filename: string
  truncated: boolean
}

/** Where a checked upload goes: its family, the format and the claimed family. */
function classify(info: FormatInfo, mime: string, typeField: string, screening: boolean): Family {
  // Parameters are dropped before comparing: audio/webm;codecs=opus becomes audio/webm.
  const declared = mime.split(';')[0]!.trim().toLowerCase()
  if (!GENERIC_MIMES.has(declared)) {
    // Two different refusals: image/svg+xml is no supported type at all, while image/jpeg on PNG
    // bytes is supported but does not match the content.
    if (!ALL_MIMES.has(declared)) throw new ApiError('不支持的文件类型')
    if (!info.mimes.includes(declared)) throw new ApiError('文件类型与内容不符')
  }
  // The cast is not checked. A generic type yields "application" or an empty string, which matches
  // no family and falls through to the cases below.
  const byMime = declared.split('/')[0] as Family
  let family: Family
  // A container such as WebM can hold several families. The declared type decides first, then the
  // type field asking for video; otherwise the chat endpoint prefers audio, and what remains takes
  // the format's first family.
  if (info.families.includes(byMime)) family = byMime
  else if (typeField === 'video' && info.families.includes('video')) family = 'video'
  else if (!screening && info.families.includes('audio')) family = 'audio'
  else family = info.families[0]!
  if (typeField === 'img' && family !== 'image') throw new ApiError('文件类型与内容不符')
  if (typeField === 'video' && family === 'image') throw new ApiError('文件类型与内容不符')
  // Voice messages are chat-only: the checking endpoint takes pictures and videos.
  if (family === 'audio' && screening) throw new ApiError('不支持的文件类型')
  return family
}

function loginError(): ApiError {
  return new ApiError(LOGIN_MSG, 401, 401)
}

// Bytes of uploads still being received or processed, by service and member: parallel uploads
// count at once.
const inFlightOf = new WeakMap<Ctx, Map<number, number>>()
/**
 * Keyed by context because several services can live in one process, as in the tests. The weak map
 * lets the counts go together with their service.
 */
function inFlight(ctx: Ctx): Map<number, number> {
  let m = inFlightOf.get(ctx)
  if (!m) inFlightOf.set(ctx, (m = new Map()))
  return m
}

/** Files and bytes the member stored on the service day `day`. */
async function storedOn(ctx: Ctx, memberId: number, day: string): Promise<{ files: number; bytes: number }> {
  // Sums the bytes as received, not as stored after re-encoding. SUM over no rows is NULL, hence
  // the COALESCE.
  const row = await ctx.db.get<{ files: number; bytes: number }>(
    'SELECT COUNT(*) AS files, COALESCE(SUM(received), 0) AS bytes FROM uploads WHERE member_id = ? AND day = ?',
    memberId,
    day,
  )
  return { files: row?.files ?? 0, bytes: row?.bytes ?? 0 }
}

/**
 * The file count does not include the new file, so it compares with >=. The byte sum does include
 * it, so exactly 300 MB still passes.
 */
const overQuota = (used: { files: number; bytes: number }, adding: number) => used.files >= DAILY_UPLOADS || used.bytes + adding > DAILY_UPLOAD_BYTES

async function checkQuota(ctx: Ctx, memberId: number, adding: number): Promise<void> {
  // Bytes of uploads in progress are added to the stored ones, so the caller must not have
  // registered its own file yet, or it would be counted twice.
  const stored = await storedOn(ctx, memberId, dayKey(ctx.nowMs()))
  if (overQuota({ files: stored.files, bytes: stored.bytes + (inFlight(ctx).get(memberId) ?? 0) }, adding)) throw new ApiError(QUOTA_MSG)
}

/**
 * Reads the parts strictly in order, keeps the first file part named "file" and drains other
 * files. On failure the temporary file is deleted here; after a normal return that duty passes to
 * the caller.
 */
async function receive(ctx: Ctx, req: ApiRequest): Promise<{ file: Received | null; fields: Record<string, string>; member: MemberRow | null }> {
  const fields: Record<string, string> = {}
  let file: Received | null = null
  let member: MemberRow | null = null
  // A function and not a value, because it must see the fields read up to the moment of the call.
  // A token in the request wins over the form field.
  const session = () => memberForToken(ctx, requestToken(req.raw) || (fields.token ?? '').trim())
  const tmpDir = join(ctx.dataDir, 'tmp')
  mkdirSync(tmpDir, { recursive: true })
  try {
    for await (const part of req.raw.parts()) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value
        continue
      }
      if (file || part.fieldname !== 'file') {
        // An unwanted file still has to be read to its end, or the loop would never get to the
        // next part.
        part.file.resume()
        continue
      }
      // The session comes before the file (header, or a field ahead of it): nothing of a
      // stranger's file is read or written.
      member = await session()
      if (!member) throw loginError()
      // Adding 0 turns away a member who already has the day's number of files before any bytes
      // are written; the real size is not known yet.
      await checkQuota(ctx, member.id, 0)
      const tmp = join(tmpDir, randomBytes(16).toString('hex'))
      const got: Received = { tmp, size: 0, head: Buffer.alloc(0), mime: part.mimetype || '', filename: part.filename || '', truncated: false }
      // Set before the first byte is written, so that the catch below can delete a half-written
      // file.
      file = got
      const chunks: Buffer[] = []
      let headLen = 0
      const tap = new Transform({
        transform(chunk: Buffer, _enc, done) {
          got.size += chunk.length
          // Copies only what the head still lacks. With chunks of 3000 bytes it takes 3000 from
          // the first, 1096 from the second and none from later ones; all chunks pass on whole.
          if (headLen < HEAD_BYTES) {
            chunks.push(chunk.subarray(0, HEAD_BYTES - headLen))
            headLen += Math.min(chunk.length, HEAD_BYTES - headLen)
          }
          done(null, chunk)
        },
      })
      await pipeline(part.file, tap, createWriteStream(tmp))
      got.head = Buffer.concat(chunks)
      // Known only once the stream has been read to its end.
      got.truncated = part.file.truncated
    }
  } catch (err) {
    if (file) rmSync(file.tmp, { force: true })
    // Refusals raised in the loop keep their own message; other failures are translated into a
    // general one below.
    if (err instanceof ApiError) throw err
    const code = (err as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError('文件过大')
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') throw new ApiError('一次只能上传一个文件')
    throw new ApiError('上传失败，请重试')
  }
  // Without a file part the session is looked up here, after all fields are in.
  return { file, fields, member: member ?? (await session()) }
}

/** Stores one uploaded file after checking who sent it, what it is and how big it is. */
async function upload(ctx: Ctx, req: ApiRequest, screening: boolean) {
  if (!req.raw.isMultipart()) {
    if (!req.member) throw loginError()
    throw new ApiError('请选择要上传的文件')
  }
  const { file, fields, member } = await receive(ctx, req)
  // Stays null until the bytes are registered, so the cleanup subtracts only what was really
  // added.
  let counted: { member: number; bytes: number } | null = null
  try {
    if (!member) throw loginError()
    if (!file || file.size === 0) throw new ApiError('请选择要上传的文件')
    if (file.truncated) throw new ApiError('文件过大')
    // Judged by content; the filename plays no part in choosing the format.
    const info = sniff(file.head)
    if (!info) throw new ApiError('不支持的文件类型')
    const typeField = (fields.type ?? '').trim()
    const family = classify(info, file.mime, typeField, screening)
    // Only possible after classify, since the limit depends on the family: a 20 MB WebM passes as
    // video but not as audio.
    if (file.size > LIMITS[family]) throw new ApiError(LIMIT_TEXT[family])

    if (screening) {
      const reason = ctx.words.check(file.filename)
      if (reason) throw new ApiError(reason)
    }
    // Checked first and registered after, as the check adds the bytes in progress to this file's
    // size.
    await checkQuota(ctx, member.id, file.size)
    inFlight(ctx).set(member.id, (inFlight(ctx).get(member.id) ?? 0) + file.size)
    counted = { member: member.id, bytes: file.size }

    // Taken once and used for the folder, the recount and the row, so an upload running past the
    // change of day stays on one day. The month drops the dash: 2026-12 becomes 202612.
    const day = dayKey(ctx.nowMs())
    const month = day.slice(0, 7).replace('-', '')
    const base = randomBytes(16).toString('hex')
    // Covers every name a picture's versions may have, since a failure can strike after some of
    // them are written.
    const removeStored = () => Promise.all(pictureFiles(base).map((name) => ctx.media.remove(`uploads/${month}/${name}`)))
    let path = `uploads/${month}/${base}.${info.ext}`
    let stored = { width: 0, height: 0, bytes: file.size, durationMs: 0 }
    // The first listed type is the format's usual one. WebM sound needs its own, as the container
    // is shared with video.
    let mime = family === 'audio' && info.format === 'webm' ? 'audio/webm' : info.mimes[0]!
    if (family === 'image') {
      try {
        const pic = await storePicture(file.tmp, ctx.media, `uploads/${month}/${base}`)
        // The name comes from the re-encoded result, so the extension may differ from that of the
        // sent format.
        path = `uploads/${month}/${pic.name}`
        mime = pic.name.endsWith('.gif') ? 'image/gif' : 'image/jpeg'
        stored = { width: pic.width, height: pic.height, bytes: pic.bytes, durationMs: 0 }
        if (pic.colours) await writeBlurred(ctx, path, pic.colours)
      } catch (err) {
        await removeStored()
        // Phones' HEIC needs a decoder this service may lack; the raw file is never stored instead.
        if (info.format === 'heic' && err instanceof ApiError && err.message === UNREADABLE) throw new ApiError(HEIC_MSG)
        throw err
      }
    } else {
      let durationMs = 0
      if (family === 'video') {
        // Runs on the temporary file before it is stored, so a video that cannot be read leaves
        // nothing in the media folder to clean up.
        const facts = readVideo(file.tmp, true)
        if (!facts) throw new ApiError('视频无法识别，请换一个')
        stored = { ...stored, width: facts.width, height: facts.height }
        durationMs = facts.durationMs
      }
      await ctx.media.putFile(path, file.tmp)
      stored.durationMs = durationMs
    }
    // Counted again as the row goes in, with the member's row held: uploads finishing at once in
    // several processes cannot pass the day's limit together.
    const id = await ctx.db.tx(async () => {
      // The lock is held until the transaction ends. A second upload of the same member waits here
      // and then counts the row the first one added.
      await ctx.db.get(`SELECT id FROM members WHERE id = ?${ctx.db.forUpdate}`, member.id)
      // Only stored rows are counted: this file is still in the in-progress map and would
      // otherwise weigh twice.
      if (overQuota(await storedOn(ctx, member.id, day), file.size)) return null
      return await ctx.db.insert(
        'INSERT INTO uploads (member_id, path, kind, mime, size, width, height, screened, created_at, received, day, duration_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        member.id,
        path,
        family,
        mime,
        stored.bytes,
        stored.width,
        stored.height,
        screening ? 1 : 0,
        ctx.now(),
        file.size,
        day,
        stored.durationMs,
      )
    })
    // The file was stored before the row was refused, so it has to be taken back: all versions of
    // a picture, or the single file.
    if (id === null) {
      if (family === 'image') await removeStored()
      else await ctx.media.remove(path)
      throw new ApiError(QUOTA_MSG)
    }
    // The row's id doubles as the job id. Milliseconds are rounded to seconds, 4200 to 4.
    if (family === 'video') return ok({ url: path, job_id: id, duration: Math.round(stored.durationMs / 1000), width: stored.width, height: stored.height }, '上传成功')
    if (family === 'image') return ok({ url: path, width: stored.width, height: stored.height }, '上传成功')
    return ok({ url: path }, '上传成功')
  } finally {
    // Runs after success and failure alike. With 5 MB and 3 MB in progress, finishing the first
    // leaves 3 MB; finishing the last removes the entry, so the map holds only members with
    // uploads under way.
    if (counted) {
      const flying = inFlight(ctx)
      const left = (flying.get(counted.member) ?? 0) - counted.bytes
      if (left > 0) flying.set(counted.member, left)
      else flying.delete(counted.member)
    }
    // Force makes this harmless when the temporary file is no longer there.
    if (file) rmSync(file.tmp, { force: true })
  }
}

// An absent text is a caller's fault; an empty one simply passes.
const Check = S.object({
  type: S.oneOf(['word'] as const, { label: '检测类型', def: 'word' }),
  content: S.str({ label: '内容', optional: true, max: 5000 }),
})

/**
 * Both routes turn off the general session check, because the token may arrive as a form field
 * that is not read until the handler runs. Each path therefore checks the session itself.
 */
export default function uploads(r: Router, ctx: Ctx) {
  // The same path screens text (JSON body) and takes checked uploads (multipart form).
  r.post('/check', { auth: false, body: Check }, async (req) => {
    // Must come first: the text checks below read the parsed JSON input, which a multipart form
    // does not fill.
    if (req.raw.isMultipart()) return upload(ctx, req, true)
    if (!req.member) throw new ApiError(LOGIN_MSG, 401)
    const { content } = req.input
    if (content === undefined) throw new ApiError('请填写内容')
    // A non-empty result is the reason for refusal and is shown to the caller as it stands.
    const reason = ctx.words.check(content)
    if (reason) throw new ApiError(reason)
    return ok(null, '内容可以使用')
  })

  r.post('/post', { auth: false }, (req) => upload(ctx, req, false))
}
