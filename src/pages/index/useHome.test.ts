import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { countDownToTodayEnd, leaderFromScene, pad2, useHome, type HomeDeps, type Recommendation } from './useHome'

type Reply = { code: number; msg: string; data: any }
const ok = (data: any = null, msg = 'ok'): Reply => ({ code: 1, msg, data })
/** The API client rejects every reply that is not code 1 (and has shown its message). */
const refused = (msg = 'no') => Promise.reject({ code: 0, msg, data: null })
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

const rec = (id: number, user: Record<string, unknown> = {}): Recommendation => ({
  id: 1_000_000 + id,
  rec_user_id: id,
  user: { user_id: id, nickname: 'm' + id, avatar: `a/${id}.png`, ...user },
})

interface Harness {
  deps: HomeDeps
  calls: { url: string; data: any }[]
  routes: Record<string, (data: any) => Promise<Reply> | Reply>
  storage: Map<string, unknown>
  badge: (string | null)[]
}

function harness(over: Partial<HomeDeps> = {}): Harness {
  const calls: Harness['calls'] = []
  const storage = new Map<string, unknown>([['token', 'tk']])
  const badge: (string | null)[] = []
  const routes: Harness['routes'] = {
    '/createdayrec': () => ok(),
    '/dayrec': () => ok([rec(1), rec(2)]),
    '/plusconfig': (d) => ok({ plus: [{ id: 10 + d.plustype, type: 0, price: 30, original_price: 60 }, { id: 20, type: 2, price: 100, original_price: 200 }] }),
    '/teamlist': () => ok([]),
    '/getcontent': () => ok('qr/gz.png'),
    '/userinfo': () => ok({ is_plus: 0 }),
  }
  const call = (url: string, data?: any) => {
    calls.push({ url, data })
    const route = routes[url]
    return Promise.resolve(route ? route(data) : ok())
  }
  const deps: HomeDeps = {
    post: call as HomeDeps['post'],
    get: ((url: string) => call(url)) as HomeDeps['get'],
    getLocation: () => Promise.resolve({ province: '河南省', city: '郑州市', district: '金水区', area: '', lat: 34.7, lng: 113.6 }),
    checkWord: vi.fn(() => Promise.resolve(ok())) as unknown as HomeDeps['checkWord'],
    pay: vi.fn(() => Promise.resolve()),
    authTo: vi.fn(),
    toast: vi.fn(),
    showModal: vi.fn(() => Promise.resolve({ confirm: true })),
    getStorage: (k) => (storage.has(k) ? storage.get(k) : ''),
    setStorage: (k, v) => void storage.set(k, v),
    unread: () => 0,
    setBadge: (t) => void badge.push(t),
    now: () => Date.now(),
    ...over,
  }
  return { deps, calls, routes, storage, badge }
}

const urls = (h: Harness, url: string) => h.calls.filter((c) => c.url === url)

describe('countdown to 23:59:59', () => {
  const at = (h: number, m: number, s: number, ms = 0) => new Date(2026, 5, 1, h, m, s, ms).getTime()
  it.each([
    [at(0, 0, 0), { hours: 23, minutes: 59, seconds: 59 }],
    [at(12, 30, 15, 250), { hours: 11, minutes: 29, seconds: 43 }],
    [at(23, 59, 58, 500), { hours: 0, minutes: 0, seconds: 0 }],
    [at(23, 59, 59), { hours: 0, minutes: 0, seconds: 0 }],
    [at(23, 59, 59, 1), null],
  ])('at %s', (now, left) => {
    expect(countDownToTodayEnd(now)).toEqual(left)
  })

  it('pads each field to two characters', () => {
    expect([pad2(5), pad2(12), pad2('')]).toEqual(['05', '12', '00'])
  })
})

describe('scene', () => {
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
    expect(h2.storage.has('leader_id')).toBe(false)
  })
})

