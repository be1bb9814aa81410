/*
 * Exercises the explore feed's logic without a server: loading and paging per tab, the choice of
 * city, follow toggles, and what survives leaving the page. A helper builds a feed over a table of
 * replies by path and records the calls, so the tests judge both the rows shown and the requests
 * sent. Tab numbers follow from the paths asked: 0 reads '/followtalk', 1 and 2 read '/homecun'
 * without and with a city, and 3 fills the host list.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ApiResponse } from '@/utils/api'
import type { LocationResult } from '@/utils/records'
import { DEFAULT_CITY, useFind, type FindDeps } from './useFind'

const ok = <T>(data: T, msg = 'ok'): ApiResponse<T> => ({ code: 1, msg, data })
/**
 * Two posts with the same user_id share an author, which the follow tests rely on; followState 0
 * means not followed.
 */
const post = (id: number, user_id: number, followState = 0) => ({ id, user_id, followState, talktype: 0, images: [], talkInfo: { content: `p${id}` } })

/**
 * An unset flag reads as undefined, so a test can tell a flag that was cleared to false from one
 * never written. `map` is exposed for that look.
 */
function memoryFlags(init: Record<string, unknown> = {}) {
  const m = new Map(Object.entries(init))
  return { get: (k: string) => m.get(k), set: (k: string, v: unknown) => void m.set(k, v), map: m }
}

/** A feed over a table of replies by path; every call is recorded. */
function feed(replies: Record<string, (body: any) => unknown>, extra: Partial<FindDeps> = {}) {
  const calls: [string, any][] = []
  const deps: Partial<FindDeps> = {
    post: vi.fn(async (url: string, body?: any) => {
      // Recorded before the reply is worked out, so failed requests count as well.
      calls.push([url, body])
      const r = replies[url]
      // A path without an entry fails like a refusal by the server, with a code; a lost network is
      // thrown by the tests as an errMsg instead.
      if (!r) throw { code: 0, msg: 'no' }
      return ok(r(body)) as any
    }),
    get: vi.fn(async (url: string) => {
      calls.push([url, undefined])
      // Unlike post, a get without an entry succeeds, with 0.
      return ok(replies[url] ? replies[url](undefined) : 0) as any
    }),
    flags: memoryFlags(),
    ownCity: () => '',
    // A position that never comes: unless a test overrides it, the feed has to give up waiting
    // after locateWaitMs, 5 ms here, and fall back.
    locate: () => new Promise<LocationResult>(() => {}),
    toast: vi.fn(),
    locateWaitMs: 5,
    ...extra,
  }
  return { f: useFind(deps), calls, deps }
}

