/*
 * Tests the home tab's logic through useHome on the fake deps of homeTesting, which record
 * requests, storage and the badge. Most tests trigger a show or choose a view, flush the pending
 * promises and then compare the request bodies in order, because how often and when the tab asks
 * is much of what is pinned here. Where order matters, a test holds back the position or an answer
 * and releases it itself. The last group checks that the card buttons, the popups and the offline
 * list are connected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { leaderFromScene, pad2, useHome } from './useHome'
import { flush, harness, ok, rec, refused, urls } from './homeTesting'

describe('scene', () => {
  // The rows cover a plain scene, a percent-encoded one, a value cut at its second "=" (7=9 gives
  // 7), a missing or empty leader, and a malformed escape, on which decodeURIComponent would throw
  // but which must give an empty leader.
  it.each([
    ['leader_id=12&x=3', '12'],
    ['leader_id%3D12%26x%3D3', '12'],
    ['x=3&leader_id=7=9', '7'],
    ['x=3', ''],
    ['leader_id=', ''],
    [undefined, ''],
    ['%E4%zz', ''],
  ])('%s carries leader %s', (scene, leader) => {
    expect(leaderFromScene(scene)).toBe(leader)
  })

  it('is stored only when it names a leader', () => {
    const h = harness()
    useHome(h.deps).load({ scene: 'leader_id=12&x=3' })
    expect(h.storage.get('leader_id')).toBe('12')
    const h2 = harness()
    useHome(h2.deps).load({})
    // The key must be absent, not stored empty.
    expect(h2.storage.has('leader_id')).toBe(false)
  })
})

describe('load and show', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('without a session makes no call and sends the visitor to sign in; after sign-in the tab loads once', async () => {
    const h = harness()
    // Removed before useHome is created, so the whole run up to the sign-in sees no session.
    h.storage.delete('token')
    const home = useHome(h.deps)
    home.load({})
    home.onShow()
    await flush()
    expect(h.calls).toEqual([])
    expect(h.deps.authTo).toHaveBeenCalledWith('/pages/index/index')
    h.storage.set('token', 'tk')
    // Two shows after the sign-in: /getcontent belongs to the loading that happens once, while
    // /userinfo is read at each show, hence one request against two.
    home.onShow()
    home.onShow()
    await flush()
    expect(urls(h, '/getcontent')).toHaveLength(1)
    expect(urls(h, '/userinfo')).toHaveLength(2)
    home.unload()
  })

  it('reads 00:00:00 until the first tick a second after load', async () => {
    // The injected clock stands still at 22:00:00, and 1:59:59 is the span from there to 23:59:59.
    const h = harness({ now: () => new Date(2026, 5, 1, 22, 0, 0).getTime() })
    const home = useHome(h.deps)
    home.load({})
    expect([home.hours.value, home.minutes.value, home.seconds.value].map(pad2)).toEqual(['00', '00', '00'])
    vi.advanceTimersByTime(1000)
    expect([home.hours.value, home.minutes.value, home.seconds.value]).toEqual([1, 59, 59])
    await flush()
    expect(home.gz_img.value).toBe('qr/gz.png')
    home.unload()
  })

  // 99 is the highest count written out. Zero gives null instead of "0", so no number is left on
  // the tab.
  it.each([
    [100, '99+'],
    [99, '99'],
    [0, null],
  ])('an unread count of %i sets the messages badge to %s', (n, text) => {
    const h = harness({ unread: () => n })
    useHome(h.deps).onShow()
    expect(h.badge).toEqual([text])
  })

  it('asks for the list at once on every show, and again with the position when it arrives', async () => {
    // One release function per show, so the test decides when each position arrives.
    const located: (() => void)[] = []
    const h = harness()
    const where = h.deps.getLocation
    // The harness's own getLocation is called on release and supplies the usual coordinates.
    h.deps.getLocation = () => new Promise((resolve) => located.push(() => resolve(where())))
    const home = useHome(h.deps)
    home.onShow()
    await flush()
    expect(urls(h, '/dayrec').map((c) => c.data)).toEqual([{ type: 0, lat: null, lng: null }])
    located[0]()
    await flush()
    expect(urls(h, '/dayrec').map((c) => c.data)).toEqual([
      { type: 0, lat: null, lng: null },
      { type: 0, lat: 34.7, lng: 113.6 },
    ])
    // These are recommendation ids, which differ from the member ids in rec_user_id, so mixing up
    // the two would show.
    expect(home.list.value.map((r) => r.id)).toEqual([1_000_001, 1_000_002])
    expect(h.storage.get('isQChat')).toBe(false)
    home.onShow()
    await flush()
    located[1]()
    await flush()
    // The position of the first show is kept, so the second show's immediate request already
    // carries coordinates; the new position then brings one more.
    expect(urls(h, '/dayrec').slice(2).map((c) => c.data)).toEqual([
      { type: 0, lat: 34.7, lng: 113.6 },
      { type: 0, lat: 34.7, lng: 113.6 },
    ])
    expect(home.param.paytype).toBe(0)
  })

  // A position that hangs and one that is refused take different paths in a promise, so both are
  // tried; neither may hold up the list.
  it.each([
    ['never arrives', () => new Promise<never>(() => {})],
    ['is refused', () => Promise.reject(new Error('denied'))],
  ])('a position that %s still gets the day\'s list, ranked without distance', async (_n, getLocation) => {
    const h = harness({ getLocation })
    const home = useHome(h.deps)
    home.onShow()
    await flush()
    expect(urls(h, '/createdayrec').map((c) => c.data)).toEqual([{ type: 0, city: '' }])
    expect(urls(h, '/dayrec').map((c) => c.data)).toEqual([{ type: 0, lat: null, lng: null }])
    expect(home.list.value).toHaveLength(2)
  })

  it('a list without distance answered after the one with it does not replace it', async () => {
    const h = harness()
    const answers: ((r: ReturnType<typeof ok>) => void)[] = []
    h.routes['/dayrec'] = () => new Promise((resolve) => answers.push(resolve))
    const home = useHome(h.deps)
    // the list asked for at once, and again with a position before the first answer came
    void home.getInfo()
    // View 0 leaves the city out of its set-up key, so the second getInfo() reuses the first
    // set-up and just asks for the list again, now with coordinates.
    Object.assign(home.pos, { lat: 34.7, lng: 113.6, city: '郑州市' })
    void home.getInfo()
    await flush()
    expect(answers).toHaveLength(2)
    // The later request is answered first. When the earlier one comes in, its sequence number 1 no
    // longer equals the latest, 2, and its two rows are dropped.
    answers[1](ok([rec(5, { distance: 3 })]))
    await flush()
    answers[0](ok([rec(1), rec(2)]))
    await flush()
    expect(home.list.value.map((r) => r.rec_user_id)).toEqual([5])
  })

  it('reads the list after a refused /createdayrec and keeps the list after a refused /dayrec', async () => {
    const h = harness()
    h.routes['/createdayrec'] = () => refused()
    const home = useHome(h.deps)
    await home.getInfo()
    expect(home.list.value).toHaveLength(2)
    // The refused list must leave the two rows already on the stack instead of emptying it.
    h.routes['/dayrec'] = () => refused()
    await home.getInfo()
    expect(home.list.value).toHaveLength(2)
  })

  it('sends the city for the same-city view only, and nothing for the offline view', async () => {
    const h = harness()
    const home = useHome(h.deps)
    home.onShow()
    await flush()
    // the show asked for the list twice (at once, then with the position): one set-up serves both
    expect(urls(h, '/dayrec')).toHaveLength(2)
    // The same-city view has a key of its own that includes the city, so it needs its own set-up.
    home.select(1)
    await flush()
    expect(urls(h, '/createdayrec').map((c) => c.data)).toEqual([
      { type: 0, city: '' },
      { type: 1, city: '郑州市' },
    ])
    home.select(2)
    await flush()
    expect(urls(h, '/createdayrec')).toHaveLength(2)
    // the next show sets the day up again: it may have turned meanwhile
    home.select(0)
    home.onShow()
    await flush()
    // One set-up comes from choosing view 0 and one from the show; the position arriving during
    // that show adds no third.
    expect(urls(h, '/createdayrec').slice(2).map((c) => c.data)).toEqual([{ type: 0, city: '' }, { type: 0, city: '' }])
  })

  it('asks for the set-up and the list together; an empty list is asked again once the set-up is done', async () => {
    const h = harness()
    let setUp!: () => void
    let made = false
    // Sets `made` before resolving, so the list request that follows the set-up already finds the
    // day filled.
    h.routes['/createdayrec'] = () => new Promise((resolve) => (setUp = () => ((made = true), resolve(ok()))))
    h.routes['/dayrec'] = () => ok(made ? [rec(3)] : [])
    const home = useHome(h.deps)
    void home.getInfo()
    await flush()
    // Both requests are out although the set-up is still unanswered: the list does not wait for
    // it.
    expect(h.calls.map((c) => c.url)).toEqual(['/createdayrec', '/dayrec'])
    // the empty answer does not count yet: no "已刷完" for a day that was not set up
    expect(home.known.value).toBe(false)
    setUp()
    await flush()
    // The second request is the one repeated after the set-up, because the first answer was empty.
    expect(urls(h, '/dayrec')).toHaveLength(2)
    expect(home.list.value.map((r) => r.rec_user_id)).toEqual([3])
    expect(home.known.value).toBe(true)
  })

  it('asks for the list as the screen is made; the first show takes that ask, later shows ask again', async () => {
    const h = harness()
    const home = useHome(h.deps)
    home.open()
    // Checked without a flush: open() must send both requests before it returns.
    expect(h.calls.map((c) => c.url)).toEqual(['/createdayrec', '/dayrec'])
    home.onShow()
    await flush()
    // once with the position that then arrived; nothing more for the opening
    expect(urls(h, '/dayrec').map((c) => c.data)).toEqual([
      { type: 0, lat: null, lng: null },
      { type: 0, lat: 34.7, lng: 113.6 },
    ])
    home.onShow()
    await flush()
    // The later show adds two requests, one at once and one with its position: 2 + 2 = 4.
    expect(urls(h, '/dayrec')).toHaveLength(4)
    // a visitor's screen asks for nothing
    const v = harness()
    v.storage.delete('token')
    useHome(v.deps).open()
    expect(v.calls).toEqual([])
  })

  it('draws the empty state only once the service has answered for the day', async () => {
    const h = harness()
    const answers: ((r: ReturnType<typeof ok>) => void)[] = []
    h.routes['/dayrec'] = () => new Promise((resolve) => answers.push(resolve))
    const home = useHome(h.deps)
    home.onShow()
    await flush()
    expect(home.list.value).toEqual([])
    expect(home.known.value).toBe(false)
    // an empty first answer is asked again after the set-up: every answer says the day is empty
    for (let answered = 0; answered < answers.length; answered++) {
      answers[answered](ok([]))
      await flush()
    }
    expect(home.known.value).toBe(true)
    expect(home.list.value).toEqual([])
  })
})

describe('the parts wired together', () => {
  // The level may arrive as a string, so '2' must behave like 2.
  it.each([0, 1, 2, '2'])('direct match at level %s opens the VIP popup on the last tier', async (level) => {
    const h = harness()
    // Replaced before the show, since the level is read from /userinfo then.
    h.routes['/userinfo'] = () => ok({ is_plus: level })
    const home = useHome(h.deps)
    home.onShow()
    await flush()
    home.onControls({ i: 1, item: rec(3) })
    await flush()
    expect(home.show.value).toBe(true)
    // The tier asked for is 2 whatever the member's own level; at(-1) takes the latest request.
    expect(urls(h, '/plusconfig').at(-1)!.data).toEqual({ plustype: 2 })
    expect(urls(h, '/matchuser')).toHaveLength(0)
  })

  it('the note button opens the popup for that member and reads the list again', async () => {
    const h = harness()
    h.routes['/buypaper'] = () => ok({ money: 100, call_price: 10 })
    const home = useHome(h.deps)
    home.onControls({ i: 4, item: rec(9) })
    // The note popup's code comes through a dynamic import, which flushing promise callbacks alone
    // may not wait for.
    await vi.dynamicImportSettled()
    await flush()
    expect([home.show_2.value, home.scripParam.to_user_id]).toEqual([true, 9])
    // No show has run in this test, so this single request comes from the note button.
    expect(urls(h, '/dayrec')).toHaveLength(1)
  })

  it("asks for the offline list's first page once a show: at the show on that view, else when it is chosen", async () => {
    const h = harness()
    h.routes['/teamlist'] = () => ok([{ id: 1 }])
    const home = useHome(h.deps)
    home.onShow()
    await flush()
    expect(urls(h, '/teamlist')).toHaveLength(0)
    home.select(2)
    await flush()
    expect(urls(h, '/teamlist').map((c) => c.data.page)).toEqual([1])
    home.onShow()
    await flush()
    // The second show asks for page 1 again, not page 2.
    expect(urls(h, '/teamlist').map((c) => c.data.page)).toEqual([1, 1])
    // Still one row after two answers: a first page replaces the list instead of being added to
    // it.
    expect(home.offList.value).toHaveLength(1)
  })

  it('the offline view pages on reaching the bottom, the card views do not', async () => {
    const h = harness()
    const home = useHome(h.deps)
    // Still on the first card view, where reaching the bottom must send nothing.
    home.more()
    home.select(2)
    await flush()
    home.more()
    await flush()
    // With the harness's default reply there is nothing after page 1, so more() sends no request.
    expect(urls(h, '/teamlist').map((c) => c.data.page)).toEqual([1])
    h.routes['/teamlist'] = () => ok([{ id: 1 }])
    home.select(2)
    await flush()
    home.more()
    await flush()
    // Choosing the view again starts over at page 1; as that page now holds a row, more() goes on
    // to page 2.
    expect(urls(h, '/teamlist').map((c) => c.data.page)).toEqual([1, 1, 2])
  })
})
