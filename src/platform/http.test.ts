/*
 * Exercises the request and upload builders with a fake fetch passed in, so no network is touched
 * and the tests can read the exact URL and init that would have been sent. Time-outs run on fake
 * timers. Failures are compared as plain { errMsg } objects, the shape in which both builders
 * reject.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createRequest } from './http'
import { createUploader } from './upload'

// Runs after a failed test too, so fake timers never leak into a later test.
afterEach(() => vi.useRealTimers())

function reply(body: string, status = 200, headers: Record<string, string> = {}) {
  return Promise.resolve(new Response(body, { status, headers }))
}

describe('request', () => {
  it('times out after 60000 ms by default and aborts the fetch', async () => {
    vi.useFakeTimers()
    let signal: AbortSignal | undefined
    const fetch = vi.fn((_u: string, init: RequestInit) => {
      signal = init.signal ?? undefined
      // Never settles and ignores the abort, so the rejection seen below must come from the timer
      // itself.
      return new Promise<Response>(() => {})
    })
    const request = createRequest(fetch)
    const p = request({ url: 'http://x/api/a', method: 'POST', data: { a: 1 } })
    const seen = vi.fn()
    // Attached before the clock moves; the rejection would otherwise count as unhandled, and seen
    // shows the exact moment it happens.
    p.catch(seen)
    // One millisecond short of the default, then the last one: this pins the limit at exactly
    // 60000.
    await vi.advanceTimersByTimeAsync(59999)
    expect(seen).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(seen).toHaveBeenCalledWith({ errMsg: 'request:fail timeout' })
    expect(signal?.aborted).toBe(true)
  })

  it('honours a shorter time-out given by the caller', async () => {
    vi.useFakeTimers()
    const request = createRequest(() => new Promise<Response>(() => {}))
    const p = request({ url: 'http://x', timeout: 500 })
    // The expectation is created before time advances so that a handler is already waiting when
    // the promise rejects, and awaited afterwards.
    const assertion = expect(p).rejects.toEqual({ errMsg: 'request:fail timeout' })
    await vi.advanceTimersByTimeAsync(500)
    await assertion
  })

  it('sends JSON for POST and reports status, parsed body and headers', async () => {
    const fetch = vi.fn((_u: string, _i: RequestInit) => reply('{"code":1,"data":[1]}', 200, { 'x-a': 'b' }))
    const res = await createRequest(fetch)({ url: 'http://x/api/p', method: 'POST', data: { n: 1 }, header: { token: 't' } })
    expect(res).toEqual({ statusCode: 200, data: { code: 1, data: [1] }, header: expect.objectContaining({ 'x-a': 'b' }) })
    const [, init] = fetch.mock.calls[0]
    expect(init.body).toBe('{"n":1}')
    // The caller's token is kept and the content type is added only because the caller gave none.
    expect(init.headers).toEqual({ token: 't', 'content-type': 'application/json' })
  })

  it('gives a body that is not JSON as text, and an empty POST as an empty object', async () => {
    const fetch = vi.fn((_u: string, _i: RequestInit) => reply('<html>oops</html>', 502))
    const res = await createRequest(fetch)({ url: 'http://x', method: 'POST' })
    // An error status still resolves; only transport failures and time-outs reject.
    expect(res.statusCode).toBe(502)
    expect(res.data).toBe('<html>oops</html>')
    expect(fetch.mock.calls[0][1].body).toBe('{}')
  })

  it('puts GET data in the query and sends no body', async () => {
    const fetch = vi.fn((_u: string, _i: RequestInit) => reply('1'))
    await createRequest(fetch)({ url: 'http://x/a?b=1', data: { q: 'a b', n: 2, skip: undefined } })
    // The URL already has a question mark, so the data joins with an ampersand; the space becomes
    // %20 and the undefined field is left out.
    expect(fetch.mock.calls[0][0]).toBe('http://x/a?b=1&q=a%20b&n=2')
    expect(fetch.mock.calls[0][1].body).toBeUndefined()
  })

  it('rejects with errMsg when the transport fails', async () => {
    const request = createRequest(() => Promise.reject(new TypeError('Failed to fetch')))
    await expect(request({ url: 'http://x' })).rejects.toEqual({ errMsg: 'request:fail Failed to fetch' })
  })
})

describe('uploadFile', () => {
  it('sends the file under its field name with the form fields, and the reply text', async () => {
    const blob = new Blob(['abc'], { type: 'image/png' })
    const fetch = vi.fn((_u: string, _i: RequestInit) => reply('{"code":1}'))
    // Stands in for the lookup from a picked file's path to its Blob; other paths give undefined.
    const upload = createUploader(fetch, (p) => (p === 'blob:1' ? blob : undefined))
    const res = await upload({ url: 'http://x/api/post', filePath: 'blob:1', name: 'file', formData: { type: 'img', token: 't' }, header: { 'Content-Type': 'x' } })
    expect(res).toEqual({ statusCode: 200, data: '{"code":1}' })
    const init = fetch.mock.calls[0][1]
    const form = init.body as FormData
    expect(form.get('type')).toBe('img')
    expect(form.get('token')).toBe('t')
    expect(form.get('file')).toBeInstanceOf(Blob)
    // the browser writes the multipart boundary itself
    expect(init.headers).toEqual({})
  })

  it('rejects a path that names no picked file', async () => {
    const fetch = vi.fn()
    await expect(createUploader(fetch, () => undefined)({ url: 'http://x', filePath: 'blob:gone' })).rejects.toEqual({ errMsg: 'uploadFile:fail file not found' })
    // The missing file is noticed before anything is sent.
    expect(fetch).not.toHaveBeenCalled()
  })
})
