/*
 * Exercises startCall and callStarter with stubbed post and toast functions passed as overrides,
 * so no request or real toast is made. The cases pin the order of the two requests, which refusal
 * earns a toast, and how overlapping taps are dropped.
 */
import { describe, expect, it, vi } from 'vitest'
import { CALLS_UNAVAILABLE, callStarter, startCall } from './call'

const refuse = (msg: string) => () => Promise.reject({ code: 0, msg, data: null })

describe('placing a call', () => {
  it('asks "prepare" and then "room"; a refusal stops before the room and adds no toast', async () => {
    const posts: unknown[] = []
    const toast = vi.fn()
    const okPost = (url: string, data?: unknown) => (posts.push([url, data]), Promise.resolve({ code: 1 }))
    expect(await startCall('7', 1, { post: okPost, toast })).toBe(true)
    expect(posts).toEqual([
      ['/startchat', { to_user_id: '7', type: 1, chattype: 'prepare' }],
      ['/startchat', { to_user_id: '7', type: 1, chattype: 'room' }],
    ])
    // Only the exact no-such-endpoint text triggers a toast, so this busy message, also code 0,
    // passes silently.
    const refused = vi.fn(refuse('对方忙线中'))
    expect(await startCall(7, 0, { post: refused, toast })).toBe(false)
    expect(refused).toHaveBeenCalledTimes(1)
    expect(toast).not.toHaveBeenCalled()
  })

  it('a service without calls is told plainly', async () => {
    const toast = vi.fn()
    expect(await startCall(7, 1, { post: refuse('接口不存在'), toast })).toBe(false)
    expect(toast).toHaveBeenCalledWith(CALLS_UNAVAILABLE)
  })

  it('a second tap while the first request runs asks nothing', async () => {
    let release!: () => void
    // Each post overwrites `release` with its own resolver. The wait for the second call below
    // matters: releasing earlier would hit the settled first promise and leave `first` pending.
    const post = vi.fn(() => new Promise<unknown>((r) => (release = () => r({ code: 1 }))))
    const start = callStarter({ post, toast: vi.fn() })
    const first = start(3, 1)
    expect(await start(3, 1)).toBe(false)
    release()
    await vi.waitFor(() => expect(post).toHaveBeenCalledTimes(2))
    release()
    expect(await first).toBe(true)
  })
})
