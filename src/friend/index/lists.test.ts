// The look-back and like-list pages' logic against canned replies.
import { describe, expect, it, vi } from 'vitest'
import { entryLine, totalsOf, totalsText, useBack } from './useBack'
import { rowLine, useLikeList, type LikeListDeps } from './useLikeList'

const env = (data: unknown, msg = 'ok') => Promise.resolve({ code: 1, msg, data } as any)
/**
 * Gives pending promise callbacks ten turns of the microtask queue, enough for the short chains
 * here without a real timer.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

describe('look-back', () => {
  // Null, an empty string and an empty object all count as a day without totals.
  it.each([
    [{ rec_total: 5, like_total: 2, not_total: 1 }, '推荐 5  纠缠 2  放生 1'],
    [null, '这一天你没有来，无推荐嘉宾'],
    ['', '这一天你没有来，无推荐嘉宾'],
    [{}, '这一天你没有来，无推荐嘉宾'],
  ])('totals %o read %s', (t, text) => {
    expect(totalsText(totalsOf(t))).toBe(text)
  })

  // A height of 0 is dropped like a missing one, so no "0cm" appears.
  it.each([
    [{ age: 28, height: 172 }, '28岁 · 172cm'],
    [{ age: 28, height: 0 }, '28岁'],
    [{ age: 28 }, '28岁'],
  ])('the line under the name for %o is %s', (user, line) => {
    expect(entryLine(user)).toBe(line)
  })

  it('"纠缠" sends the entry\'s id and loads the whole reply again; a day without totals keeps its entries', async () => {
    const post = vi.fn((url: string) =>
      url === '/fan' ? env(null, '纠缠成功') : env({ dayList: [{ id: 1000001, type: -1, user: {} }], dayTotal: null, yesterdayList: [], thirdList: [] }),
    )
    const look = useBack({ post, toast: vi.fn() })
    await look.load()
    expect(look.dayList.value).toHaveLength(1)
    // The total is null although the day holds an entry, so the two are kept independently.
    expect(look.days()[0]!.total).toBeNull()
    await look.fan(look.dayList.value[0]!)
    // The second '/lookrec' is the reload that follows a successful '/fan'.
    expect(post.mock.calls.map((c) => c[0])).toEqual(['/lookrec', '/fan', '/lookrec'])
    expect(post.mock.calls[1]).toEqual(['/fan', { id: 1000001 }])
  })
})

/**
 * `pages[0]` answers page 1, and a page past the end answers with an empty list, which is how the
 * lists learn they are finished. `posts` records each request before its reply, so failed
 * expectations can be traced in order.
 */
function likeHarness(pages: unknown[][], summary: object = { is_plus: 1 }) {
  const posts: { url: string; data: any }[] = []
  const deps: Partial<LikeListDeps> = {
    get: (url) => (url === '/index' ? env(summary) : env({ money: 5, call_price: 10 })),
    post: (url, data) => {
      posts.push({ url, data })
      if (url === '/tolikeuser') return env(null, '匹配成功')
      // Every URL other than '/tolikeuser' is treated as a list request and must carry a `page`.
      return env(pages[((data as { page: number }).page) - 1] ?? [])
    },
    locate: () => Promise.resolve({ latitude: 34.7, longitude: 113.6 }),
    toast: vi.fn(),
    showModal: vi.fn(() => Promise.resolve({ confirm: true })),
  }
  return { deps, posts }
}

/**
 * Row id and member id are equal and run on from `from`: `rows(21, 5)` gives 21 to 25, so
 * consecutive pages never overlap.
 */
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, is_like: 0, user: { id: from + i, age: 20 } }))

describe('like lists', () => {
  it('load with the position, page at the end until an empty page, then ask no more', async () => {
    const h = likeHarness([rows(1, 20), rows(21, 5)])
    const likes = useLikeList(h.deps)
    await likes.load({ type: '2' })
    expect(h.posts[0]).toEqual({ url: '/likelist', data: { lng: 113.6, lat: 34.7, page: 1 } })
    await likes.more()
    await likes.more()
    // Page 2 is short with 5 rows but does not end the list; the empty page 3 does. This third
    // call therefore sends nothing, leaving 20 + 5 = 25 rows and the requests 1, 2, 3.
    await likes.more()
    expect(likes.list.value).toHaveLength(25)
    expect(likes.finished.value).toBe(true)
    expect(h.posts.map((p) => p.data.page)).toEqual([1, 2, 3])
  })

  it('a like after scrolling to page 3 reloads pages 1 to 3, so the rows above stay', async () => {
    const h = likeHarness([rows(1, 20), rows(21, 20), rows(41, 3)])
    const likes = useLikeList(h.deps)
    await likes.load({ type: '3' })
    await likes.more()
    await likes.more()
    // Index 42 is the last of 20 + 20 + 3 = 43 rows, so its member id is 43.
    await likes.likeBack(likes.list.value[42]!)
    expect(h.posts.find((p) => p.url === '/tolikeuser')!.data).toEqual({ to_user_id: 43, type: 1 })
    // Reloading page 1 alone would leave 20 rows and lose the reader's place.
    expect(likes.list.value).toHaveLength(43)
    expect(likes.list.value[0]!.id).toBe(1)
    expect(likes.param.page).toBe(3)
  })

  it('load without distances when the position is refused, and stay blank when the summary fails', async () => {
    const h = likeHarness([rows(1, 2)], { is_plus: 0 })
    h.deps.locate = () => Promise.reject({ errMsg: 'getLocation:fail auth deny' })
    const likes = useLikeList(h.deps)
    await likes.load({ type: '1' })
    // A refused position does not stop the list: both coordinates go out as empty strings.
    expect(h.posts[0]!.data).toEqual({ lng: '', lat: '', page: 1 })
    expect(likes.loading.value).toBe(true)

    const failing = likeHarness([rows(1, 2)])
    failing.deps.get = () => Promise.reject({ code: 0 })
    const blank = useLikeList(failing.deps)
    await blank.load({ type: '1' })
    expect(blank.loading.value).toBe(false)
    // No list request went out, so the summary has to succeed before the first page is asked for.
    expect(failing.posts).toEqual([])
  })

  it('a note goes to the row\'s member after the balance question', async () => {
    const h = likeHarness([rows(1, 1)])
    const likes = useLikeList(h.deps)
    await likes.load({ type: '1' })
    await likes.startNote(likes.list.value[0]!)
    await flush()
    // The 5 and the 10 are the harness's `money` and `call_price`, fetched before the question is
    // put.
    expect(h.deps.showModal).toHaveBeenCalledWith({ title: '提示', content: '当前余额为5金币,发送小纸条扣除10金币,是否确定发送小纸条？' })
    expect(likes.show_2.value).toBe(true)
    expect(likes.scripParam.to_user_id).toBe(1)
  })

  // Unlike a height of 0, a distance of 0 is a real value and is shown; only a missing one is left
  // out.
  it.each([
    [{ age: 26, distance: 3.2 }, '26岁 · 3.2km'],
    [{ age: 26, distance: 0 }, '26岁 · 0km'],
    [{ age: 26 }, '26岁'],
  ])('row line for %o', (user, line) => {
    expect(rowLine(user)).toBe(line)
  })
})
