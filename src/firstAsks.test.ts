// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'

const asked: { url?: string; data?: unknown; method?: string }[] = []
const answers = new Map<string, unknown>()
vi.mock('@/utils/api', () => ({
  api: {
    askEarly: vi.fn(async (o: { url: string; data?: { page?: number } }) => {
      asked.push(o)
      return { code: 1, msg: '', data: answers.get(o.url + (o.data?.page ?? '')) ?? null }
    }),
  },
}))

const { askFirst, firstAnswers } = await import('./firstAsks')
const settle = () => new Promise((r) => setTimeout(r, 0))
const preloads = () => [...document.head.querySelectorAll('link[rel="preload"]')].map((l) => (l as HTMLLinkElement).href)

describe("a start's first asks", () => {
  beforeEach(() => {
    asked.length = 0
    answers.clear()
    document.head.innerHTML = ''
  })

  it("a short conversation: page 2 follows page 1 at once, and its empty answer brings the card's album first", async () => {
    answers.set('/userinfo', { user_id: 3, images: ['seed/m3-p1.svg'] })
    answers.set('/chatlist1', { list: [{ id: 1 }] })
    answers.set('/chatlist2', { list: [] })
    askFirst({ route: '/friend/notice/chat', query: { id: '3' } })
    await settle()
    await settle()
    expect(asked.filter((a) => a.url === '/chatlist').map((a) => a.data)).toEqual([
      { to_user_id: '3', page: 1 },
      { to_user_id: '3', page: 2 },
    ])
    expect(preloads()).toEqual([expect.stringMatching(/seed\/m3-p1\.svg$/)])
  })

  it('a long one asks for no card picture; a bad address asks for nothing', async () => {
    answers.set('/userinfo', { user_id: 3, images: ['seed/m3-p1.svg'] })
    answers.set('/chatlist1', { list: [{ id: 1 }] })
    answers.set('/chatlist2', { list: [{ id: 0 }] })
    askFirst({ route: '/friend/notice/chat', query: { id: '3' } })
    await settle()
    await settle()
    expect(preloads()).toEqual([])
    asked.length = 0
    askFirst({ route: '/friend/notice/chat', query: { id: '3/../x' } })
    askFirst({ route: '/friend/find/detail', query: {} })
    askFirst({ route: '/friend/my/vip', query: {} })
    expect(asked).toEqual([])
  })

  it("the community tab's lead row picture is asked for as the feed's answer comes in", async () => {
    answers.set('/followtalk1', [{ talktype: 0, images: [] }, { talktype: 0, images: ['seed/community/post-71-1.svg'] }])
    askFirst({ route: '/pages/find/find', query: {} })
    await settle()
    expect(asked.map((a) => `${a.method} ${a.url}`)).toEqual(['POST /followtalk', 'POST /talkcate', 'GET /getlognum'])
    expect(preloads()).toEqual([expect.stringMatching(/post-71-1\.svg$/)])
    expect((document.head.querySelector('link[rel="preload"]') as HTMLLinkElement).fetchPriority).toBe('high')
  })

  it("the start's later work waits for the answers, follow-ups included, but not past the cap", async () => {
    vi.useFakeTimers()
    let release = () => {}
    const { api } = await import('@/utils/api')
    vi.mocked(api.askEarly).mockImplementationOnce(() => new Promise((r) => (release = () => r({ code: 1, data: null }))))
    askFirst({ route: '/friend/my/wallet', query: {} })
    let done = false
    void firstAnswers().then(() => (done = true))
    await vi.advanceTimersByTimeAsync(100)
    expect(done).toBe(false)
    release()
    await vi.advanceTimersByTimeAsync(0)
    expect(done).toBe(true)
    vi.mocked(api.askEarly).mockImplementationOnce(() => new Promise(() => {}))
    askFirst({ route: '/friend/my/wallet', query: {} })
    done = false
    void firstAnswers().then(() => (done = true))
    await vi.advanceTimersByTimeAsync(2999)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toBe(true)
    vi.useRealTimers()
  })
})
