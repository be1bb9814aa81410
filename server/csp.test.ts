/*
 * Checks the security headers of real responses: which origins the content policy lets the page
 * reach, and which browser features the permissions policy grants. The last test follows a build's
 * settings the whole way, from `originsOf` through the JSON file in a temporary static folder to
 * the header sent for the page. `app` and `dir` are shared and cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { originsOf } from '../scripts/client-origins'
import { testApp } from './testing'

let app: FastifyInstance
/**
 * Empty while no temporary folder exists, so the cleanup removes only a folder that a test made.
 */
let dir = ''
afterEach(async () => {
  await app?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
  dir = ''
})

/**
 * The space after the name keeps one directive from matching another that merely begins the same
 * way. Gives undefined when the directive is absent.
 */
const directive = (csp: string, name: string) => csp.split(/;\s*/).find((d) => d.startsWith(name + ' '))

describe('content and permissions policy', () => {
  it('lets the page connect only to its own origin and its sockets, and offers only the features it uses', async () => {
    app = await testApp()
    const res = await app.inject({ url: '/api/getcontent', method: 'POST', payload: { attr: 'user_wx' }, headers: { host: 'app.example.com' } })
    const csp = String(res.headers['content-security-policy'])
    expect(directive(csp, 'connect-src')).toBe("connect-src 'self' ws://app.example.com wss://app.example.com")
    const policy = String(res.headers['permissions-policy'])
    // The leading `(^|, )` ties the match to the start of an entry, so a longer feature name that
    // ends in the same word does not pass.
    expect(policy).toMatch(/(^|, )camera=\(self\)/)
    expect(policy).toMatch(/(^|, )microphone=\(self\)/)
    expect(policy).toMatch(/(^|, )geolocation=\(self\)/)
    expect(policy).toMatch(/(^|, )payment=\(\)/)
    // A media address must carry the very same policy as the API answer.
    expect((await app.inject({ url: '/media/none.png' })).headers['permissions-policy']).toBe(policy)
  })

  it('names no host from a header that is not one', async () => {
    app = await testApp()
    const res = await app.inject({ url: '/api/getcontent', method: 'POST', payload: {}, headers: { host: "x; script-src 'unsafe-inline'" } })
    // The semicolon and spaces fail the host pattern, so no socket origins are added and only
    // 'self' remains.
    expect(directive(String(res.headers['content-security-policy']), 'connect-src')).toBe("connect-src 'self'")
  })

  it('allows the other hosts a build was configured with, and only well-formed origins', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovali-csp-'))
    writeFileSync(join(dir, 'index.html'), '<!doctype html>')
    const origins = originsOf({
      VITE_BASE_URL: 'https://api.example.com/',
      VITE_SOCKET_URL: 'wss://push.example.com/wss/',
      VITE_IMG_URL: 'https://cdn.example.com/media/',
      VITE_STATIC_HOST: 'not a url',
      VITE_RTC_URL: 'javascript:alert(1)',
    })
    // Paths are cut down to origins, and the two values that give no usable origin vanish. The
    // picture host appears in all three lists.
    expect(origins).toEqual({
      connect: ['https://api.example.com', 'wss://push.example.com', 'https://cdn.example.com'],
      img: ['https://cdn.example.com'],
      media: ['https://cdn.example.com'],
    })
    // Adds an entry with a space and a quoted keyword after the host. The origin pattern is
    // anchored at both ends, so the whole entry is dropped on reading, and `img-src` below shows
    // only the good one.
    writeFileSync(join(dir, 'client-origins.json'), JSON.stringify({ ...origins, img: [...origins.img, "https://x.com 'unsafe-inline'"] }))
    app = await testApp({ staticDir: dir })
    const csp = String((await app.inject({ url: '/', headers: { host: 'app.example.com' } })).headers['content-security-policy'])
    expect(directive(csp, 'connect-src')).toBe(
      "connect-src 'self' ws://app.example.com wss://app.example.com https://api.example.com wss://push.example.com https://cdn.example.com",
    )
    expect(directive(csp, 'img-src')).toBe("img-src 'self' data: blob: https://cdn.example.com")
    expect(directive(csp, 'media-src')).toBe("media-src 'self' blob: https://cdn.example.com")
  })
})
