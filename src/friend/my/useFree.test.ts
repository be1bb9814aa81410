/*
 * Checks loading, editing and saving of the three host prices with a fake service. The page helper
 * records each delayed callback together with its delay, so the return to the previous page can be
 * timed and triggered without waiting. Values are compared with their types, since the form sends
 * what was typed without converting it.
 */
import { describe, expect, it, vi } from 'vitest'
import { SAVED_BACK_MS, useFree } from './useFree'

function page(post: (url: string, data?: any) => Promise<unknown>) {
  const later: [() => void, number][] = []
  const deps = { post: vi.fn(post), toast: vi.fn(), back: vi.fn(), later: (fn: () => void, ms: number) => void later.push([fn, ms]) }
  return { free: useFree(deps as never), deps, later }
}

describe('host prices page', () => {
  it('without an id loads nothing, shows 0 and still sends the three values', async () => {
    const { free, deps } = page(async () => ({ code: 1, msg: '设置成功', data: null }))
    // Without an id, load returns before posting, and the starting zeros remain.
    free.load({})
    expect(deps.post).not.toHaveBeenCalled()
    expect({ ...free.prices }).toEqual({ word_price: 0, audio_price: 0, video_price: 0 })
    await free.submit()
    expect(deps.post).toHaveBeenCalledWith('/priceconfig', { type: 'update', word_price: 0, audio_price: 0, video_price: 0 })
  })

  it('loads the own prices, sends them as typed (an emptied field as empty text), then goes back 1500 ms after the message', async () => {
    const { free, deps, later } = page(async (url) =>
      url === '/getanchorinfo' ? { code: 1, msg: 'ok', data: { word_price: 10, audio_price: 30, video_price: 60 } } : { code: 1, msg: '设置成功', data: null },
    )
    free.load({ id: '3' })
    // load returns no promise to await, so a zero-delay timer lets the reply's callbacks run
    // first.
    await new Promise((r) => setTimeout(r, 0))
    expect(deps.post).toHaveBeenCalledWith('/getanchorinfo', { to_user_id: '3' })
    expect({ ...free.prices }).toEqual({ word_price: 10, audio_price: 30, video_price: 60 })
    free.prices.word_price = ''
    free.prices.video_price = '80.5'
    await free.submit()
    // The emptied field goes out as '' and '80.5' as text, while the untouched 30 is still the
    // number that was loaded.
    expect(deps.post).toHaveBeenLastCalledWith('/priceconfig', { type: 'update', word_price: '', audio_price: 30, video_price: '80.5' })
    expect(deps.toast).toHaveBeenCalledWith('设置成功')
    expect(later.map(([, ms]) => ms)).toEqual([SAVED_BACK_MS])
    later[0]![0]()
    expect(deps.back).toHaveBeenCalledTimes(1)
  })

  it('a refusal keeps the page and the typed values; failed loading keeps 0', async () => {
    // This post rejects for every url, so the same page meets both a failed load and a refused
    // save.
    const { free, later } = page(() => Promise.reject({ code: 0, msg: '聊天价格须为整数' }))
    free.load({ id: '3' })
    await new Promise((r) => setTimeout(r, 0))
    expect(free.prices.word_price).toBe(0)
    free.prices.word_price = '2.5'
    await free.submit()
    expect(free.prices.word_price).toBe('2.5')
    // No delayed callback was queued, so a refused save never leads back.
    expect(later).toEqual([])
  })
})
