// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CALLS_UNAVAILABLE, useChatPage, WALLET } from './useChatPage'

/**
 * Builds the page for one conversation. answers maps a URL to its reply; a URL without one
 * succeeds with null data. toUserId is text, as the expected request bodies show.
 */
function harness(answers: Record<string, (body: any) => Promise<any>> = {}, toUserId = '7', voice = {}) {
  const posts: [string, any][] = []
  // Recorded before the reply is made, so refused and unanswered requests count in posts too.
  const post = vi.fn((url: string, body?: any) => {
    posts.push([url, body])
    return answers[url]?.(body) ?? Promise.resolve({ code: 1, msg: '', data: null })
  })
  const deps = {
    post: post as any,
    get: vi.fn(() => Promise.resolve({ code: 1, msg: '', data: { money: 20 } })) as any,
    // The member is user 1, which makes a conversation with id "1" one with themself.
    getStorage: () => ({ user_id: 1, is_plus: 0 }),
    setStorage: vi.fn(),
    toast: vi.fn(),
    authTo: vi.fn(),
    showModal: vi.fn(() => Promise.resolve({ confirm: true, cancel: false })),
    // The wrapper looks up setTimeout when called, so the page's delays run on the fake clock.
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    voice,
  }
  const page = useChatPage(() => toUserId, deps)
  return { page, posts, deps }
}

/**
 * A refusal by the service carries code 0 and a message; a text lost on the way is faked with a
 * TypeError instead.
 */
const refuse = () => Promise.reject({ code: 0, msg: '金币不足，请先充值' })

