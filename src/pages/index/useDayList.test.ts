/*
 * Runs the day's list against the stub world: a test sets up routes, calls the handlers as the
 * card stack would, then reads the recorded calls, the list and the mocked hooks. The stub looks a
 * route up when it is called, so a test can replace one halfway and only later requests see the
 * change. The swipe and button handlers are not awaited; `flush` lets their promise chains run
 * before the assertions. Cards come from `rec`, which gives the recommendation and the member
 * different ids, so a mix-up of the two shows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useDayList } from './useDayList'
import { flush, harness, ok, rec, refused, urls, type Harness, type Reply } from './homeTesting'

// the notice's picture is not what these tests look at; its code loads with the first failure
vi.mock('@/components/NetworkNotice.vue', () => ({ default: {} }))

/** The day's list of a member at VIP `level`, with the popup and note hooks recorded. */
function day(h: Harness, level: unknown = 0) {
  const hooks = { level: () => level, askVip: vi.fn(), startNote: vi.fn() }
  // The spread copies the refs, not their values, so `home.list.value = …` in a test writes the
  // composable's own list.
  return { ...useDayList(h.deps, hooks), hooks }
}

describe('card events', () => {
  // Promises still settle under fake timers, so `flush` works here; a timeout would not fire,
  // since nothing in this group advances the clock.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    ['love', 1],
    ['dislike', -1],
  ] as const)('a %s swipe records %i and toasts the reply', async (type, state) => {
    const h = harness()
    h.routes['/updaterecstate'] = () => ok(null, '已处理')
    const home = day(h)
    home.onChange({ currentIndex: 0, currentItem: rec(5), type })
    await flush()
    // The id sent is the recommendation's, 1_000_000 + 5, not the member's 5.
    expect(urls(h, '/updaterecstate')[0].data).toEqual({ id: 1_000_005, type: state })
    expect(h.deps.toast).toHaveBeenCalledWith('已处理')
    expect(urls(h, '/dayrec')).toHaveLength(0)
  })

  it('a list asked for before a swipe was confirmed does not bring that member back; later lists and refused swipes do', async () => {
    const h = harness()
    const home = day(h)
    // Keeps each request's resolver, so the test decides when an answer lands: later[0] belongs to
    // `stale`, later[1] to `fresh`.
    const later: ((r: Reply) => void)[] = []
    h.routes['/dayrec'] = () => new Promise<Reply>((resolve) => later.push(resolve))
    h.routes['/updaterecstate'] = (d) => (d.id === 1_000_002 ? refused() : ok(null, '已喜欢'))
    const stale = home.getList()
    home.onChange({ currentIndex: 0, currentItem: rec(1), type: 'love' })
    home.onChange({ currentIndex: 1, currentItem: rec(2), type: 'love' })
    await flush()
    later[0]!(ok([rec(1), rec(2), rec(3)]))
    await stale
    // Member 1's swipe was confirmed while the list was on its way, so the row is dropped; 2's was
    // refused and stays; 3 was never touched.
    expect(home.list.value.map((r) => r.rec_user_id)).toEqual([2, 3])
    const fresh = home.getList()
    // With no flush before this, `getList` has to send its request before it returns, or later[1]
    // would be undefined.
    later[1]!(ok([rec(1), rec(3)]))
    await fresh
    expect(home.list.value.map((r) => r.rec_user_id)).toEqual([1, 3])
  })

  it('swiping the last card away empties the list at once, so the empty state shows; earlier cards do not', () => {
    const h = harness()
    const home = day(h)
    home.list.value = [rec(1), rec(2)]
    home.onChange({ currentIndex: 0, currentItem: home.list.value[0], type: 'love' })
    expect(home.list.value).toHaveLength(2)
    home.onChange({ currentIndex: 1, currentItem: home.list.value[1], type: 'dislike' })
    // Checked without a flush: the list must empty in the same call, before the swipe's reply.
    expect(home.list.value).toEqual([])
    expect(urls(h, '/updaterecstate').map((c) => c.data.id)).toEqual([1_000_001, 1_000_002])
  })

  it('a swipe reported from a list replaced meanwhile leaves the new list alone', () => {
    const h = harness()
    const home = day(h)
    // Index 0 was the last card of the old list, so going by that list alone would empty the new
    // one.
    const old = [rec(1)]
    home.list.value = [rec(3), rec(4)]
    home.onChange({ currentIndex: 0, currentItem: old[0], type: 'love' })
    expect(home.list.value).toHaveLength(2)
  })

  it('an answer holding the same members refreshes them in place, keeping the stack where it is', async () => {
    const h = harness()
    const home = day(h)
    await home.getList()
    const before = home.list.value
    home.onChange({ currentIndex: 0, currentItem: before[0], type: 'love' })
    h.routes['/dayrec'] = () => ok([rec(2, { distance: 4 })])
    await home.getList()
    // `toBe` asks for the same array: member 1, swiped and absent from the answer, keeps index 0,
    // so the stack's position still fits, while member 2 takes the new distance.
    expect(home.list.value).toBe(before)
    expect(home.list.value.map((r) => [r.rec_user_id, r.user.distance])).toEqual([
      [1, undefined],
      [2, 4],
    ])
    // Member 3 is not in the list held, so this answer replaces it.
    h.routes['/dayrec'] = () => ok([rec(3)])
    await home.getList()
    expect(home.list.value.map((r) => r.rec_user_id)).toEqual([3])
  })

  it('a tap opens the profile of the top card', () => {
    const h = harness()
    day(h).onClickImage({ type: 'click', currentIndex: 0, currentItem: rec(8) })
    expect(h.deps.authTo).toHaveBeenCalledWith('/pages/index/detail?id=8&KnowNot=1')
  })

  it.each([0, 1, 2, '2'])('direct match at level %s asks for VIP instead', async (level) => {
    const h = harness()
    const home = day(h, level)
    home.onControls({ i: 1, item: rec(3) })
    await flush()
    expect(home.hooks.askVip).toHaveBeenCalledTimes(1)
    expect(urls(h, '/matchuser')).toHaveLength(0)
  })

  it.each([3, '3'])('direct match at level %s opens the chat', async (level) => {
    const h = harness()
    const home = day(h, level)
    home.onControls({ i: 1, item: rec(3) })
    await flush()
    // The match is asked for by the recommendation's id, the chat page opened by the member's.
    expect(urls(h, '/matchuser')[0].data).toEqual({ id: 1_000_003 })
    expect(h.deps.authTo).toHaveBeenCalledWith('/friend/notice/chat?id=3')
    expect(h.storage.get('isQChat')).toBe(true)
    expect(home.hooks.askVip).not.toHaveBeenCalled()
  })

  it.each([
    ['a like', 3, '/updaterecstate', 0],
    ['a pass', 2, '/updaterecstate', 0],
    ['a direct match', 1, '/matchuser', 3],
  ] as const)('%s tapped twice quickly is sent once and opens its page once', async (_, i, url, level) => {
    const h = harness()
    const home = day(h, level)
    // `loveState: 1` gives the like a page to open too; a pass opens none, hence the exception
    // below.
    const item = rec(6, { loveState: 1 })
    home.onControls({ i, item })
    home.onControls({ i, item })
    await flush()
    expect(urls(h, url)).toHaveLength(1)
    if (i !== 2) expect(h.deps.authTo).toHaveBeenCalledTimes(1)
  })

  it('a pass by button records -1 and reads the list again', async () => {
    const h = harness()
    day(h).onControls({ i: 2, item: rec(4) })
    await flush()
    expect(urls(h, '/updaterecstate')[0].data).toEqual({ id: 1_000_004, type: -1 })
    expect(urls(h, '/dayrec')).toHaveLength(1)
  })

  it('a like by button opens the match page when that member liked first, and otherwise reloads', async () => {
    const h = harness()
    const home = day(h)
    // The space, the slash and the Chinese characters show that both values are encoded for the
    // URL.
    home.onControls({ i: 3, item: rec(6, { loveState: 1, nickname: '小 鹿', avatar: 'u/6.png' }) })
    await flush()
    expect(h.deps.authTo).toHaveBeenCalledWith('/friend/index/success?id=6&avatar=u%2F6.png&name=%E5%B0%8F%20%E9%B9%BF')
    expect(h.deps.toast).not.toHaveBeenCalled()
    expect(urls(h, '/dayrec')).toHaveLength(0)
    home.onControls({ i: 3, item: rec(7, { loveState: 0 }) })
    await flush()
    expect(urls(h, '/dayrec')).toHaveLength(1)
    // Still the one call from the first like: the second only reloaded.
    expect(h.deps.authTo).toHaveBeenCalledTimes(1)
  })
})

describe('the day without network', () => {
  it('says so instead of waiting, and a retry sets the day up again before asking for it', async () => {
    const h = harness()
    let offline = true
    const lost = () => Promise.reject({ errMsg: 'request:fail Failed to fetch' })
    h.routes['/createdayrec'] = () => (offline ? lost() : ok())
    h.routes['/dayrec'] = () => (offline ? lost() : ok([rec(1)]))
    const home = day(h)
    await home.getInfo()
    // `reach` stays null until its code has been imported after the first failure, which `flush`
    // cannot wait for, so the state is polled.
    await vi.waitFor(() => expect(home.reach.value?.unreachable.value).toBe(true), { timeout: 5000 })
    expect(home.known.value).toBe(false)
    offline = false
    await home.reach.value!.retry()
    expect([home.reach.value!.unreachable.value, home.known.value, home.list.value.length]).toEqual([false, true, 1])
    // One set-up from the failed `getInfo`, one from the retry.
    expect(urls(h, '/createdayrec')).toHaveLength(2)
  })
})
