/*
 * Sends multipart forms to the two upload routes and checks what is stored, what is refused and
 * what the media path serves. The builders at the top make files with little more than a
 * recognisable header, `form` encodes them by hand, and `send` posts the result. Parts keep the
 * order the test gives, which matters because the service wants the session before the file. One
 * test opens a real connection, as an injected request could not show an answer that comes before
 * the body ends.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { listen, testApp, tokenFor } from '../testing'

let app: FastifyInstance
afterEach(async () => {
  await app?.close()
})

/**
 * A PNG signature and an IHDR chunk, with no image data and a checksum left at zero, so it serves
 * only code that reads the header. `pad` appends zero bytes to reach a wanted file size.
 */
function png(width = 64, height = 48, pad = 0): Buffer {
  // Four bytes of length, four of type, 13 of data and four of checksum make 25. Width and height
  // therefore start at offsets 8 and 12.
  const ihdr = Buffer.alloc(25)
  ihdr.writeUInt32BE(13, 0)
  ihdr.write('IHDR', 4, 'latin1')
  ihdr.writeUInt32BE(width, 8)
  ihdr.writeUInt32BE(height, 12)
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ihdr, Buffer.alloc(pad)])
}
const jpeg = () =>
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00, 0xff, 0xc0, 0x00, 0x0b, 0x08, 0x01, 0x00, 0x02, 0x00, 0x01, 0x01, 0x11, 0x00, 0xff, 0xd9])
const mp4 = () => Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom\0\0\0\0isommp41', 'latin1'), Buffer.alloc(64)])
const webm = () => Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x84]), Buffer.from('webm', 'latin1'), Buffer.alloc(64)])

interface Part {
  name: string
  value: string | Buffer
  filename?: string
  type?: string
}

/**
 * Encodes the parts by hand so that a test controls their order, file names and declared types,
 * including ones that contradict the content.
 */