describe('load and show', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('without a session makes no call and sends the visitor to sign in; after sign-in the tab loads once', async () => {
    const h = harness()
    h.storage.delete('token')
    const home = useHome(h.deps)
    home.load({})
    home.onShow()
    await flush()
    expect(h.calls).toEqual([])
    expect(h.deps.authTo).toHaveBeenCalledWith('/pages/index/index')
    h.storage.set('token', 'tk')
    home.onShow()
    home.onShow()
    await flush()
    expect(urls(h, '/getcontent')).toHaveLength(1)
    expect(urls(h, '/userinfo')).toHaveLength(2)
    home.unload()
  })

  it('reads 00:00:00 until the first tick a second after load', async () => {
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

  it.each([
    [100, '99+'],
    [99, '99'],
    [0, null],
  ])('an unread count of %i sets the messages badge to %s', (n, text) => {
    const h = harness({ unread: () => n })
    useHome(h.deps).onShow()
    expect(h.badge).toEqual([text])
  })

  it('loads the list once on the first show and twice on later ones', async () => {
    const h = harness()
    const home = useHome(h.deps)
    home.onShow()
    await flush()
    expect(urls(h, '/dayrec')).toHaveLength(1)
    expect(urls(h, '/dayrec')[0].data).toEqual({ type: 0, lat: 34.7, lng: 113.6 })
    expect(home.list.value.map((r) => r.id)).toEqual([1_000_001, 1_000_002])
    expect(h.storage.get('isQChat')).toBe(false)
    home.onShow()
    await flush()
    expect(urls(h, '/dayrec')).toHaveLength(3)
    expect(home.param.paytype).toBe(0)
  })

  it('asks for no list while the position never arrives', async () => {
    const h = harness({ getLocation: () => new Promise(() => {}) })
    useHome(h.deps).onShow()
    await flush()
    expect(urls(h, '/dayrec')).toHaveLength(0)
    expect(urls(h, '/userinfo')).toHaveLength(1)
  })

  it('reads the list after a refused /createdayrec and keeps the list after a refused /dayrec', async () => {
    const h = harness()
    h.routes['/createdayrec'] = () => refused()
    const home = useHome(h.deps)
    await home.getInfo()
    expect(home.list.value).toHaveLength(2)
    h.routes['/dayrec'] = () => refused()
    await home.getInfo()
    expect(home.list.value).toHaveLength(2)
  })

  it('sends the city for the same-city view only, and nothing for the offline view', async () => {
    const h = harness()
    const home = useHome(h.deps)
    home.onShow()
    await flush()
    home.select(1)
    await flush()
    expect(urls(h, '/createdayrec').map((c) => c.data)).toEqual([
      { type: 0, city: '' },
      { type: 1, city: '郑州市' },
    ])
    home.select(2)
    await flush()
    expect(urls(h, '/createdayrec')).toHaveLength(2)
  })
})

describe('card events', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    ['love', 1],
    ['dislike', -1],
  ] as const)('a %s swipe records %i and toasts the reply', async (type, state) => {
    const h = harness()
    h.routes['/updaterecstate'] = () => ok(null, '已处理')
    const home = useHome(h.deps)
    home.onChange({ currentIndex: 0, currentItem: rec(5), type })
    await flush()
    expect(urls(h, '/updaterecstate')[0].data).toEqual({ id: 1_000_005, type: state })
    expect(h.deps.toast).toHaveBeenCalledWith('已处理')
    expect(urls(h, '/dayrec')).toHaveLength(0)
  })

  it('a list asked for before a swipe was confirmed does not bring that member back; later lists and refused swipes do', async () => {
    const h = harness()
    const home = useHome(h.deps)
    const later: ((r: Reply) => void)[] = []
    h.routes['/dayrec'] = () => new Promise<Reply>((resolve) => later.push(resolve))
    h.routes['/updaterecstate'] = (d) => (d.id === 1_000_002 ? refused() : ok(null, '已喜欢'))
    const stale = home.getList()
    home.onChange({ currentIndex: 0, currentItem: rec(1), type: 'love' })
    home.onChange({ currentIndex: 1, currentItem: rec(2), type: 'love' })
    await flush()
    later[0]!(ok([rec(1), rec(2), rec(3)]))
    await stale
    expect(home.list.value.map((r) => r.rec_user_id)).toEqual([2, 3])
    const fresh = home.getList()
    later[1]!(ok([rec(1), rec(3)]))
    await fresh
    expect(home.list.value.map((r) => r.rec_user_id)).toEqual([1, 3])
  })

  it('a tap opens the profile of the top card', () => {
    const h = harness()
    useHome(h.deps).onClickImage({ type: 'click', currentIndex: 0, currentItem: rec(8) })
    expect(h.deps.authTo).toHaveBeenCalledWith('/pages/index/detail?id=8&KnowNot=1')
  })

  it.each([0, 1, 2, '2'])('direct match at level %s opens the VIP popup on the last tier', async (level) => {
    const h = harness()
    h.routes['/userinfo'] = () => ok({ is_plus: level })
    const home = useHome(h.deps)
    home.onShow()
    await flush()
    home.onControls({ i: 1, item: rec(3) })
    await flush()
    expect(home.show.value).toBe(true)
    expect(urls(h, '/plusconfig').at(-1)!.data).toEqual({ plustype: 2 })
    expect(urls(h, '/matchuser')).toHaveLength(0)
  })

  it.each([3, '3'])('direct match at level %s opens the chat', async (level) => {
    const h = harness()
    h.routes['/userinfo'] = () => ok({ is_plus: level })
    const home = useHome(h.deps)
    home.onShow()
    await flush()
    home.onControls({ i: 1, item: rec(3) })
    await flush()
    expect(urls(h, '/matchuser')[0].data).toEqual({ id: 1_000_003 })
    expect(h.deps.authTo).toHaveBeenCalledWith('/friend/notice/chat?id=3')
    expect(h.storage.get('isQChat')).toBe(true)
    expect(home.show.value).toBe(false)
  })

  it.each([
    ['a like', 3, '/updaterecstate', 0],
    ['a pass', 2, '/updaterecstate', 0],
    ['a direct match', 1, '/matchuser', 3],
  ] as const)('%s tapped twice quickly is sent once and opens its page once', async (_, i, url, level) => {
    const h = harness()
    h.routes['/userinfo'] = () => ok({ is_plus: level })
    const home = useHome(h.deps)
    home.onShow()
    await flush()
    const item = rec(6, { loveState: 1 })
    home.onControls({ i, item })
    home.onControls({ i, item })
    await flush()
    expect(urls(h, url)).toHaveLength(1)
    if (i !== 2) expect(h.deps.authTo).toHaveBeenCalledTimes(1)
  })

  it('a pass by button records -1 and reads the list again', async () => {
    const h = harness()
    useHome(h.deps).onControls({ i: 2, item: rec(4) })
    await flush()
    expect(urls(h, '/updaterecstate')[0].data).toEqual({ id: 1_000_004, type: -1 })
    expect(urls(h, '/dayrec')).toHaveLength(1)
  })

  it('a like by button opens the match page when that member liked first, and otherwise reloads', async () => {
    const h = harness()
    const home = useHome(h.deps)
    home.onControls({ i: 3, item: rec(6, { loveState: 1, nickname: '小 鹿', avatar: 'u/6.png' }) })
    await flush()
    expect(h.deps.authTo).toHaveBeenCalledWith('/friend/index/success?id=6&avatar=u%2F6.png&name=%E5%B0%8F%20%E9%B9%BF')
    expect(urls(h, '/dayrec')).toHaveLength(0)
    home.onControls({ i: 3, item: rec(7, { loveState: 0 }) })
    await flush()
    expect(urls(h, '/dayrec')).toHaveLength(1)
    expect(h.deps.authTo).toHaveBeenCalledTimes(1)
  })
})

