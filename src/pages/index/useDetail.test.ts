/*
 * Drives the profile page's logic with no component and no network: a harness gives useDetail a
 * full set of replaced deps, records each request and answers it from a table keyed by url.
 * `opened` loads the page and lets the pending promises run out, so a test starts with the member,
 * the prices and the viewer's balance in place. The tests then call the footer actions and check
 * which requests, toasts and page changes follow. The card footer runs on fake timers, because
 * going back and opening the VIP page are delayed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { REC_DECIDED, useDetail, type DetailDeps } from './useDetail'

/**
 * A function is called with the request body at each request, so one url can answer differently
 * from call to call.
 */
type Reply = unknown | ((body: any) => unknown)

/** A profile page against canned replies; a reply that is an Error is a refusal. */
function harness(replies: Record<string, Reply> = {}) {
  // Filled before the reply is looked up, so refused requests are listed too.
  const calls: { url: string; data?: any }[] = []
  // A test's replies replace whole entries and are not merged into them: with '/index': { money:
  // 61 } the viewer has no is_plus at all.
  const table: Record<string, Reply> = {
    '/userinfo': { user_id: 7, nickname: '小雨', avatar: 'a.png', images: [], loveState: 0 },
    '/getcontent': 50,
    '/getanchorinfo': { word_price: 10, audio_price: 30, video_price: 60 },
    '/usertalk': [],
    '/index': { money: 30, is_plus: 0 },
    '/updaterecstate': { msg: '已喜欢' },
    ...replies,
  }
  const answer = (url: string, data?: any) => {
    calls.push({ url, data })
    // A url missing from the table succeeds with undefined data.
    let r = table[url]
    if (typeof r === 'function') r = (r as (b: any) => unknown)(data)
    // Rejects with a plain { code, msg } object instead of the Error itself.
    if (r instanceof Error) return Promise.reject({ code: 0, msg: r.message })
    // A reply with a msg key is taken as the envelope: { msg: '已喜欢' } becomes code 1, data null
    // and that msg. Anything else becomes the data of a successful answer, so a record with a msg
    // field of its own cannot be given directly.
    const env = r && typeof r === 'object' && 'msg' in (r as object) ? { code: 1, data: null, ...(r as object) } : { code: 1, msg: 'ok', data: r }
    return Promise.resolve(env as any)
  }
  const deps: DetailDeps = {
    post: (url, data) => answer(url, data),
    get: (url) => answer(url),
    call: vi.fn(() => Promise.resolve(true)),
    checkWord: vi.fn(() => Promise.resolve({ code: 1, msg: 'ok', data: null })),
    showModal: vi.fn(() => Promise.resolve({ confirm: true })),
    toast: vi.fn(),
    authTo: vi.fn(),
    back: vi.fn(),
    emit: vi.fn(),
    token: () => 'tk',
    // Looks the global up at each call, so the fake timers a test has installed are the ones used.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
  }
  return { deps, calls }
}

/**
 * Ten microtask turns let chained promises settle. Waiting on a timer instead would hang under
 * fake timers, which move only when told to.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

/**
 * load() does not read the balance, so refreshMine() is called as well; the flush then lets in the
 * prices and posts that getDetails does not wait for.
 */
async function opened(replies: Record<string, Reply> = {}, query: Record<string, string> = { id: '7' }) {
  const h = harness(replies)
  const page = useDetail(h.deps)
  page.load(query)
  await page.refreshMine()
  await flush()
  return { ...h, page }
}

describe('the host footer', () => {
  // Each row sets the balance to exactly the price of its own action (10, 30, 60), which pins that
  // an equal balance is not enough.
  it.each([
    ['私聊', 'chat', { money: 10 }],
    ['语音', 'voice', { money: 30 }],
    ['视频', 'video', { money: 60 }],
  ] as const)('%s with a balance equal to its price: the toast and the recharge panel', async (_, action, mine) => {
    const { page, deps } = await opened({ '/index': mine })
    page[action]()
    expect(deps.toast).toHaveBeenCalledWith('金币不足，请先充值金币~')
    expect(page.show.value).toBe(true)
    expect(deps.call).not.toHaveBeenCalled()
    expect(deps.authTo).not.toHaveBeenCalled()
  })

  it('a member without prices refuses all three, whatever the balance', async () => {
    const { page, deps } = await opened({ '/index': { money: 9999 }, '/getanchorinfo': {} })
    page.chat()
    page.voice()
    page.video()
    expect(deps.toast).toHaveBeenCalledTimes(3)
    expect(deps.call).not.toHaveBeenCalled()
  })

  it('a balance above the price opens the chat or places the call', async () => {
    // 61 is one above the dearest price, 60, so all three actions go through.
    const { page, deps } = await opened({ '/index': { money: 61 } })
    page.chat()
    page.voice()
    page.video()
    expect(deps.authTo).toHaveBeenCalledWith('/friend/notice/chat?id=7')
    // each call carries the price the page showed for it
    expect(vi.mocked(deps.call).mock.calls.map(([id, type, shown]) => [id, type, shown?.shown])).toEqual([
      [7, 0, 30],
      [7, 1, 60],
    ])
    expect(page.show.value).toBe(false)
  })
})