describe('conversation page actions', () => {
  // With fake timers the 500 and 1000 ms delays pass only when a test advances the clock.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('a refused text stays typed; a second tap while sending sends nothing more; blank text is not sent', async () => {
    let answer!: (v: unknown) => void
    // answer holds the reject function, so the request stays open while the second tap is tried.
    const h = harness({ '/sendinfo': () => new Promise((_, reject) => (answer = reject)) })
    h.page.word.value = '你好[微笑]'
    const first = h.page.sendText()
    void h.page.sendText()
    answer({ code: 0, msg: '金币不足，请先充值' })
    await first
    expect(h.posts).toEqual([['/sendinfo', { to_user_id: '7', type: 0, content: '你好[微笑]', local_id: expect.any(String) }]])
    expect(h.page.word.value).toBe('你好[微笑]')
    // The count remains 1 from the refused text, so a post for the blanks would show up as a
    // second one.
    h.page.word.value = '   '
    await h.page.sendText()
    expect(h.posts).toHaveLength(1)
  })

  it('a sent text clears the field', async () => {
    const h = harness()
    h.page.word.value = 'a'
    await h.page.sendText()
    expect(h.page.word.value).toBe('')
  })

  it('too few coins for the WeChat id: the toast, then the wallet 500 ms later, and no dialog', async () => {
    // /getcontent gives the price. 50 is more than the 20 coins the fake get reports, so the
    // unlock stops before asking.
    const h = harness({ '/getcontent': () => Promise.resolve({ code: 1, msg: '', data: 50 }) })
    await h.page.refreshSelf()
    await h.page.refreshGold()
    await h.page.unlock(() => {})
    expect(h.deps.toast).toHaveBeenCalledWith('请先充值金币')
    expect(h.deps.showModal).not.toHaveBeenCalled()
    expect(h.deps.authTo).not.toHaveBeenCalled()
    vi.advanceTimersByTime(500)
    expect(h.deps.authTo).toHaveBeenCalledWith(WALLET)
  })

  it('a paid unlock asks first, then opens the popup 1000 ms after the answer and reloads the member', async () => {
    const reload = vi.fn()
    // A price of 5 is covered by the 20 coins, so this time the dialog appears, and the fake
    // confirms it.
    const h = harness({
      '/getcontent': () => Promise.resolve({ code: 1, msg: '', data: 5 }),
      '/getrecwechat': () => Promise.resolve({ code: 1, msg: '解锁成功', data: { wechat: 'abc_123', wxPay: 1 } }),
    })
    await h.page.refreshSelf()
    await h.page.refreshGold()
    await h.page.unlock(reload)
    expect(h.deps.showModal).toHaveBeenCalledWith({ title: '提示', content: '是否支付5金币查看当前主播微信号' })
    expect(h.posts.find(([u]) => u === '/getrecwechat')?.[1]).toEqual({ rec_user_id: '7' })
    expect(h.deps.toast).toHaveBeenCalledWith('解锁成功')
    // The toast is out but the popup still waits for its delay.
    expect(h.page.show_1.value).toBe(false)
    vi.advanceTimersByTime(1000)
    expect(h.page.show_1.value).toBe(true)
    expect(reload).toHaveBeenCalledTimes(1)
    expect(h.page.other.value.wechat).toBe('abc_123')
  })

  it('a call posts "prepare" then "room"; a refused "prepare" places nothing', async () => {
    const h = harness()
    await h.page.call(1)
    // Both steps carry the same type and receiver. Without a loaded host there is no price in the
    // body.
    expect(h.posts).toEqual([
      ['/startchat', { to_user_id: '7', type: 1, chattype: 'prepare' }],
      ['/startchat', { to_user_id: '7', type: 1, chattype: 'room' }],
    ])
    // The refusal comes at the first step, so the "room" request must not follow.
    const refused = harness({ '/startchat': refuse })
    await refused.page.call(0)
    expect(refused.posts).toEqual([['/startchat', { to_user_id: '7', type: 0, chattype: 'prepare' }]])
    // the server's own refusal was shown by the API client; nothing is added to it
    expect(refused.deps.toast).not.toHaveBeenCalled()
  })

  it('a service without calls gets a clear message, not its bare "接口不存在"', async () => {
    // The exact message marks a service that has no such endpoint; the page replaces it with its
    // own text, while the refusal in the test above adds no toast.
    const h = harness({ '/startchat': () => Promise.reject({ code: 0, msg: '接口不存在', data: null }) })
    await h.page.call(1)
    expect(h.posts).toHaveLength(1)
    expect(h.deps.toast).toHaveBeenCalledWith(CALLS_UNAVAILABLE)
  })

  // The empty id and the member's own id are both turned down before any request, each with its
  // own message.
  it.each([
    ['without a usable id', '', '用户不存在'],
    ['with the member themself', '1', '不能和自己聊天'],
  ])('a conversation %s asks for no record and loads no history', async (_, id, text) => {
    const h = harness({}, id)
    const history = vi.fn()
    expect(await h.page.loadOther(history)).toBe(false)
    expect(h.posts).toEqual([])
    expect(history).not.toHaveBeenCalled()
    expect(h.deps.toast).toHaveBeenCalledWith(text)
  })

  it('the gift panel and every paid message to a host fetch the balance again', async () => {
    let money = 100
    // One URL serves two records: with a body it describes the other user, here a host, and
    // without one the member with the current balance.
    const h = harness({
      '/userinfo': (body) => Promise.resolve({ code: 1, msg: '', data: body ? { user_id: 3, usertype: 1, avatar: 'a' } : { user_id: 1, money } }),
    })
    await h.page.loadOther(() => {})
    // The balance changes only at the service, so the page can show 90 only by asking again.
    money = 90
    h.page.word.value = 'hi'
    await h.page.sendText()
    // sendText doesn't wait for the balance, so advancing by zero lets that request settle.
    await vi.advanceTimersByTimeAsync(0)
    expect(h.page.myself.value.money).toBe(90)
    money = 80
    h.page.toggle('gift')
    await vi.advanceTimersByTimeAsync(0)
    expect(h.page.myself.value.money).toBe(80)
  })

  it('sends the prices it shows; a price raised meanwhile is refused and the page shows the new one', async () => {
    // Plays the prices at the service; reassigning it raises them without telling the page.
    let current = { word_price: 10, audio_price: 30, video_price: 60 }
    // Refuses only a shown price below the current one, and hands back the new prices with the
    // refusal. Otherwise it returns undefined, so the ?? after it falls through to success.
    const raised = (shown: unknown, now: number) =>
      shown !== undefined && Number(shown) < now ? Promise.reject({ code: 0, msg: '价格已变更，请确认新价格', data: current }) : undefined
    const h = harness({
      '/userinfo': () => Promise.resolve({ code: 1, msg: '', data: { user_id: 7, usertype: 1, avatar: 'a' } }),
      '/getanchorinfo': () => Promise.resolve({ code: 1, msg: '', data: { ...current } }),
      '/sendinfo': (b) => raised(b.price, current.word_price) ?? Promise.resolve({ code: 1, msg: '', data: null }),
      '/startchat': (b) => raised(b.price, current.audio_price) ?? Promise.resolve({ code: 1, msg: '', data: { price: current.audio_price } }),
    })
    await h.page.loadOther(() => {})
    // Gives the host's prices time to arrive; the first text has to go out with the old 10.
    await vi.advanceTimersByTimeAsync(0)
    current = { word_price: 1000, audio_price: 30, video_price: 60 }
    h.page.word.value = '你好'
    // Sent at 10 against 1000, so it is refused: the text stays in the field and the page takes
    // the new price from the refusal.
    await h.page.sendText()
    expect(h.page.word.value).toBe('你好')
    expect(h.page.price.value?.word_price).toBe(1000)
    current = { word_price: 1000, audio_price: 5000, video_price: 60 }
    await h.page.call(0)
    const sent = h.posts.filter(([u]) => u === '/sendinfo' || u === '/startchat').map(([u, b]) => [u, b.chattype ?? '', b.price])
    // A refused "prepare" leaves no "room" entry, and neither request was repeated by itself at
    // the higher price.
    expect(sent).toEqual([
      ['/sendinfo', '', 10],
      ['/startchat', 'prepare', 30],
    ])
    expect(h.page.price.value?.audio_price).toBe(5000)
    // shown the new price, the next tap goes through at it, and the room is asked at the price "prepare" gave
    await h.page.sendText()
    await h.page.call(0)
    // Only the last three requests count here, as the two refused ones come before them.
    expect(h.posts.filter(([u]) => u === '/sendinfo' || u === '/startchat').slice(-3).map(([u, b]) => [u, b.chattype ?? '', b.price])).toEqual([
      ['/sendinfo', '', 1000],
      ['/startchat', 'prepare', 5000],
      ['/startchat', 'room', 5000],
    ])
  })

  it('a text lost on the way is marked with 重发; resending sends it once more under the same name, never twice', async () => {
    let online = false
    let answer!: (v: unknown) => void
    // Offline the request fails at once and skips the then; online it waits for answer and replies
    // with the same local_id.
    const h = harness({
      '/sendinfo': (b) => (online ? new Promise((r) => (answer = r)) : Promise.reject(new TypeError('Failed to fetch'))).then(() => ({ code: 1, msg: '', data: { id: 9, local_id: b.local_id } })),
    })
    const states: unknown[][] = []
    // Stands in for the message list and notes each state change in order.
    const outgoing = {
      showOutgoing: (...a: unknown[]) => states.push(['show', ...a]),
      settleOutgoing: (...a: unknown[]) => states.push(['settle', ...a]),
      outgoingSent: () => false,
    }
    // A second page on the same deps, so its posts land in h.posts, with a fixed id to compare.
    const page = useChatPage(() => '7', { ...h.deps, outgoing, newLocalId: () => 'local-0001' } as any)
    page.word.value = '在吗'
    await page.sendText()
    expect(page.word.value).toBe('在吗')
    // The same id goes from sending to failed, so the list can update one row instead of adding
    // another.
    expect(states).toEqual([
      ['show', 'local-0001', '在吗', 'sending'],
      ['show', 'local-0001', '在吗', 'failed'],
    ])
    online = true
    const failed = { sendState: 'failed' as const, localId: 'local-0001', content: '在吗' }
    const first = page.resend(failed)
    // Both extra calls come while the resend is still open and must be absorbed by it.
    void page.resend(failed)
    void page.sendText() // the field's 发送 on the same text is the same send
    await vi.advanceTimersByTimeAsync(0)
    answer(null)
    await first
    const sends = h.posts.filter(([u]) => u === '/sendinfo').map(([, b]) => b.local_id)
    // One failed attempt and one resend. Sharing the id lets a service recognise the second as the
    // same message.
    expect(sends).toEqual(['local-0001', 'local-0001'])
    expect(states.at(-1)).toEqual(['settle', 'local-0001', { id: 9, local_id: 'local-0001' }])
    expect(page.word.value).toBe('')
  })

  it('closing the voice panel in the middle of a recording stops it and keeps it to send', () => {
    // The fake does nothing by itself and never calls back, so the move to state 2 below comes
    // from the page.
    const recorder = { start: vi.fn(), stop: vi.fn(), onStart: vi.fn(), onStop: vi.fn(), onError: vi.fn() }
    const { page } = harness({}, '7', { recorder })
    page.recorder.install()
    page.toggle('voice')
    page.recorder.tap()
    expect(page.recorder.record.value).toBe(1)
    // Opening another panel closes the voice panel, and a recording in progress is stopped rather
    // than thrown away.
    page.toggle('emoji')
    expect(recorder.stop).toHaveBeenCalledTimes(1)
    expect(page.recorder.record.value).toBe(2)
    // closing an idle or finished panel leaves the recorder alone
    page.toggle('voice')
    // The recording is already finished, so the count of stops stays at 1.
    page.closePanels()
    expect(recorder.stop).toHaveBeenCalledTimes(1)
  })

  it('opening one footer panel closes the others', () => {
    const { page } = harness()
    page.toggle('emoji')
    page.toggle('gift')
    expect([page.voice.value, page.emojiShow.value, page.giftShow.value]).toEqual([false, false, true])
    // A second toggle of the open panel closes it.
    page.toggle('gift')
    expect(page.giftShow.value).toBe(false)
  })
})