describe('the paid note', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    [10, 10, true],
    [11, 10, true],
    [9, 10, false],
    ['9', '10', false],
  ])('a balance of %s for a price of %s opens the popup: %s', async (money, price, opens) => {
    const h = harness()
    h.routes['/buypaper'] = () => ok({ money, call_price: price })
    const home = useHome(h.deps)
    home.onControls({ i: 4, item: rec(9) })
    await flush()
    expect(h.deps.showModal).toHaveBeenCalledWith({
      title: '提示',
      content: `当前余额为${money}金币,发送小纸条扣除${price}金币,是否确定发送小纸条？`,
    })
    expect(home.show_2.value).toBe(opens)
    if (opens) {
      expect(home.scripParam.to_user_id).toBe(9)
      expect(urls(h, '/dayrec')).toHaveLength(1)
    } else {
      expect(h.deps.toast).toHaveBeenCalledWith('请先充值金币')
      vi.advanceTimersByTime(499)
      expect(h.deps.authTo).not.toHaveBeenCalled()
      vi.advanceTimersByTime(1)
      expect(h.deps.authTo).toHaveBeenCalledWith('/friend/my/wallet')
    }
  })

  it('a cancelled dialog does nothing', async () => {
    const h = harness({ showModal: () => Promise.resolve({ confirm: false }) })
    h.routes['/buypaper'] = () => ok({ money: 100, call_price: 10 })
    const home = useHome(h.deps)
    home.onControls({ i: 4, item: rec(9) })
    await flush()
    expect(home.show_2.value).toBe(false)
  })

  it('sends once per tap, then closes and clears; a refused word check keeps the text', async () => {
    const h = harness()
    const home = useHome(h.deps)
    home.scripParam.to_user_id = 9
    home.scripParam.content = 'bad'
    home.show_2.value = true
    ;(h.deps.checkWord as any).mockImplementationOnce(() => refused('含有敏感词'))
    await home.sendScrip()
    expect(urls(h, '/buypaper')).toHaveLength(0)
    expect([home.show_2.value, home.scripParam.content]).toEqual([true, 'bad'])

    home.scripParam.content = '你好'
    h.routes['/buypaper'] = () => ok(null, '发送成功')
    await Promise.all([home.sendScrip(), home.sendScrip()])
    expect(urls(h, '/buypaper').map((c) => c.data)).toEqual([{ to_user_id: 9, content: '你好', type: 'send' }])
    expect(h.deps.checkWord).toHaveBeenLastCalledWith({ content: '你好', token: 'tk' })
    expect(h.deps.toast).toHaveBeenCalledWith('发送成功')
    expect([home.show_2.value, home.scripParam.content, home.scripParam.to_user_id]).toEqual([false, '', 9])
  })
})