describe('the card footer', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('a like sends the member\'s id, tells the home tab, and goes back; a second tap sends nothing', async () => {
    const { page, deps, calls } = await opened({}, { id: '7', KnowNot: '1' })
    expect(page.KnowNot.value).toBe(true)
    await page.like()
    // The first like has finished by now, so it is the lasting `decided` flag that stops this one,
    // not the guard for a request under way.
    await page.like()
    expect(calls.filter((c) => c.url === '/updaterecstate').map((c) => c.data)).toEqual([{ id: 7, type: 1 }])
    expect(deps.toast).toHaveBeenCalledWith('已喜欢')
    expect(deps.emit).toHaveBeenCalledWith(REC_DECIDED, { id: 7, type: 1 })
    expect(deps.back).not.toHaveBeenCalled()
    vi.advanceTimersByTime(800)
    expect(deps.back).toHaveBeenCalledTimes(1)
  })

  it('a like on a member who liked first opens the match page; a pass never does', async () => {
    // The spaces in the name and the avatar show that both are percent-encoded in the url.
    const loved = await opened({ '/userinfo': { user_id: 7, nickname: '小 雨', avatar: 'a b.png', loveState: 1 } }, { id: '7', KnowNot: '1' })
    await loved.page.like()
    expect(loved.deps.authTo).toHaveBeenCalledWith('/friend/index/success?id=7&avatar=a%20b.png&name=%E5%B0%8F%20%E9%9B%A8')
    // The member has liked first here too, so the direction of the decision is what keeps the
    // match page closed.
    const passed = await opened({ '/userinfo': { user_id: 7, loveState: 1 }, '/updaterecstate': { msg: '已放生' } }, { id: '7', KnowNot: '1' })
    await passed.page.pass()
    expect(passed.deps.authTo).not.toHaveBeenCalled()
    expect(passed.calls.find((c) => c.url === '/updaterecstate')!.data).toEqual({ id: 7, type: -1 })
  })

  it('"匹配" below the top level explains and opens the VIP page after 1500 ms', async () => {
    const { page, deps, calls } = await opened({ '/index': { money: 0, is_plus: 2 } }, { id: '7', KnowNot: '1' })
    await page.match()
    expect(deps.toast).toHaveBeenCalledWith('当前为尊贵会员功能，请先开通尊贵会员~')
    // 1499 ms and then 1 ms more pin the delay exactly.
    vi.advanceTimersByTime(1499)
    expect(deps.authTo).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(deps.authTo).toHaveBeenCalledWith('/friend/my/vip')
    expect(calls.some((c) => c.url === '/matchuser')).toBe(false)
  })

  it('"打招呼" opens the note for the member without a balance test; a refused text keeps it open', async () => {
    // The price lookup comes without a body and gets the balance; the sending comes with one and
    // gets the message.
    const { page, deps, calls } = await opened({ '/buypaper': (b: any) => (b ? { msg: '发送成功' } : { money: 0, call_price: 10 }) }, { id: '7', KnowNot: '1' })
    await page.greet()
    expect(deps.showModal).toHaveBeenCalledWith({ title: '提示', content: '当前余额为0金币,发送小纸条扣除10金币,是否确定发送小纸条？' })
    expect(page.show_2.value).toBe(true)
    page.scripParam.content = '你好'
    // Refuses one check; the next falls back to the default that passes, so the same text can be
    // sent again.
    vi.mocked(deps.checkWord).mockRejectedValueOnce({ code: 0, msg: '含有敏感词' })
    await page.sendScrip()
    expect(page.show_2.value).toBe(true)
    await page.sendScrip()
    expect(calls.filter((c) => c.url === '/buypaper' && c.data)).toEqual([{ url: '/buypaper', data: { to_user_id: 7, content: '你好', type: 'send' } }])
    expect(page.show_2.value).toBe(false)
    expect(page.scripParam.content).toBe('')
  })
})

describe('loading', () => {
  it('counts the first load as a visit, and pages the posts until an empty page', async () => {
    // Pages 1 and 2 hold one post each and page 3 is empty. Page 1 is read by load(), so the three
    // morePosts() calls ask for page 2, then page 3, then nothing.
    let n = 0
    const { page, calls } = await opened({ '/usertalk': () => (++n <= 2 ? [{ id: n }] : []) })
    expect(calls.find((c) => c.url === '/userinfo')!.data).toEqual({ user_id: '7', lat: null, lng: null, visit: 1 })
    expect(page.swiperList.value).toHaveLength(1)
    await page.morePosts()
    await page.morePosts()
    await page.morePosts()
    expect(page.talkList.value.map((p) => p.id)).toEqual([1, 2])
    expect(calls.filter((c) => c.url === '/usertalk').map((c) => c.data.page)).toEqual([1, 2, 3])
    expect(page.postsDone.value).toBe(true)
  })

  it('stays blank when the member cannot be read', async () => {
    const { page, calls } = await opened({ '/userinfo': new Error('用户不存在') })
    // `loading` turns true once the member has been read, so false here means there is nothing to
    // draw.
    expect(page.loading.value).toBe(false)
    expect(calls.some((c) => c.url === '/usertalk')).toBe(false)
  })
})