describe('explore feed', () => {
  it('takes a change made on a detail page into its rows in place: no reload, the flags cleared', async () => {
    const flags = memoryFlags({ isLike: true, isPing: true })
    const { f, calls } = feed({ '/followtalk': () => [post(1, 5), post(2, 5), post(3, 6)], '/getlognum': () => 3 }, { flags })
    await f.load()
    await f.show()
    expect(f.num.value).toBe(3)
    // The two raised flags are put back to false; isFollow was not raised and stays unwritten.
    expect([flags.map.get('isLike'), flags.map.get('isPing'), flags.map.get('isFollow')]).toEqual([false, false, undefined])
    // Likes and comments belong to post 1 alone, but the follow state belongs to its author: post
    // 2, also by user 5, turns to 1, while post 3 by user 6 keeps 0.
    f.patch({ id: 1, user_id: 5, userInfo: { user_id: 5 }, like_num: 4, likeState: 1, comment_num: 2, followState: 1 } as never)
    await f.show()
    // One request in total: the second show took the patched rows as they were.
    expect(calls.filter(([u]) => u === '/followtalk')).toHaveLength(1)
    expect(f.list.value.map((r) => [r.id, r.like_num, r.likeState, r.comment_num, r.followState])).toEqual([
      [1, 4, 1, 2, 1],
      [2, undefined, undefined, undefined, 1],
      [3, undefined, undefined, undefined, 0],
    ])
    // flags as read on the last show
    expect(f.isLike.value).toBe(false)
  })

  it('left for another tab, a long session is let go and the next feed opens on its tab at page 1; a short one is kept', async () => {
    // Ten rows a page with ids from the page number: page 1 holds 10 to 19. Pages after 4 are
    // empty.
    const page = (n: number) => Array.from({ length: 10 }, (_, i) => post(n * 10 + i, 5))
    const replies = { '/homecun': (b: { page: number }) => (b.page <= 4 ? page(b.page) : []), '/getlognum': () => 0, '/talkcate': () => [] }
    const { f } = feed(replies)
    await f.load()
    await f.select(1)
    await f.more()
    // Two pages, 20 rows, are still kept; after two more, 40 rows, the feed is let go.
    expect(f.letGo()).toBe(false)
    await f.more()
    await f.more()
    expect(f.letGo()).toBe(true)
    // A separate feed with its own flags, yet it opens on tab 1 before loading anything: the tab
    // is handed over outside the dependencies. It is used up by this one, so the third feed starts
    // on tab 0.
    const next = feed(replies)
    expect(next.f.type.value).toBe(1)
    await next.f.load()
    expect(next.calls.filter(([u]) => u === '/homecun').map(([, b]) => b.page)).toEqual([1])
    expect(next.f.list.value.map((r) => r.id)).toEqual(page(1).map((r) => r.id))
    // only the feed right after one that was let go opens on its tab
    expect(feed(replies).f.type.value).toBe(0)
  })

  // A failed request must not advance the page count. Page 1 arrives, page 2 fails and is asked
  // again, giving 1, 2, 2; had the count moved on, page 3 would follow and post 2 would be
  // missing.
  it('without network keeps its rows, says so, and asks for the page that did not come, not the one after', async () => {
    let offline = false
    const { f, calls } = feed({
      '/followtalk': (b) => {
        if (offline) throw { errMsg: 'request:fail Failed to fetch' }
        return b.page < 3 ? [post(b.page, 5)] : []
      },
    })
    await f.load()
    offline = true
    await f.more()
    expect([f.reach.unreachable.value, f.list.value.length]).toEqual([true, 1])
    offline = false
    await f.more()
    expect(calls.filter(([u]) => u === '/followtalk').map(([, b]) => b.page)).toEqual([1, 2, 2])
    expect([f.reach.unreachable.value, f.list.value.map((r) => r.id)]).toEqual([false, [1, 2]])
  })

  it('asks 推荐 for every city and 同城 for the member own city: located, else the record, else the default', async () => {
    const replies = { '/homecun': () => [] }
    // Both sources are given and differ, so the answer shows that the located city wins over the
    // record.
    const located = feed(replies, { locate: async () => ({ city: '北京市' }) as LocationResult, ownCity: () => '上海市' })
    await located.f.select(1)
    await located.f.select(2)
    const cities = (c: [string, any][]) => c.filter(([u]) => u === '/homecun').map(([, b]) => b.city)
    expect(cities(located.calls)).toEqual(['', '北京市'])

    const record = feed(replies, { ownCity: () => '上海市' })
    // The position stays pending here, so this passes through the short wait before the record is
    // used.
    await record.f.select(2)
    expect(cities(record.calls)).toEqual(['上海市'])

    // Locating is refused and the record is empty, which leaves the default city.
    const nothing = feed(replies, { locate: async () => Promise.reject(new Error('denied')) })
    await nothing.f.select(2)
    expect(cities(nothing.calls)).toEqual([DEFAULT_CITY])
  })

  it('moves 同城 to the located city when the position comes after the fallback was used', async () => {
    // Keeps the resolver of the pending position, so the test decides when it arrives: after the
    // tab has already loaded with the fallback.
    let arrive: (r: LocationResult) => void = () => {}
    const { f, calls } = feed({ '/homecun': (b) => [post(b.city === '杭州市' ? 2 : 1, 9)] }, { locate: () => new Promise((r) => (arrive = r)), ownCity: () => '郑州市' })
    await f.select(2)
    expect(f.city.value).toBe('郑州市')
    arrive({ city: '杭州市' } as LocationResult)
    // The reload is set off by the arriving position, with no promise to await, hence the polling.
    // Post 2 is served for the new city alone, so seeing just that row proves the old ones were
    // replaced.
    await vi.waitFor(() => expect(f.list.value.map((p) => p.id)).toEqual([2]))
    expect(calls.filter(([u]) => u === '/homecun').map(([, b]) => b.city)).toEqual(['郑州市', '杭州市'])
  })

  it('drops a reply that comes after the member moved to another tab', async () => {
    let release: () => void = () => {}
    // Holds back the '/followtalk' reply until release() is called; other paths answer at once
    // with a host.
    const slow = new Promise<void>((r) => (release = r))
    const { f } = feed(
      {},
      {
        post: (async (url: string) => {
          if (url !== '/followtalk') return ok([{ user_id: 3, nickname: '主播' }])
          await slow
          return ok([post(1, 5)])
        }) as FindDeps['post'],
      },
    )
    // Deliberately not awaited: this request has to be still open while tab 3 loads. Once
    // released, its post 1 must not land in the list of the tab now showing.
    const first = f.select(0)
    await f.select(3)
    release()
    await first
    expect(f.type.value).toBe(3)
    expect(f.list.value).toEqual([])
    expect(f.anchorlist.value.map((h) => h.user_id)).toEqual([3])
  })

  it('pages on to the end: later pages are appended without repeats, an empty page ends it', async () => {
    // Page 2 repeats post 2, as happens when a new post pushes the rows down between two requests.
    // Only post 1 is appended from it, giving 3, 2, 1.
    const pages: Record<number, unknown[]> = { 1: [post(3, 1), post(2, 1)], 2: [post(2, 1), post(1, 1)], 3: [] }
    const { f, calls } = feed({ '/followtalk': (b) => pages[b.page] })
    await f.select(0)
    await f.more()
    await f.more()
    // Sends nothing, since the empty page 3 has set `finished`; the recorded pages therefore stop
    // at 3.
    await f.more()
    expect(f.list.value.map((p) => p.id)).toEqual([3, 2, 1])
    expect(calls.filter(([u]) => u === '/followtalk').map(([, b]) => b.page)).toEqual([1, 2, 3])
    expect(f.finished.value).toBe(true)
    // tapping the selected tab starts over from page 1
    await f.select(0)
    expect(f.list.value.map((p) => p.id)).toEqual([3, 2])
  })

  it('a follow toggle flips every row by that author and tells the member', async () => {
    const { f, calls, deps } = feed({ '/followtalk': () => [post(1, 7), post(2, 8), post(3, 7)], '/followtalkstate': () => null })
    await f.select(0)
    await f.follow(f.list.value[0]!)
    // The state sent is the wanted one, the opposite of the row's: 0 becomes 1. Posts 1 and 3
    // share author 7 and flip together; post 2 by author 8 is untouched.
    expect(calls.find(([u]) => u === '/followtalkstate')![1]).toEqual({ state: 1, follow_user_id: 7 })
    expect(f.list.value.map((p) => [p.id, p.followState])).toEqual([[1, 1], [2, 0], [3, 1]])
    expect(deps.toast).toHaveBeenCalledWith('ok')
    // Starts from row 3, whose state was changed only through the tap on row 1. That 0 is sent now
    // shows the other rows really hold the new state.
    await f.follow(f.list.value[2]!)
    expect(calls.filter(([u]) => u === '/followtalkstate')[1]![1]).toEqual({ state: 0, follow_user_id: 7 })
  })
})