function form(parts: Part[]) {
  const boundary = '----tovali' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"`
    // A part with a file name is read as a file; one without is a plain text field.
    if (p.filename !== undefined) head += `; filename="${p.filename}"\r\nContent-Type: ${p.type ?? 'application/octet-stream'}`
    chunks.push(Buffer.from(head + '\r\n\r\n'), Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * Extra headers are spread last, so a test can add a token header or replace the content type.
 */
async function send(path: string, parts: Part[], headers: Record<string, string> = {}) {
  const f = form(parts)
  const res = await app.inject({ method: 'POST', url: path, payload: f.payload, headers: { ...f.headers, ...headers } })
  return { status: res.statusCode, env: res.json() }
}

const file = (value: Buffer, type: string, filename = 'a.bin'): Part => ({ name: 'file', value, type, filename })

describe('uploads', () => {
  it('stores a checked picture under a random name and serves it read-only', async () => {
    app = await testApp()
    const token = tokenFor(app, 1)
    // The client's file name tries to climb out of the folder. The path checked below has to be
    // free of any trace of it.
    const { status, env } = await send('/api/check', [{ name: 'type', value: 'img' }, { name: 'token', value: token }, file(png(), 'image/png', '../../x.png')])
    expect(status).toBe(200)
    expect(env.code).toBe(1)
    expect(env.data.url).toMatch(/^uploads\/\d{6}\/[0-9a-f]{32}\.png$/)
    expect(env.data).not.toHaveProperty('job_id')
    const served = await app.inject({ url: '/media/' + env.data.url })
    expect(served.statusCode).toBe(200)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    // `png()` builds the same bytes on each call, so a fresh one can be compared with what was
    // served.
    expect(served.rawPayload.equals(png())).toBe(true)
    const row = app.ctx.db.prepare('SELECT member_id, kind, width, height, screened FROM uploads').get()
    expect(row).toEqual({ member_id: 1, kind: 'image', width: 64, height: 48, screened: 1 })
  })

  // The last column is 1 for an accepted file or the exact message of the refusal. An empty type
  // means that the field is not sent at all.
  it.each([
    ['a video with a job id', '/api/check', 'video', mp4(), 'video/mp4', 1],
    ['a jpeg sent without a declared type', '/api/check', 'img', jpeg(), 'application/octet-stream', 1],
    ['a voice message on the chat endpoint', '/api/post', '', webm(), 'audio/webm;codecs=opus', 1],
    ['a png declared as jpeg', '/api/check', 'img', png(), 'image/jpeg', '文件类型与内容不符'],
    ['a script declared as a picture', '/api/check', 'img', Buffer.from('<script>alert(1)</script>'), 'image/png', '不支持的文件类型'],
    ['svg', '/api/post', 'img', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml', '不支持的文件类型'],
    ['a video sent as a picture', '/api/check', 'img', mp4(), 'video/mp4', '文件类型与内容不符'],
    ['a voice message on the checking endpoint', '/api/check', '', webm(), 'audio/webm', '不支持的文件类型'],
    ['a picture of absurd size', '/api/check', 'img', png(50000, 50000), 'image/png', '图片尺寸过大'],
  ])('%s', async (_name, path, type, value, mime, expected) => {
    app = await testApp()
    const parts: Part[] = [{ name: 'token', value: tokenFor(app, 2) }, file(value, mime)]
    if (type) parts.unshift({ name: 'type', value: type })
    const { status, env } = await send(path, parts)
    expect(status).toBe(200)
    if (expected === 1) {
      expect(env.code).toBe(1)
      if (type === 'video') expect(env.data.job_id).toEqual(expect.any(Number))
    } else {
      expect(env).toEqual({ code: 0, msg: expected, data: null })
      // A refused file must not leave a row behind either.
      expect(app.ctx.db.prepare('SELECT COUNT(*) AS n FROM uploads').get()).toEqual({ n: 0 })
    }
  })

  it('refuses a picture over 10 MB and leaves no file behind', async () => {
    app = await testApp()
    // The padding alone is one byte over the limit, and the 33 bytes of header come on top.
    const { env } = await send('/api/post', [{ name: 'token', value: tokenFor(app, 1) }, file(png(64, 48, 10 * 1024 * 1024 + 1), 'image/png')])
    expect(env).toEqual({ code: 0, msg: '图片不能超过10MB', data: null })
    // The uploads folder is created only after the checks have passed, so its absence shows that
    // nothing was stored.
    expect(existsSync(join(app.ctx.mediaDir, 'uploads'))).toBe(false)
  })

  it.each([
    ['no token', []],
    ['an unknown token', [{ name: 'token', value: 'a'.repeat(64) }]],
  ])('answers HTTP 401 for %s', async (_name, extra) => {
    app = await testApp()
    const { status, env } = await send('/api/check', [...(extra as Part[]), file(png(), 'image/png')])
    // Other refusals arrive with HTTP 200 and code 0; a missing session also shows in the HTTP
    // status.
    expect(status).toBe(401)
    expect(env.code).toBe(401)
  })

  it('asks for the session before the file when the body is not a form', async () => {
    app = await testApp()
    // An object payload is sent as JSON, so the service never gets to read form parts.
    const plain = (headers: Record<string, string>) => app.inject({ method: 'POST', url: '/api/post', payload: {}, headers })
    const anon = await plain({})
    expect([anon.statusCode, anon.json().code]).toEqual([401, 401])
    expect((await plain({ token: tokenFor(app, 1) })).json()).toEqual({ code: 0, msg: '请选择要上传的文件', data: null })
  })

  it('takes the token from a header or a field ahead of the file, never after it', async () => {
    app = await testApp()
    expect((await send('/api/post', [file(png(), 'image/png')], { token: tokenFor(app, 1) })).env.code).toBe(1)
    expect((await send('/api/post', [{ name: 'token', value: tokenFor(app, 1) }, file(png(), 'image/png')])).env.code).toBe(1)
    // The same two parts in reverse order: when the file begins, the token field has not been read
    // yet.
    expect((await send('/api/post', [file(png(), 'image/png'), { name: 'token', value: tokenFor(app, 1) }])).status).toBe(401)
  })

  it('refuses an upload without a session as soon as its file starts, not after receiving it', async () => {
    app = await testApp()
    // `inject` hands over a complete body, so only a real connection can leave the request
    // unfinished.
    const base = await listen(app)
    const { request } = await import('node:http')
    const boundary = 'xx-early'
    const status = await new Promise<number>((resolve, reject) => {
      // `listen` gives a ws address; only its scheme has to change for a plain request.
      const req = request(base.replace(/^ws/, 'http') + '/api/post', { method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }, (res) => {
        resolve(res.statusCode ?? 0)
        // The request is never ended, so the connection is dropped by hand once the status is
        // known.
        req.destroy()
      })
      req.on('error', reject)
      req.write(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`)
      // The closing boundary is missing on purpose, which leaves the file part open.
      req.write(Buffer.alloc(256 * 1024, 1))
      // The rest of the body never comes: only an early answer ends this.
    })
    expect(status).toBe(401)
    const tmp = join(app.ctx.dataDir, 'tmp')
    // The folder may exist already, since it is made before the first part is read, but no partial
    // file may remain in it.
    expect(existsSync(tmp) ? readdirSync(tmp) : []).toEqual([])
  })

  it.each(['/media/../app.ts', '/media/..%2f..%2fserver%2fapp.ts', '/media/%2e%2e/%2e%2e/package.json', '/media/seed/../../tovali.db', '/media/.env'])(
    'serves nothing outside the media folder: %s',
    async (url) => {
      app = await testApp()
      const res = await app.inject({ url })
      // Which layer refuses depends on how the path is spelt, so three statuses are accepted.
      expect([400, 403, 404]).toContain(res.statusCode)
      // These strings would be expected in the server's source and in package.json, so they would
      // betray a file served from outside.
      expect(res.body).not.toContain('buildApp')
      expect(res.body).not.toContain('"name"')
    },
  )
})
