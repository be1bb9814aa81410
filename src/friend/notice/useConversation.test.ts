// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { belongsTo, labelBetween, timeLabel, useConversation, type MessageRow, type Row } from './useConversation'
import type { ChatMessage } from '@/utils/records'

/**
 * Whole seconds, the unit of `createtime` in these rows; a `Date` counts in milliseconds.
 */
const sec = (d: Date) => Math.floor(d.getTime() / 1000)
/**
 * Noon on 15 June 2026 in local time (month 5 is June, counted from 0). The harness hands this in
 * as the clock, so labels and day borders don't depend on the day the tests run.
 */
const NOW = new Date(2026, 5, 15, 12, 0, 0)
/**
 * Local midnight today, and 1 January below it: the two borders, in seconds, that decide how much
 * of the date a label carries.
 */
const TODAY = sec(new Date(2026, 5, 15))
const YEAR = sec(new Date(2026, 0, 1))

/**
 * `extra` is spread last, so a case can override any default. The defaults make a plain text row
 * in the first page's chunk.
 */
const msg = (id: number, createtime: number, extra: Partial<ChatMessage> = {}): MessageRow => ({
  id,
  type: 0,
  key: 'm' + id,
  chunk: 'p1',
  createtime,
  ...extra,
}) as MessageRow

describe('time labels', () => {
  const base = sec(new Date(2026, 5, 15, 9, 0))
  // The limit is exclusive: exactly 600 s still gives no label, one second more does. 09:00 plus
  // 601 s is 09:10:01, shown as 09:10. The newer message is the first argument, the older one the
  // second.
  it.each([
    [599, ''],
    [600, ''],
    [601, ' 09:10'],
  ])('a gap of %i s gives %j', (gap, label) => {
    expect(labelBetween(msg(2, base + gap), msg(1, base), TODAY, YEAR)).toBe(label)
  })

  // The cases sit on both sides of each border. 00:00 today still counts as today, while 23:59 the
  // day before gets month and day; 00:00 on 1 January needs no year, the minute before it does.
  // Today's labels keep a leading space where the date would stand.
  it.each([
    ['today', new Date(2026, 5, 15, 9, 5), ' 09:05'],
    ['midnight today', new Date(2026, 5, 15, 0, 0), ' 00:00'],
    ['yesterday', new Date(2026, 5, 14, 23, 59), '06月14日 23:59'],
    ['earlier this year', new Date(2026, 1, 3, 8, 7), '02月03日 08:07'],
    ['new year', new Date(2026, 0, 1, 0, 0), '01月01日 00:00'],
    ['last year', new Date(2025, 11, 31, 23, 59), '2025年12月31日 23:59'],
  ])('%s', (_, when, label) => {
    expect(timeLabel(sec(when), TODAY, YEAR)).toBe(label)
  })

  it('the oldest message and the profile card get none', () => {
    // The card has no `createtime`, so no gap can be worked out on either side of it; it is tried
    // both as the older neighbour and as the newer row.
    const card: Row = { type: 100, key: 'card', chunk: 'card' }
    expect(labelBetween(msg(1, 100000), undefined, TODAY, YEAR)).toBe('')
    expect(labelBetween(msg(1, 100000), card, TODAY, YEAR)).toBe('')
    expect(labelBetween(card, msg(1, 0), TODAY, YEAR)).toBe('')
  })
})

