/*
 * Exercises the member tab through injected dependencies: its text helpers, the kept record, the
 * activity lists, deletion and sign-out. The harness answers requests from a route table and
 * records calls, timers and the order of the sign-out steps, so a test can settle replies and fire
 * delays by hand. The list a new page opens on lives in a module variable of useMy, shared by the
 * harnesses of this file: letGo() sets it and the next useMy() uses it up.
 */
import { describe, expect, it, vi } from 'vitest'
import { introText, NO_INTRO, rowPostId, useMy, vipBoxTexts, type MyDeps } from './useMy'

const ok = (data: unknown = null, msg = 'ok') => ({ code: 1, msg, data })
/**
 * Ten microtask turns let the promise chains here settle without real time passing.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

function harness(routes: Record<string, (d: any) => unknown> = {}, extra: Partial<MyDeps> = {}) {
  const calls: { url: string; data: any }[] = []
  const timers: { fn: () => void; ms: number }[] = []
  const order: string[] = []
  const answer = (url: string, data?: any) => {
    calls.push({ url, data })
    const r = routes[url]
    // The route's result goes through Promise.resolve, so a handler may return a plain reply, a
    // promise the test settles later, or a rejection. A URL without a route gets an empty list.
    return r ? Promise.resolve(r(data)).then((v) => v as any) : Promise.resolve(ok({ list: [] }))
  }
  const deps: MyDeps = {
    get: answer as MyDeps['get'],
    post: answer as MyDeps['post'],
    authTo: vi.fn(),
    toast: vi.fn(),
    confirm: vi.fn(() => Promise.resolve({ confirm: true })),
    signOut: vi.fn(() => void order.push('signOut')),
    reLaunch: vi.fn(() => void order.push('reLaunch')),
    // Delays are only recorded, so a test fires them itself. In logout this means the 3000 ms wait
    // does not end the race; the reply to '/logout' does.
    later: (fn, ms) => void timers.push({ fn, ms }),
    // Replaces the default that reads the phone's storage; a test that needs a kept record passes
    // its own through extra, which is spread last.
    kept: () => null,
    keep: vi.fn(),
    ...extra,
  }
  return { deps, calls, timers, order, my: useMy(deps) }
}

// The string '0' counts as unset just like 0, so the second case offers the purchase although it
// has a plustime. plustime is in seconds, hence the division by 1000, and month 4 in the Date
// constructor is May.
describe('the VIP box and the member block', () => {
  it.each([
    [{ is_plus: 0, plustime: 0 }, { line: '开通解锁9项高级特权', button: '付费开通' }],
    [{ is_plus: '0', plustime: 1_780_000_000 }, { line: '开通解锁9项高级特权', button: '付费开通' }],
    [{ is_plus: 2, plustime: new Date(2026, 4, 7, 12).getTime() / 1000 }, { line: '2026-05-07', button: '续费' }],
    [{ is_plus: '3', plustime: new Date(2027, 0, 31, 23).getTime() / 1000 }, { line: '2027-01-31', button: '续费' }],
  ])('%j shows %j', (info, texts) => {
    expect(vipBoxTexts(info)).toEqual(texts)
  })

  it('shows the empty-introduction line for a missing or blank introduction', () => {
    expect(introText({ intro: '' })).toBe(NO_INTRO)
    expect(introText({ intro: '  ' })).toBe(NO_INTRO)
    expect(introText(null)).toBe(NO_INTRO)
    expect(introText({ intro: '你好' })).toBe('你好')
  })

  it('opens own posts by their id and the other rows by the post inside', () => {
    // One row carries both ids, so the list type alone decides: type 3 takes the row's own 7, the
    // others take 9 from talkInfo.
    expect(rowPostId(3, { id: 7, talkInfo: { id: 9 } } as any)).toBe('7')
    expect(rowPostId(0, { id: 7, talkInfo: { id: 9 } } as any)).toBe('9')
    expect(rowPostId(1, { id: 7, talkInfo: { id: 9 } } as any)).toBe('9')
  })
})

describe('the member as this phone last knew them', () => {
  const kept = { user_id: 9, nickname: '小林', is_plus: 3, plustime: 1_800_000_000 } as any
  const lost = () => Promise.reject({ errMsg: 'request:fail Failed to fetch' })

  it('offline, the kept record stands (not a member without VIP) and the lists say the network is gone', async () => {
    const h = harness({ '/userinfo': lost, '/mylog': lost }, { kept: () => kept })
    // Checked before onShow, because useMy reads the kept record while it is being created and
    // needs no request for it.
    expect(vipBoxTexts(h.my.info.value).button).toBe('续费')
    await h.my.onShow()
    await flush()
    expect(h.my.info.value).toEqual(kept)
    expect(h.my.reach.unreachable.value).toBe(true)
  })

  it('a new record replaces the kept one and is kept in its place', async () => {
    // A level of 0 against the kept 3 makes the two records differ, so the equality below holds
    // only if the new one was taken.
    const fresh = { ...kept, is_plus: 0 }
    const h = harness({ '/userinfo': () => ok(fresh) }, { kept: () => kept })
    await h.my.onShow()
    await flush()
    expect(h.my.info.value).toEqual(fresh)
    expect(h.deps.keep).toHaveBeenCalledWith(fresh)
    expect(h.my.reach.unreachable.value).toBe(false)
  })
})

describe('the activity lists', () => {
  it('empties the list on a tab switch, sends the new type from page 1, and draws rows only with their own layout', async () => {
    // The liked list stays pending until release is called, which leaves time to inspect the tab
    // between the switch and its reply.
    let release: (v: unknown) => void = () => {}
    const h = harness({
      '/mylog': (d) => (d.type === 0 ? new Promise((r) => (release = r)) : ok({ list: [{ id: 1 }, { id: 2 }] })),
    })
    void h.my.onShow()
    await flush()
    expect(h.my.list.value).toHaveLength(2)
    expect(h.my.listType.value).toBe(3)

    h.my.selectTab(0)
    // Nothing is awaited after selectTab, so emptying the list, raising loading and sending the
    // request must all happen in the same turn.
    expect(h.my.list.value).toEqual([])
    expect(h.my.loading.value).toBe(true)
    expect(h.calls.at(-1)).toEqual({ url: '/mylog', data: { type: 0, page: 1 } })
    release(ok({ list: [{ id: 5, talkInfo: { id: 9 } }] }))
    await flush()
    // listType moves from 3 to 0 only when the rows are taken, so the page does not draw rows of
    // one tab with the layout of another.
    expect(h.my.listType.value).toBe(0)
    expect(h.my.list.value).toEqual([{ id: 5, talkInfo: { id: 9 } }])
  })

  it('drops a late reply of the tab left behind', async () => {
    const pending: Record<number, (v: unknown) => void> = {}
    // Replies are held by list type so that the test can settle them in the opposite order to the
    // requests.
    const h = harness({ '/mylog': (d) => new Promise((r) => (pending[d.type] = r)) })
    void h.my.getList()
    h.my.selectTab(1)
    pending[1]!(ok({ list: [{ id: 1, comment: 'c' }] }))
    await flush()
    // The reply for the posts arrives last, yet it belongs to a generation that the tab switch
    // ended, so its row 99 must not replace the comment.
    pending[3]!(ok({ list: [{ id: 99 }] }))
    await flush()
    expect(h.my.listType.value).toBe(1)
    expect(h.my.list.value).toEqual([{ id: 1, comment: 'c' }])
  })

  it('pages on at the end until an empty page, then asks no more', async () => {
    const pages: Record<number, unknown[]> = { 1: [{ id: 1 }], 2: [{ id: 2 }], 3: [] }
    const h = harness({ '/mylog': (d) => ok({ list: pages[d.page] ?? [] }) })
    await h.my.getList()
    await h.my.more()
    await h.my.more()
    // Page 3 came back empty and set finished, so this call adds no fourth request.
    await h.my.more()
    expect(h.calls.filter((c) => c.url === '/mylog').map((c) => c.data.page)).toEqual([1, 2, 3])
    expect(h.my.list.value.map((r: any) => r.id)).toEqual([1, 2])
    expect(h.my.finished.value).toBe(true)
  })

  it('left after a long list, the page is let go and opens again on the list the member was on; a short one is kept', async () => {
    const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1 }))
    const short = harness({ '/mylog': () => ok({ list: rows(10) }) })
    await short.my.getList()
    expect(short.my.letGo()).toBe(false)

    // 31 is the first length above the 30 rows a page may keep; the 10 above stay under it, and
    // letGo() then returns without touching the list to reopen on.
    const long = harness({ '/mylog': () => ok({ list: rows(31) }) })
    long.my.selectTab(0)
    await flush()
    expect(long.my.letGo()).toBe(true)
    // Creating this page reads the remembered type 0 and puts 3 back at once, which is why the
    // harness after it opens on 3. Another useMy() made in between would use up the 0.
    const again = harness()
    expect(again.my.type.value).toBe(0)
    // only the one page after: a later one opens on the posts
    expect(harness().my.type.value).toBe(3)
  })
})

describe('deleting an own post', () => {
  it('asks, sends the id of the post whose mark was tapped, and reloads 1500 ms after "已删除"', async () => {
    const h = harness({ '/talkdown': () => ok(null, '已删除') })
    h.my.askDelete(42)
    expect(h.my.show_1.value).toBe(true)
    await h.my.confirmDelete()
    expect(h.deps.confirm).toHaveBeenCalledWith({ title: '提示', content: '确定删除当前动态！' })
    // The number 42 is stored as text by askDelete, so the request carries '42'.
    expect(h.calls.find((c) => c.url === '/talkdown')!.data).toEqual({ id: '42' })
    expect(h.deps.toast).toHaveBeenCalledWith('已删除')
    expect(h.timers.map((t) => t.ms)).toEqual([1500])
    expect(h.calls.some((c) => c.url === '/mylog')).toBe(false)
    // getList sends its request synchronously, so the call can be checked right after the timer's
    // function runs, without a flush.
    h.timers[0]!.fn()
    expect(h.calls.at(-1)).toEqual({ url: '/mylog', data: { type: 3, page: 1 } })
  })

  it('does nothing when the dialog is declined or the service refuses', async () => {
    const h = harness({ '/talkdown': () => Promise.reject({ code: 0, msg: 'no' }) })
    ;(h.deps.confirm as any).mockResolvedValueOnce({ confirm: false })
    // Only the first dialog is declined; the second falls back to the harness's confirming answer
    // and so reaches the refusing route.
    h.my.askDelete(1)
    await h.my.confirmDelete()
    expect(h.calls.some((c) => c.url === '/talkdown')).toBe(false)
    // Declining returns before the deleting flag is set, so a second attempt is not blocked.
    h.my.askDelete(1)
    await h.my.confirmDelete()
    // The toast and the reload timer both follow the awaited request, so a rejection skips the two
    // together.
    expect(h.deps.toast).not.toHaveBeenCalled()
    expect(h.timers).toEqual([])
  })
})

describe('sign-out', () => {
  it('ends the session on the service first, then forgets it here and relaunches sign-in', async () => {
    const h = harness()
    await h.my.logout()
    expect(h.calls[0]!.url).toBe('/logout')
    // Both mocks push their name when called, so this proves the local session is dropped before
    // sign-in opens.
    expect(h.order).toEqual(['signOut', 'reLaunch'])
    expect(h.deps.reLaunch).toHaveBeenCalledWith({ url: '/pages/auth/login' })
  })

  it('signs out here even when the service cannot be reached', async () => {
    // logout swallows the rejection, so the race settles at once and the local steps still run in
    // the same order.
    const h = harness({ '/logout': () => Promise.reject(new Error('offline')) })
    await h.my.logout()
    expect(h.order).toEqual(['signOut', 'reLaunch'])
  })
})
