/*
 * Checks which picture stands for a post and which tab the received list asks for. The fakes
 * answer any URL, so the tab test relies on the body of the last request. Thumbnails resolve
 * against shared utils settings, which are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ApiResponse } from '@/utils/api'
import { resetUtilsDeps, setUtilsDeps } from '@/utils/utils'
import { thumbnailOf, useReceived } from './useReceived'

const ok = <T>(data: T): ApiResponse<T> => ({ code: 1, msg: 'ok', data })
afterEach(() => resetUtilsDeps())

describe('received likes and comments', () => {
  // A full address passes through unchanged, and a relative one gets the host. Type 2 has both a
  // cover and a picture and still shows none, as the type alone decides where to look.
  it.each([
    [1, { file_image: 'http://m.test/c.jpg', images: ['p.png'] }, 'http://m.test/c.jpg'],
    [0, { file_image: '', images: ['p.png', 'q.png'] }, 'https://m.test/p.png'],
    [0, { file_image: '', images: [] }, ''],
    [2, { file_image: 'c.jpg', images: ['p.png'] }, ''],
  ])('a post of type %s shows the thumbnail %j', (talktype, talkInfo, src) => {
    setUtilsDeps({ config: { baseUrl: '', imgUrl: 'https://m.test/', login: '' } })
    expect(thumbnailOf({ talktype, talkInfo } as never)).toBe(src)
  })

  it('opens on the comments, switches to the likes, and reloads the selected tab on every show', async () => {
    // The id encodes the request: tab 1, page 1 gives 11, and tab 0, page 1 gives 1.
    const post = vi.fn(async (_url: string, body: { type: number; page: number }) => ok([{ id: body.type * 10 + body.page, talk_id: 3 }]))
    const get = vi.fn(async () => ok({ user_id: 1, nickname: '我' }))
    const r = useReceived({ post: post as never, get: get as never })
    await r.show()
    expect(post).toHaveBeenLastCalledWith('/getlikecomment', { type: 1, page: 1 })
    expect(r.info.value?.nickname).toBe('我')
    await r.select(0)
    expect(post).toHaveBeenLastCalledWith('/getlikecomment', { type: 0, page: 1 })
    // Showing the page again keeps tab 0 and does not fall back to the comments.
    await r.show()
    expect(post).toHaveBeenLastCalledWith('/getlikecomment', { type: 0, page: 1 })
    expect(r.type.value).toBe(0)
  })
})