describe('VIP purchase', () => {
  it('preselects the first plan of a tier and follows a chosen card', async () => {
    const h = harness()
    const home = useHome(h.deps)
    home.selectTier(0)
    await flush()
    expect([home.param.plustype, home.param.id, home.param.type, home.currentVipPrice.value]).toEqual([0, 10, 0, 30])
    home.changeVipIndex(home.info.value.plus[1])
    expect([home.param.id, home.param.type, home.currentVipPrice.value]).toEqual([20, 2, 100])
  })

  it('pays the order, then reloads the member and closes the popup; a cancel leaves it open', async () => {
    const h = harness()
    h.routes['/buyplus'] = () => ok('order_no=TV1&amount=3000')
    const home = useHome(h.deps)
    home.onShow()
    await flush()
    home.show.value = true
    ;(h.deps.pay as any).mockImplementationOnce(() => Promise.reject())
    await home.payVip()
    expect(home.show.value).toBe(true)
    const before = urls(h, '/userinfo').length

    await home.payVip()
    expect(urls(h, '/buyplus').at(-1)!.data).toEqual({ plustype: 2, type: 0, id: 12, paytype: 0 })
    expect(h.deps.pay).toHaveBeenLastCalledWith({ plustype: 2, type: 0, id: 12, paytype: 0, pay: 'order_no=TV1&amount=3000' })
    await flush()
    expect(urls(h, '/userinfo')).toHaveLength(before + 1)
    expect(home.show.value).toBe(false)
  })
})

describe('offline events', () => {
  it('pages until an empty page, appending, and restarts on show', async () => {
    const h = harness()
    const pages: Record<number, unknown[]> = { 1: [{ id: 1 }, { id: 2 }], 2: [{ id: 3 }], 3: [] }
    h.routes['/teamlist'] = (d) => ok(pages[d.page] ?? [])
    const home = useHome(h.deps)
    home.select(2)
    await flush()
    home.more()
    await flush()
    home.more()
    await flush()
    home.more()
    await flush()
    expect(urls(h, '/teamlist').map((c) => c.data)).toEqual([
      { page: 1, city: '郑州市', type: 1 },
      { page: 2, city: '郑州市', type: 1 },
      { page: 3, city: '郑州市', type: 1 },
    ])
    expect(home.offList.value.map((t) => t.id)).toEqual([1, 2, 3])
    expect(home.offfinish.value).toBe(true)
    home.onShow()
    await flush()
    expect([home.offPage.value, home.offfinish.value, home.offList.value.length]).toEqual([1, false, 2])
  })

  it('asks for one page at a time when the end is reached twice quickly', async () => {
    const h = harness()
    h.routes['/teamlist'] = () => ok([{ id: Math.random() }])
    const home = useHome(h.deps)
    home.select(2)
    await flush()
    home.more()
    home.more()
    await flush()
    expect(urls(h, '/teamlist').map((c) => c.data.page)).toEqual([1, 2])
  })
})
