// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'

const asked: { url?: string; data?: unknown; method?: string }[] = []
/**
 * Keyed by url plus page number, where the ask has one: page 2 of /chatlist is '/chatlist2', while
 * /userinfo stays as it is. A key not set answers with code 1 and null data.
 */
const answers = new Map<string, unknown>()
vi.mock('@/utils/api', () => ({
  api: {
    askEarly: vi.fn(async (o: { url: string; data?: { page?: number } }) => {
      asked.push(o)
      return { code: 1, msg: '', data: answers.get(o.url + (o.data?.page ?? '')) ?? null }
    }),
  },
}))

const { askFirst, firstAnswers, holdStart } = await import('./firstAsks')
/**
 * One timer turn, enough for promise chains already resolved to run through. It needs real timers,
 * so the fake-timer case advances the clock instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))
/**
 * preload() sets href only for a picture without a srcset; a link with one would read as '' here.
 */
const preloads = () => [...document.head.querySelectorAll('link[rel="preload"]')].map((l) => (l as HTMLLinkElement).href)

describe("a start's first asks", () => {
  beforeEach(() => {
    asked.length = 0
    answers.clear()
    // the pictures an earlier case asked for come in, so its start is over
    for (const l of document.head.querySelectorAll('link[rel="preload"]')) l.dispatchEvent(new Event('load'))
    // Cleared only after the load events: each link still loading holds one count in the module's
    // `waiting`, which outlives a case, and a count left behind would keep a later start from
    // finishing.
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

  it("a page 1 that says the history ended brings the card's album without page 2, whichever answer comes last", async () => {
    const { api } = await import('@/utils/api')
    // Holds back the partner's record: /userinfo is the route's first ask, so it takes the
    // one-time mock below, while the history's answer comes in at once.
    let partner = (_: unknown) => {}
    vi.mocked(api.askEarly).mockImplementationOnce(async (o) => {
      asked.push(o)
      return new Promise((r) => (partner = r))
    })
    answers.set('/chatlist1', { list: [{ id: 1 }], more: 0 })
    askFirst({ route: '/friend/notice/chat', query: { id: '3' } })
    await settle()
    // The history has ended but the member is still unknown, so the card has no picture yet; the
    // record's arrival then supplies it.
    expect(preloads()).toEqual([])
    partner({ code: 1, data: { user_id: 3, images: ['seed/m3-p1.svg'] } })
    await settle()
    expect(asked.filter((a) => a.url === '/chatlist').map((a) => a.data)).toEqual([{ to_user_id: '3', page: 1 }])
    expect(preloads()).toEqual([expect.stringMatching(/seed\/m3-p1\.svg$/)])
  })

  it('a long one asks for no card picture; a bad address asks for nothing', async () => {
    answers.set('/userinfo', { user_id: 3, images: ['seed/m3-p1.svg'] })
    answers.set('/chatlist1', { list: [{ id: 1 }] })
    // Any first row counts, whatever its id, so page 2 is not empty and the end of the history is
    // not reached.
    answers.set('/chatlist2', { list: [{ id: 0 }] })
    askFirst({ route: '/friend/notice/chat', query: { id: '3' } })
    await settle()
    await settle()
    expect(preloads()).toEqual([])
    asked.length = 0
    // An id that is not all digits, a missing id and a route without an entry each give an empty
    // list. Sending is synchronous, so `asked` can be checked without settling.
    askFirst({ route: '/friend/notice/chat', query: { id: '3/../x' } })
    askFirst({ route: '/friend/find/detail', query: {} })
    askFirst({ route: '/friend/my/vip', query: {} })
    expect(asked).toEqual([])
  })

  it("the community tab's lead row picture is asked for as the feed's answer comes in", async () => {
    // The first row has no picture, so the lead is row 1 and its image is the one preloaded.
    answers.set('/followtalk1', [{ talktype: 0, images: [] }, { talktype: 0, images: ['seed/community/post-71-1.svg'] }])
    askFirst({ route: '/pages/find/find', query: {} })
    await settle()
    expect(asked.map((a) => `${a.method} ${a.url}`)).toEqual(['POST /followtalk', 'POST /talkcate', 'GET /getlognum'])
    expect(preloads()).toEqual([expect.stringMatching(/post-71-1\.svg$/)])
    expect((document.head.querySelector('link[rel="preload"]') as HTMLLinkElement).fetchPriority).toBe('high')
  })

  it("the start's later work also waits for the largest picture an answer named", async () => {
    answers.set('/mylog1', [{ talktype: 0, images: ['seed/community/post-9-1.svg'] }])
    askFirst({ route: '/pages/my/my', query: {} })
    let done = false
    void firstAnswers().then(() => (done = true))
    await settle()
    await settle()
    expect(preloads()).toEqual([expect.stringMatching(/post-9-1\.svg$/)])
    // Both answers are in, but the picture was counted before its own ask was settled, so
    // `waiting` stands at 1 until the load event.
    expect(done).toBe(false)
    document.head.querySelector('link[rel="preload"]')!.dispatchEvent(new Event('load'))
    await settle()
    expect(done).toBe(true)
  })

  it('and for the first screen to show what it holds back; a screen opened later shares the same wait', async () => {
    answers.set('/moneylog1', [])
    askFirst({ route: '/friend/my/wallet', query: {} })
    let shown = () => {}
    // Must come before firstAnswers(), which takes the list of holds once, when it builds the
    // wait.
    holdStart(new Promise((r) => (shown = r)))
    let done = false
    void firstAnswers().then(() => (done = true))
    await settle()
    expect(done).toBe(false)
    shown()
    await settle()
    expect(done).toBe(true)
    // The start's wait already exists, so this promise, which never settles, is not added. The
    // shared wait is already fulfilled and wins the race against the timer.
    holdStart(new Promise(() => {}))
    expect(await Promise.race([firstAnswers().then(() => 'in'), settle().then(() => 'waiting')])).toBe('in')
  })

  it("the start's later work waits for the answers, follow-ups included, but not past the cap", async () => {
    // Faked before firstAnswers() is called, so that its cap timer runs on the clock advanced
    // here.
    vi.useFakeTimers()
    let release = () => {}
    const { api } = await import('@/utils/api')
    // Holds only /moneylog, the wallet's first ask; /recharge is answered at once, yet the wait
    // stays open.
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
    // A new start drops the earlier wait, so the next firstAnswers() counts a full cap again:
    // still waiting at 2999 ms, done at 3000.
    askFirst({ route: '/friend/my/wallet', query: {} })
    done = false
    // Here only the cap can end the wait. The ask never answered keeps `waiting` above zero from
    // now on, so a case relying on answers to finish a start belongs before this one.
    void firstAnswers().then(() => (done = true))
    await vi.advanceTimersByTimeAsync(2999)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toBe(true)
    vi.useRealTimers()
  })
})
