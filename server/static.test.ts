/*
 * Builds a tiny client folder on disk, starts the service over it and checks what comes back
 * through injected requests: status, encoding, cache headers and body. Each test assigns the
 * shared `app`, and those that need files have `build` set the shared `dir`; the hook after each
 * test closes the one and deletes the other. The last test builds no folder and looks only at API
 * replies.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { testApp, tokenFor } from './testing'

let app: FastifyInstance
let dir: string
afterEach(async () => {
  await app?.close()
  // `dir` keeps its old path through a test that builds nothing, so `force` is needed for a folder
  // that is already gone.
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/** A built client in miniature: the page and one hashed script with its compressed copies. */
function build(): string {
  dir = mkdtempSync(join(tmpdir(), 'tovali-static-'))
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>t</title>')
  // 21 characters repeated 200 times make 4200 bytes, so the compressed copies are far smaller
  // than the script.
  const js = 'console.log("hello");'.repeat(200)
  writeFileSync(join(dir, 'assets', 'index-AbCd12_-.js'), js)
  writeFileSync(join(dir, 'assets', 'index-AbCd12_-.js.br'), brotliCompressSync(js))
  writeFileSync(join(dir, 'assets', 'index-AbCd12_-.js.gz'), gzipSync(js))
  mkdirSync(join(dir, 'dev'))
  writeFileSync(join(dir, 'dev', 'review.html'), '<!doctype html><title>review</title>')
  // The gated page has a compressed copy too, so a request accepting gzip tests the gate against
  // both files.
  writeFileSync(join(dir, 'dev', 'review.html.gz'), gzipSync('<!doctype html><title>review</title>'))
  return dir
}

describe('the built client', () => {
  // Each row pairs the Accept-Encoding sent with the Content-Encoding expected; `undefined` means
  // the header must be absent and the script arrives plain.
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])('is sent precompressed for Accept-Encoding %j, cached for good under its hashed name', async (accept, encoding) => {
    app = await testApp({ staticDir: build() })
    const res = await app.inject({ url: '/assets/index-AbCd12_-.js', headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // `rawPayload` holds the bytes as sent, so the body is unpacked by the expected encoding
    // before its text is compared.
    const body = encoding === 'br' ? brotliDecompressSync(res.rawPayload) : encoding === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload
    expect(body.toString()).toContain('console.log("hello")')
  })

  it.each([
    [true, 200],
    [false, 404],
  ])('serves its simulation pages only while simulations are on (%s)', async (simulations, status) => {
    app = await testApp({ staticDir: build(), simulations })
    // The second address reaches the same page through a `..` step, so both spellings must get the
    // same answer.
    for (const url of ['/dev/review.html', '/dev/../dev/review.html']) {
      const res = await app.inject({ url, headers: { 'accept-encoding': 'gzip' } })
      expect(res.statusCode, url).toBe(status)
    }
    // Turning simulations off must not take the client's own page away.
    expect((await app.inject({ url: '/' })).statusCode).toBe(200)
  })

  it('asks again for the page itself and never caches API replies', async () => {
    app = await testApp({ staticDir: build() })
    expect((await app.inject({ url: '/' })).headers['cache-control']).toBe('no-cache')
    // as a browser asks for it, accepting compressed answers
    const page = await app.inject({ url: '/', headers: { 'accept-encoding': 'br, gzip' } })
    expect([page.statusCode, page.body]).toEqual([200, '<!doctype html><title>t</title>'])
    const api = await app.inject({ method: 'POST', url: '/api/userinfo', headers: { token: await tokenFor(app, 1) } })
    expect(api.headers['cache-control']).toBe('no-store')
  })

  it('sends long JSON replies compressed and short ones plain', async () => {
    app = await testApp()
    const token = await tokenFor(app, 1)
    await app.inject({ method: 'POST', url: '/api/createdayrec', headers: { token }, payload: { type: 0 } })
    const long = await app.inject({ method: 'POST', url: '/api/dayrec', headers: { token, 'accept-encoding': 'gzip' }, payload: { type: 0 } })
    expect(long.rawPayload.length).toBeGreaterThan(0)
    // Unpacking throws if the reply came plain. The text is measured uncompressed to prove that
    // this reply really counts as long, over 1024 bytes.
    const plainLength = Buffer.byteLength(JSON.stringify(JSON.parse(gunzipSync(long.rawPayload).toString())))
    expect(plainLength).toBeGreaterThan(1024)
    expect(long.headers['content-encoding']).toBe('gzip')
    // Gzip is accepted here as well, so a missing encoding header comes from the reply and not
    // from the request.
    const short = await app.inject({ method: 'POST', url: '/api/noreadnum', headers: { token: await tokenFor(app, 1), 'accept-encoding': 'gzip' } })
    expect(short.headers['content-encoding']).toBeUndefined()
  })
})
