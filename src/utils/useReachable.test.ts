/*
 * Runs network failures and refusals through the app's client to see which ones `isNetworkFailure`
 * picks out, then drives `useReachable` with a hand-fired online signal and a reload that ends on
 * demand. The second half needs no DOM or real connection, as both dependencies are passed in.
 */
import { describe, expect, it, vi } from 'vitest'
import { createRequest } from '@/platform/http'
import { createApiClient, isNetworkFailure } from './api'
import { useReachable } from './useReachable'

/** The rejection a call of the app's client ends with when the transport does `fetch`. */
async function rejection(fetch: () => Promise<Response>): Promise<unknown> {
  // Only the transport is faked, so the rejection takes the form the client itself gives it.
  const client = createApiClient({
    request: createRequest(fetch) as never,
    storage: { getStorageSync: () => '', removeStorageSync: () => {} },
    toast: () => {},
    navigate: () => {},
    config: { baseUrl: 'http://svc.test', login: '/pages/auth/login' },
  })
  // Turns the rejection into a plain value, so the caller can inspect it without a try block.
  return client.post('/a').then(
    () => 'fulfilled',
    (e: unknown) => e,
  )
}

describe('telling a lost network from a refusal', () => {
  it.each([
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), true],
    ['a refusal with its message', () => Promise.resolve(new Response('{"code":0,"msg":"不行"}')), false],
    ['a sign-in refusal', () => Promise.resolve(new Response('{"code":401,"msg":"请登录"}')), false],
    ['a reply that is no envelope (a proxy page)', () => Promise.resolve(new Response('<html>502</html>', { status: 502 })), false],
  ])('%s: %j', async (_name, fetch, network) => {
    expect(isNetworkFailure(await rejection(fetch))).toBe(network)
  })
})

/**
 * `comeBack` fires the registered listener and does nothing before one is registered or after it
 * is removed.
 */
function reachable() {
  let online: (() => void) | null = null
  const onOnline = vi.fn((fn: () => void) => {
    online = fn
    return () => (online = null)
  })
  let finish: () => void = () => {}
  // The reload stays pending until `finish` is called, which holds `retrying` at true for as long
  // as a test needs.
  const reload = vi.fn(() => new Promise<void>((r) => (finish = r)))
  const reach = useReachable(reload, { onOnline })
  return { reach, reload, onOnline, comeBack: () => online?.(), finish: () => finish() }
}

const lost = { errMsg: 'request:fail Failed to fetch' }

describe('a screen without network', () => {
  it('shows the notice only for a lost network, and clears it on any answer', () => {
    const { reach, onOnline } = reachable()
    reach.failed({ code: 0, msg: '不行' })
    expect(reach.unreachable.value).toBe(false)
    // nothing listens for the network until it was missed
    expect(onOnline).not.toHaveBeenCalled()
    reach.failed(lost)
    expect(reach.unreachable.value).toBe(true)
    reach.failed({ code: 0, msg: '不行' })
    expect(reach.unreachable.value).toBe(false)
  })

  it('reloads once when the network returns, and not again while the screen has its data', async () => {
    const { reach, reload, comeBack, finish } = reachable()
    reach.failed(lost)
    comeBack()
    // The second signal arrives while the first reload is pending, so `retry` returns early and
    // the count stays at 1.
    comeBack()
    expect(reload).toHaveBeenCalledTimes(1)
    expect(reach.retrying.value).toBe(true)
    reach.ok()
    finish()
    // `retry` clears its flag in a `finally` after an await, so microtasks must run before the
    // flag is read.
    await Promise.resolve()
    await Promise.resolve()
    expect(reach.retrying.value).toBe(false)
    // The listener is still registered, but `ok` cleared `unreachable`, which it checks before
    // retrying.
    comeBack()
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('track passes a load on unchanged and notes how it went', async () => {
    const { reach } = reachable()
    // `track` attaches its own handlers before handing the promise back, so the notice is already
    // set when this await ends.
    await expect(reach.track(Promise.reject(lost))).rejects.toBe(lost)
    expect(reach.unreachable.value).toBe(true)
    await expect(reach.track(Promise.resolve(7))).resolves.toBe(7)
    expect(reach.unreachable.value).toBe(false)
  })
})