describe('partner rule for live messages', () => {
  // The partner is member 7. An incoming message is matched by its sender and an own one by its
  // recipient, so 7 as the recipient of an incoming message is not enough. Ids and `isUser` may
  // come as numbers or text, `isUser` also as a boolean.
  it.each([
    ['incoming from the partner', { isUser: 0, user_id: 7, to_user_id: 1 }, true],
    ['incoming, ids as text', { isUser: 0, user_id: '7', to_user_id: '1' }, true],
    ['incoming, isUser as text', { isUser: '0', user_id: 7, to_user_id: 1 }, true],
    ['own echo to the partner', { isUser: 1, user_id: 1, to_user_id: 7 }, true],
    ['own echo, isUser true', { isUser: true, user_id: 1, to_user_id: '7' }, true],
    ['incoming from a third member', { isUser: 0, user_id: 9, to_user_id: 1 }, false],
    ['own message to a third member', { isUser: 1, user_id: 1, to_user_id: 9 }, false],
    ['incoming whose recipient number matches', { isUser: 0, user_id: 9, to_user_id: 7 }, false],
    ['no ids', { isUser: 0 }, false],
  ])('%s', (_, m, yes) => {
    expect(belongsTo({ type: 0, ...m } as ChatMessage, 7)).toBe(yes)
  })
})

/** A conversation with stubbed service and events. */
function harness(order: 'newest' | 'oldest' = 'newest') {
  // One handler per event name: listening again under the same name would replace the first.
  const handlers = new Map<string, (p?: any) => void>()
  const readChat = vi.fn()
  const shownUpTo = vi.fn()
  const markRead = vi.fn((_id: string) => Promise.resolve({ code: 1, msg: '', data: 0 }))
  // Answers waiting for `post`, used in the order they were queued. They are functions, so a
  // rejected promise comes into being only when its request is made and does not count as
  // unhandled before that.
  const replies: Array<() => Promise<any>> = []
  const post = vi.fn((url: string, body: any) => {
    // A request nobody queued an answer for is rejected, so an unexpected one surfaces as a failed
    // load as well as in the call count.
    const next = replies.shift()
    if (!next) return Promise.reject({ code: 0, msg: 'no reply', url, body })
    return next()
  })
  // The order also picks the page variant: "newest" has emoji, profile card and the reload event,
  // "oldest" has none of them.
  const conv = useConversation({
    order,
    emoji: order === 'newest',
    profileCard: order === 'newest',
    reloadEvent: order === 'newest',
    deps: {
      post: post as any,
      readChat,
      shownUpTo,
      markRead,
      listen: (name, fn) => handlers.set(name, fn),
      // Nothing is rendered here, so the wait for drawing ends at once and only the timed hold on
      // `lock` remains.
      afterDraw: () => Promise.resolve(),
      now: () => NOW,
    },
  })
  conv.setToUser('7')
  // Without `more` the field is left out of the answer altogether, rather than sent as undefined.
  const page = (list: ChatMessage[], more?: unknown) => replies.push(() => Promise.resolve({ code: 1, msg: '', data: more === undefined ? { list } : { list, more } }))
  const failure = () => replies.push(() => Promise.reject({ code: 0, msg: '网络不好' }))
  const emit = (name: string, payload?: unknown) => handlers.get(name)?.(payload)
  return { conv, post, readChat, shownUpTo, markRead, page, failure, emit }
}

/**
 * Both ends are included: history(5, 4) gives ids 5 and 4 with times 1005 and 1004.
 */
const history = (from: number, to: number): ChatMessage[] =>
  // newest first, as the service sends a page
  Array.from({ length: from - to + 1 }, (_, i) => ({ id: from - i, type: 0, content: 'm' + (from - i), isUser: 0, user_id: 7, to_user_id: 1, createtime: 1000 + from - i }))

const ids = (rows: readonly Row[]) => rows.map((r) => ('id' in r ? r.id : 'card'))

