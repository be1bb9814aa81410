/*
 * Runs the logic of the post detail page and the comment page against fakes, without mounting a
 * component. The detail cases build a page() whose fake service records its calls and holds the
 * current post, open it, and then compare calls, flags and exposed state. page() changes the
 * global utils settings, so each case using it resets them at its end. The comment page gets its
 * own fakes and a fake clock, and the share payload is checked as a plain function.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ApiResponse } from '@/utils/api'
import { resetUtilsDeps, setUtilsDeps } from '@/utils/utils'
import { sharePayload } from './share'
import { useDetail, type DetailDeps } from './useDetail'
import { useComment } from './useComment'

const ok = <T>(data: T, msg = 'ok'): ApiResponse<T> => ({ code: 1, msg, data })

/**
 * A flag store over a Map. The map itself is handed out too, so a test can read what was written
 * without going through `get`; a key never set reads as undefined.
 */
function memoryFlags(init: Record<string, unknown> = {}) {
  const m = new Map(Object.entries(init))
  return { get: (k: string) => m.get(k), set: (k: string, v: unknown) => void m.set(k, v), map: m }
}

function detailOf(over: Record<string, unknown> = {}) {
  return { id: 9, user_id: 4, talktype: 0, images: 'a.png,b.png', likeState: 0, followState: 0, userInfo: { user_id: 4 }, comment: [], ...over }
}

function page(extra: Partial<DetailDeps> = {}) {
  setUtilsDeps({ config: { baseUrl: '', imgUrl: 'https://m.test/', login: '/pages/auth/login' } })
  const calls: [string, any][] = []
  let post = detailOf()
  // Starts as true so that the opening test can see it turn false.
  const flags = memoryFlags({ isPing: true })
  const deps: Partial<DetailDeps> = {
    post: vi.fn(async (url: string, body?: any) => {
      calls.push([url, body])
      if (url === '/talkdetail') return ok(post) as any
      // Makes the fake service remember the like: after state 1 the next /talkdetail answers
      // likeState 1, after state 0 it answers 0 again. Without this each reload would show an
      // unliked post.
      if (url === '/liketalkstate') post = detailOf({ likeState: body.state, like_num: body.state })
      return ok(null, url === '/userreport' ? '举报成功' : '成功') as any
    }),
    get: vi.fn(async () => ok([{ id: 1, name: '广告营销' }]) as any),
    checkWord: vi.fn(async () => ok(null)),
    token: () => 'tk',
    flags,
    toast: vi.fn(),
    share: vi.fn(async () => {}),
    ...extra,
  }
  return { d: useDetail(deps), calls, flags, deps }
}