describe('history paging', () => {
  // The hold after a page and the wait before a read report are timers, so the tests move the
  // clock by hand; real timers come back after each test.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('pages newest first to the profile card; the number rises only for pages that came back', async () => {
    const h = harness()
    h.page(history(5, 4))
    await h.conv.loadPage()
    expect(h.readChat).toHaveBeenCalledWith('7')
    expect(h.shownUpTo).toHaveBeenCalledWith({ id: 5, partner: '7' })
    expect(h.conv.page.value).toBe(2)
    expect(h.conv.lock.value).toBe(true)

    // held for 200 ms after the rows are drawn
    await h.conv.loadPage()
    // Still one request: the second call fell inside the hold and was ignored, not queued for
    // later.
    expect(h.post).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(199)
    expect(h.conv.lock.value).toBe(true)
    vi.advanceTimersByTime(1)
    expect(h.conv.lock.value).toBe(false)

    // a failure releases at once and keeps the page number
    h.failure()
    await h.conv.loadPage()
    expect(h.conv.lock.value).toBe(false)
    expect(h.conv.failed.value).toBe(true)
    expect(h.conv.page.value).toBe(2)

    h.page(history(3, 2))
    await h.conv.loadPage()
    vi.advanceTimersByTime(200)
    h.page([])
    await h.conv.loadPage()
    vi.advanceTimersByTime(200)
    // Page 2 appears twice because the failed request did not raise the number; the empty page 3
    // is what ends the paging.
    expect(h.post.mock.calls.map((c) => c[1].page)).toEqual([1, 2, 2, 3])
    expect(h.conv.finish.value).toBe(true)
    expect(ids(h.conv.list.value)).toEqual([5, 4, 3, 2, 'card'])
    expect(h.readChat).toHaveBeenCalledTimes(1)

    await h.conv.loadPage()
    expect(h.post).toHaveBeenCalledTimes(4)
  })

  it('a page that says it is the last brings the card with it, and no further page is asked for', async () => {
    const h = harness()
    // The flag comes as text here and as a number below; "1" leaves paging open, 0 closes it in
    // the same answer.
    h.page(history(5, 4), '1')
    await h.conv.loadPage()
    expect([ids(h.conv.list.value), h.conv.finish.value]).toEqual([[5, 4], false])
    vi.advanceTimersByTime(200)
    h.page(history(3, 1), 0)
    await h.conv.loadPage()
    expect([ids(h.conv.list.value), h.conv.finish.value, h.conv.page.value]).toEqual([[5, 4, 3, 2, 1, 'card'], true, 3])
    // The hold has to run out first, otherwise `lock` alone could explain why no third request is
    // made.
    vi.advanceTimersByTime(200)
    await h.conv.loadPage()
    expect(h.post).toHaveBeenCalledTimes(2)
  })

  it('an empty first page shows the profile card alone', async () => {
    const h = harness()
    h.page([])
    await h.conv.loadPage()
    expect(ids(h.conv.list.value)).toEqual(['card'])
    expect(h.conv.finish.value).toBe(true)
  })

  it('live messages of this conversation go to the newest end, once; older pages skip rows already shown', async () => {
    const h = harness()
    h.page(history(5, 4))
    await h.conv.loadPage()
    vi.advanceTimersByTime(200)
    // The type arrives as text and must be stored as the number 0, which is checked below.
    h.emit('getMsg', { type: 'say', message: { id: 6, type: '0', content: '你好[微笑]', isUser: 0, user_id: 7, to_user_id: 1, createtime: 2000 } })
    h.emit('getMsg', { type: 'say', message: { id: 6, type: '0', content: '你好[微笑]', isUser: 0, user_id: 7, to_user_id: 1, createtime: 2000 } })
    h.emit('getMsg', { type: 'say', message: { id: 7, type: 0, content: 'third', isUser: 0, user_id: 9, to_user_id: 1, createtime: 2001 } })
    h.emit('getMsg', { type: 'say', message: { id: 8, type: 0, content: 'mine', isUser: 1, user_id: 1, to_user_id: '7', createtime: 2002 } })
    // Malformed payloads must neither throw nor add a row.
    h.emit('getMsg', 'garbage')
    h.emit('getMsg', { type: 'say' })
    expect(ids(h.conv.list.value)).toEqual([8, 6, 5, 4])
    const live = h.conv.list.value[1] as MessageRow
    expect(live.type).toBe(0)
    expect(live.parts?.map((p) => p.kind)).toEqual(['text', 'emoji'])

    // the service's page 2 now overlaps what is shown
    h.page(history(4, 2))
    await h.conv.loadPage()
    expect(ids(h.conv.list.value)).toEqual([8, 6, 5, 4, 3, 2])
  })

  it('an own text on its way is one bubble: "sending", then the message, whether its reply or its echo comes first', async () => {
    const h = harness()
    h.page(history(5, 5))
    await h.conv.loadPage()
    // `local_id` is what ties the reply and the echo to the bubble; the content is the same in all
    // of them and could not tell them apart.
    const mine = (id: number, local_id: string) => ({ id, type: 0, content: 'hi', isUser: 1, user_id: 1, to_user_id: 7, createtime: 2000, local_id })
    const rows = () => h.conv.list.value.map((r) => [r.type === 100 ? 'card' : ((r as MessageRow).id ?? null), (r as MessageRow).sendState ?? null])
    h.conv.showOutgoing('echo-first', 'hi', 'sending')
    expect(rows()).toEqual([[null, 'sending'], [5, null]])
    h.emit('getMsg', { type: 'say', message: mine(6, 'echo-first') })
    h.conv.settleOutgoing('echo-first', mine(6, 'echo-first'))
    h.conv.showOutgoing('reply-first', 'hi', 'sending')
    h.conv.settleOutgoing('reply-first', mine(7, 'reply-first'))
    h.emit('getMsg', { type: 'say', message: mine(7, 'reply-first') })
    expect(rows()).toEqual([[7, null], [6, null], [5, null]])
    // lost on the way it stays, marked; refused it goes (the field keeps the text)
    h.conv.showOutgoing('lost', 'hi', 'sending')
    // The same local id again changes the state of the existing bubble instead of adding a second
    // one.
    h.conv.showOutgoing('lost', 'hi', 'failed')
    h.conv.showOutgoing('refused', 'hi', 'sending')
    h.conv.settleOutgoing('refused', null)
    expect(rows()).toEqual([[null, 'failed'], [7, null], [6, null], [5, null]])
  })

  it('messages seen live are reported read once per burst; not while the page is covered, nor for own echoes', async () => {
    const h = harness()
    h.page(history(5, 4))
    await h.conv.loadPage()
    const say = (id: number, isUser: number) =>
      h.emit('getMsg', { type: 'say', message: { id, type: 0, content: 'x', isUser, user_id: isUser ? 1 : 7, to_user_id: isUser ? 7 : 1, createtime: 2000 + id } })
    say(6, 1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.markRead).not.toHaveBeenCalled()
    say(7, 0)
    say(8, 0)
    await vi.advanceTimersByTimeAsync(299)
    expect(h.markRead).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(h.markRead.mock.calls).toEqual([['7']])
    expect(h.readChat).toHaveBeenLastCalledWith('7')
    // One call came from loading the first page, the other from this report; the two messages
    // together caused a single one.
    expect(h.readChat).toHaveBeenCalledTimes(2)

    // covered by another page: read only once it is shown again
    h.conv.setShown(false)
    say(9, 0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.markRead).toHaveBeenCalledTimes(1)
    // Showing the page again starts the same 300 ms wait for the message that came meanwhile.
    h.conv.setShown(true)
    await vi.advanceTimersByTimeAsync(300)
    expect(h.markRead).toHaveBeenCalledTimes(2)
    // a refused report leaves the store as it was
    h.markRead.mockImplementationOnce(() => Promise.reject({ code: 0, msg: '' }))
    say(10, 0)
    await vi.advanceTimersByTimeAsync(300)
    // Load, burst and return to the page make three; the refused report adds none.
    expect(h.readChat).toHaveBeenCalledTimes(3)
  })

  it('greetings from history keep their codes; live greetings draw them', async () => {
    const h = harness()
    h.page([{ id: 1, type: 3, content: '[微笑]', isUser: 0, user_id: 7, createtime: 1 }])
    await h.conv.loadPage()
    h.emit('getMsg', { type: 'say', message: { id: 2, type: 3, content: '[微笑]', isUser: 0, user_id: 7, createtime: 2 } })
    const [liveRow, oldRow] = h.conv.list.value as MessageRow[]
    expect(oldRow.parts).toEqual([{ kind: 'text', text: '[微笑]' }])
    expect(liveRow.parts?.[0].kind).toBe('emoji')
  })

  it('"chatreload" starts again from page 1 after paging had finished', async () => {
    const h = harness()
    h.page([])
    await h.conv.loadPage()
    expect(h.conv.finish.value).toBe(true)
    // Queued before the event, because the reload may ask for its page as soon as the event is
    // handled.
    h.page(history(3, 1))
    h.emit('chatreload')
    expect(h.conv.list.value).toEqual([])
    // Moves no time, but lets the pending promises of the reload finish.
    await vi.advanceTimersByTimeAsync(0)
    expect(ids(h.conv.list.value)).toEqual([3, 2, 1])
    expect(h.conv.finish.value).toBe(false)
    expect(h.post.mock.calls.map((c) => c[1].page)).toEqual([1, 1])
    expect(h.readChat).toHaveBeenCalledTimes(2)
  })

  it('an answer to a request made before a reload is dropped', async () => {
    const h = harness()
    let answerOld!: (v: unknown) => void
    // This one call bypasses the queue and stays open until `answerOld` is called, so the page
    // queued next goes to the reload.
    h.post.mockImplementationOnce(() => new Promise((r) => (answerOld = r)))
    const stale = h.conv.loadPage()
    h.page(history(3, 3))
    await h.conv.reload()
    answerOld({ code: 1, msg: '', data: { list: history(9, 8) } })
    await stale
    expect(ids(h.conv.list.value)).toEqual([3])
    // Only the reload's page counted; the late answer would otherwise have raised the number to 3.
    expect(h.conv.page.value).toBe(2)
  })

  it('keeps rows in chunks: a page adds one and leaves the others as they were; live ones gather in runs of 20', async () => {
    const h = harness()
    h.page(history(40, 21))
    await h.conv.loadPage()
    vi.advanceTimersByTime(200)
    const [first] = h.conv.chunks.value
    h.page(history(20, 1))
    await h.conv.loadPage()
    expect(h.conv.chunks.value.map((c) => [c.key, c.rows.length])).toEqual([['p1', 20], ['p2', 20]])
    // Compared by identity: adding a page must keep the very same chunk object, not an equal copy.
    expect(h.conv.chunks.value[0]).toBe(first)
    // 22 live messages: ids 41 to 60 fill the first run of 20, and 61 and 62 open a second one in
    // front of it.
    for (let id = 41; id <= 62; id++) h.emit('getMsg', { type: 'say', message: { id, type: 0, content: 'x', isUser: 0, user_id: 7, to_user_id: 1, createtime: 2000 + id } })
    expect(h.conv.chunks.value.map((c) => [c.key, c.rows.length])).toEqual([['l2', 2], ['l1', 20], ['p1', 20], ['p2', 20]])
    expect(ids(h.conv.chunks.value[0].rows)).toEqual([62, 61])
    expect(ids(h.conv.list.value).slice(0, 3)).toEqual([62, 61, 60])
  })

  it('the plain page keeps rows oldest first and appends live ones after the last', async () => {
    const h = harness('oldest')
    h.page(history(5, 4))
    await h.conv.loadPage()
    vi.advanceTimersByTime(200)
    h.page(history(3, 2))
    await h.conv.loadPage()
    // Its time, 9, is far below the others' 1002 to 1005, yet it goes last: a live message is
    // placed by arrival, not by `createtime`.
    h.emit('getMsg', { type: 'say', message: { id: 6, type: 0, content: '[微笑]', isUser: 0, user_id: 7, createtime: 9 } })
    expect(ids(h.conv.list.value)).toEqual([2, 3, 4, 5, 6])
    expect((h.conv.list.value[4] as MessageRow).parts).toEqual([{ kind: 'text', text: '[微笑]' }])
  })
})