describe('post detail', () => {
  it('opens: loads the post and the reasons, builds the carousel once per load, and clears isPing', async () => {
    const { d, flags } = page()
    d.open({ id: '9' })
    // open() is not awaitable here, so the test waits for `loading`, which is true once the post
    // is there.
    await vi.waitFor(() => expect(d.loading.value).toBe(true))
    expect(d.list.value).toEqual(['https://m.test/a.png', 'https://m.test/b.png'])
    expect(d.reportList.value.map((r) => r.name)).toEqual(['广告营销'])
    expect(flags.map.get('isPing')).toBe(false)
    resetUtilsDeps()
  })

  it('likes then withdraws: state 1 then 0, each followed by a reload, and sets isLike', async () => {
    const { d, calls, flags } = page()
    d.open({ id: '9' })
    await vi.waitFor(() => expect(d.loading.value).toBe(true))
    await d.like()
    await d.like()
    expect(calls.filter(([u]) => u === '/liketalkstate').map(([, b]) => b)).toEqual([
      { state: 1, record_id: 9 },
      { state: 0, record_id: 9 },
    ])
    // One load from opening and one after each of the two likes.
    expect(calls.filter(([u]) => u === '/talkdetail')).toHaveLength(3)
    // Still two pictures after three loads: the carousel is rebuilt, not added to, or it would
    // hold six.
    expect(d.list.value).toHaveLength(2)
    expect(flags.map.get('isLike')).toBe(true)
    resetUtilsDeps()
  })

  it('reports the post author by member id, and closes the panel on success', async () => {
    const { d, calls, deps } = page()
    d.open({ id: '9' })
    await vi.waitFor(() => expect(d.loading.value).toBe(true))
    d.show1.value = true
    await d.report({ name: '广告营销' })
    // The id is the author's 4, not the post's 9; the two differ in the fixture so that a mix-up
    // would show.
    expect(calls.find(([u]) => u === '/userreport')![1]).toEqual({ report_name: '广告营销', report_user_id: 4 })
    expect(deps.toast).toHaveBeenCalledWith('举报成功')
    expect(d.show1.value).toBe(false)
    resetUtilsDeps()
  })

  it('a comment left on blur runs the word check first; a refusal keeps the text and sets no flag', async () => {
    const refuse = page({ checkWord: vi.fn(async () => Promise.reject({ code: 0 })) })
    refuse.d.open({ id: '9' })
    refuse.d.content.value = '赌博'
    await refuse.d.sendComment()
    expect(refuse.calls.some(([u]) => u === '/talkcomment')).toBe(false)
    expect(refuse.d.content.value).toBe('赌博')
    // The flag began as true and opening cleared it, so false here means the refused comment did
    // not set it again.
    expect(refuse.flags.map.get('isPing')).toBe(false)

    const pass = page()
    pass.d.open({ id: '9' })
    // The comment page stops an empty text itself, while the detail page passes it on; the two
    // differ in this.
    pass.d.content.value = ''
    await pass.d.sendComment()
    // an empty text is checked and sent as it is: the service answers
    expect(pass.deps.checkWord).toHaveBeenCalledWith({ content: '', token: 'tk' })
    // The id is the string '9' given to open(), whereas the like test expects the number 9.
    expect(pass.calls.find(([u]) => u === '/talkcomment')![1]).toEqual({ talk_id: '9', content: '' })
    expect(pass.flags.map.get('isPing')).toBe(true)
    resetUtilsDeps()
  })

  it('an answer names its comment once, then the field is for the post again; a deleted comment reloads the post', async () => {
    const p = page()
    p.d.open({ id: '9' })
    p.d.answer({ id: 31, user: { nickname: '小雨' } } as never)
    expect(p.d.replyTo.value).toEqual({ id: 31, nickname: '小雨' })
    p.d.content.value = '同感'
    await p.d.sendComment()
    p.d.content.value = '再来一条'
    await p.d.sendComment()
    // The second body must carry no reply id. toEqual treats a key set to undefined like an absent
    // one, so either form passes.
    expect(p.calls.filter(([u]) => u === '/talkcomment').map(([, b]) => b)).toEqual([
      { talk_id: '9', content: '同感', reply_id: 31 },
      { talk_id: '9', content: '再来一条' },
    ])
    // Emptied in place because the fake service keeps pushing to this same array; only the calls
    // of the deletion are left to compare.
    p.calls.length = 0
    await p.d.removeComment({ id: 31 } as never)
    expect(p.calls.map(([u]) => u)).toEqual(['/delcomment', '/talkdetail'])
    resetUtilsDeps()
  })

  it('shares the page to a WeChat chat under the stored share title and picture', () => {
    expect(sharePayload('/friend/find/detail?id=9', { share_title: '来Tovali', img: 'https://m.test/s.png' })).toEqual({
      provider: 'weixin',
      scene: 'WXSceneSession',
      type: 0,
      href: '/friend/find/detail?id=9',
      title: '来Tovali',
      imageUrl: 'https://m.test/s.png',
    })
    // With no stored record the address is still shared, and title and picture are left undefined.
    expect(sharePayload('/friend/find/video?id=2', null)).toMatchObject({ href: '/friend/find/video?id=2', title: undefined, imageUrl: undefined })
  })
})

describe('comment page', () => {
  it('refuses an empty text, sends a checked one and goes back a second later', async () => {
    vi.useFakeTimers()
    const post = vi.fn(async () => ok(null, '评论成功'))
    const toast = vi.fn()
    const back = vi.fn()
    const c = useComment({ post: post as any, checkWord: async () => ok(null), token: () => 'tk', toast, back })
    c.id.value = '7'
    // The refusal returns before `sent` or `sending` is touched, so the same instance can send the
    // next text.
    await c.send()
    expect(toast).toHaveBeenCalledWith('请输入评论内容')
    expect(post).not.toHaveBeenCalled()
    c.content.value = '好看'
    await c.send()
    expect(post).toHaveBeenCalledWith('/talkcomment', { talk_id: '7', content: '好看' })
    expect(toast).toHaveBeenLastCalledWith('评论成功')
    expect(c.content.value).toBe('')
    // The fake clock was set before the send, so the timer for going back runs on it: nothing at
    // 999 ms, one call at 1000 ms.
    vi.advanceTimersByTime(999)
    expect(back).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(back).toHaveBeenCalledTimes(1)
    vi.useRealTimers()
  })
})
