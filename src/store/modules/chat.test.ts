/*
 * Drives the chat store from outside with stub sockets and faked platform calls. A frame given to
 * last().receive() goes through the store's frame handler and shows up as list rows, an unread
 * total, badge calls or emitted events. Requests do not answer by themselves: each waits in
 * lookups until the test settles it, which lets a frame arrive while an answer is still on its
 * way. The variables below are shared by the fakes and rebuilt before each test, and time moves
 * only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { configureChat, useChatStore, type ChatDeps } from './chat'
import { StubSocket } from './chatTesting'
import type { ConversationEntry } from '../../utils/records'

interface Deferred<T> {
  promise: Promise<T>
  resolve: (v: T) => void
  reject: (e: unknown) => void
}
/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` marks rely on that.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((a, b) => {
    resolve = a
    reject = b
  })
  return { promise, resolve, reject }
}

let sockets: StubSocket[]
let storage: Map<string, unknown>
/**
 * Holds requests to any path, not only partner lookups: the catch-up tests find /chatsince and
 * /noreadnum here too.
 */
let lookups: { url: string; data: any; answer: Deferred<any> }[]
let top: string | undefined
type Fn = (...args: any[]) => any
let deps: {
  navigateTo: Mock<Fn>
  setTabBarBadge: Mock<Fn>
  removeTabBarBadge: Mock<Fn>
  emit: Mock<Fn>
}

/**
 * Waits on promise turns instead of a timer, because a faked timer would not fire here. Several
 * turns are needed, since an answer passes through a chain of callbacks before the list changes or
 * the next request goes out.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}
const last = () => sockets[sockets.length - 1]
const row = (user_id: number | string, count: number, extra: Partial<ConversationEntry> = {}): ConversationEntry => ({
  user_id,
  name: 'n' + user_id,
  avatar: 'a' + user_id,
  content: 'old',
  count,
  createtime: 1,
  ...extra,
})
/**
 * Has no id unless a test gives one, and a message without an id is not checked against those
 * already had, so repeated frames all count.
 */
const say = (message: Record<string, unknown>, type = 'say') => ({ type, message: { type: 0, content: 'hi', createtime: 100, ...message } })

/**
 * The order matters: start() is what creates the socket, so last() has nothing to open before it.
 */
function openStore() {
  const chat = useChatStore()
  chat.start()
  last().open()
  return chat
}

beforeEach(() => {
  vi.useFakeTimers()
  // A fresh Pinia runs the store's setup again, which resets its private marks, remembered ids and
  // pending rows along with the visible state.
  setActivePinia(createPinia())
  sockets = []
  storage = new Map<string, unknown>([
    ['token', 'tok-7'],
    ['userInfo', { user_id: 7, nickname: 'me' }],
  ])
  lookups = []
  top = 'pages/index/index'
  deps = {
    navigateTo: vi.fn<Fn>(async () => {}),
    setTabBarBadge: vi.fn<Fn>(),
    removeTabBarBadge: vi.fn<Fn>(),
    emit: vi.fn<Fn>(),
  }
  configureChat({
    // Each connection attempt gets its own stub, so after a reconnect last() is the new socket and
    // the dropped one stays earlier in the array.
    connectSocket: () => {
      const s = new StubSocket()
      sockets.push(s)
      return s
    },
    socketUrl: () => 'wss://svc.test/wss/',
    post: ((url: string, data?: any) => {
      const answer = deferred<any>()
      lookups.push({ url, data, answer })
      return answer.promise
    }) as ChatDeps['post'],
    // Reads `top` at call time, so a test can change the page in front after the store exists.
    topRoute: () => top,
    getStorage: (k: string) => (storage.has(k) ? storage.get(k) : ''),
    log: () => {},
    ...deps,
  })
})

afterEach(() => {
  // The dependencies live in the module, not in Pinia, so they would otherwise carry over to
  // whatever runs next.
  configureChat(null)
  vi.useRealTimers()
})

describe('conversation list from frames', () => {
  it('an incoming message from a partner with a row raises its count, moves it up and sets the badge', () => {
    const chat = openStore()
    chat.setChatList([row(1, 0), row(2, 2)])
    chat.setRradNum(2)
    // The partner id comes as text while the row holds the number 2; they must still match, or a
    // lookup would start and a second row appear.
    const frame = say({ isUser: 0, user_id: '2', to_user_id: 7 })
    last().receive(frame)
    expect(chat.chatList.map((r) => [r.user_id, r.count, r.content, r.createtime])).toEqual([
      [2, 3, 'hi', 100],
      [1, 0, 'old', 1],
    ])
    expect(chat.readNum).toBe(3)
    expect(deps.setTabBarBadge).toHaveBeenLastCalledWith({ index: 2, text: '3' })
    expect(deps.emit).toHaveBeenCalledWith('getMsg', frame)
    expect(lookups).toHaveLength(0)
  })

  it('an unknown partner gets a row at the top once /userinfo answers', async () => {
    const chat = openStore()
    chat.setChatList([row(1, 0)])
    last().receive(say({ isUser: 0, user_id: 9, to_user_id: 7 }))
    // The total goes up at once, while the row waits for the name and avatar.
    expect(chat.readNum).toBe(1)
    expect(deps.emit).toHaveBeenCalledWith('getMsg', expect.anything())
    expect(lookups).toEqual([expect.objectContaining({ url: '/userinfo', data: { user_id: 9 } })])
    lookups[0].answer.resolve({ code: 1, msg: '', data: { avatar: 'av9', nickname: '小九' } })
    await flush()
    expect(chat.chatList[0]).toEqual({ user_id: 9, name: '小九', avatar: 'av9', content: 'hi', count: 1, createtime: 100 })
  })

  it('two frames from one unknown partner before the answer end in one row counting both', async () => {
    const chat = openStore()
    last().receive(say({ isUser: 0, user_id: 9, content: 'one', createtime: 100 }))
    last().receive(say({ isUser: 0, user_id: '9', type: 8, createtime: 101 }))
    // 9 and '9' are one partner, so the second frame joins the waiting row instead of asking
    // again. The row then takes the later frame's time and preview, a fixed label for type 8
    // rather than its text.
    expect(lookups).toHaveLength(1)
    lookups[0].answer.resolve({ code: 1, msg: '', data: { avatar: 'av9', nickname: '小九' } })
    await flush()
    expect(chat.chatList).toHaveLength(1)
    expect(chat.chatList[0]).toMatchObject({ user_id: 9, count: 2, content: '[语音]', createtime: 101 })
    expect(chat.readNum).toBe(2)
  })

  it('a failed lookup adds no row but keeps the raised total', async () => {
    const chat = openStore()
    last().receive(say({ isUser: 0, user_id: 9 }))
    // The waiting row is given up, but the message did arrive, so the total of 1 stands.
    lookups[0].answer.reject({ code: 0 })
    await flush()
    expect(chat.chatList).toHaveLength(0)
    expect(chat.readNum).toBe(1)
  })

  it('the echo of the member\'s own message marks that conversation read and moves it up', () => {
    const chat = openStore()
    chat.setChatList([row(1, 2), row(2, 3)])
    chat.setRradNum(5)
    // With isUser set, the partner is to_user_id rather than user_id. Row 2 loses its 3 unread, so
    // the total goes from 5 to 2.
    last().receive(say({ isUser: 1, user_id: 7, to_user_id: 2, content: '好的' }))
    expect(chat.chatList[0]).toMatchObject({ user_id: 2, count: 0, content: '好的' })
    expect(chat.readNum).toBe(2)
    expect(deps.setTabBarBadge).toHaveBeenLastCalledWith({ index: 2, text: '2' })
  })

  it('an own message to an unknown partner adds a read row', async () => {
    const chat = openStore()
    last().receive(say({ isUser: true, user_id: 7, to_user_id: 5 }))
    lookups[0].answer.resolve({ code: 1, msg: '', data: { avatar: 'a5', nickname: 'five' } })
    await flush()
    expect(chat.chatList[0]).toMatchObject({ user_id: 5, count: 0 })
    expect(chat.readNum).toBe(0)
  })

  it.each([
    ['pages/notice/notice', { index: 2, text: '2' }],
    ['friend/notice/chat', null],
  ])('readChat lowers the total by the row count and refreshes the badge on a tab page (%s)', (route, badge) => {
    const chat = useChatStore()
    chat.setChatList([row(1, 4), row(2, 0)])
    chat.setRradNum(6)
    // Setting the total to 6 on a tab page has already set a badge; without this clear the case
    // that expects no badge call would fail.
    deps.setTabBarBadge.mockClear()
    top = route
    chat.readChat('1')
    expect(chat.chatList[0].count).toBe(0)
    // The row's 4 comes off the total of 6.
    expect(chat.readNum).toBe(2)
    if (badge) expect(deps.setTabBarBadge).toHaveBeenCalledWith(badge)
    else expect(deps.setTabBarBadge).not.toHaveBeenCalled()
    // a conversation already read changes nothing
    deps.setTabBarBadge.mockClear()
    // Row 2 has a count of 0, so the total stays the same and the badge refresh is skipped.
    chat.readChat(2)
    expect(deps.setTabBarBadge).not.toHaveBeenCalled()
  })

  it('a read that lands after a quick back to the messages tab brings the badge down', async () => {
    // the reply counted while the conversation was open; the tab showed that total; the read follows
    const chat = openStore()
    chat.setChatList([row(4, 1), row(5, 0)])
    chat.setRradNum(1)
    top = 'friend/notice/chat'
    // Raises the total to 2 without touching the badge, since the page in front is not a tab page.
    // The setRradNum call below then puts '2' on it.
    last().receive(say({ isUser: 0, user_id: 5 }))
    top = 'pages/notice/notice'
    chat.setRradNum(2)
    expect(deps.setTabBarBadge).toHaveBeenLastCalledWith({ index: 2, text: '2' })
    chat.readChat(5)
    expect(deps.setTabBarBadge).toHaveBeenLastCalledWith({ index: 2, text: '1' })
  })
})

describe('badge', () => {
  // The cases sit on the edges: 99 is shown as it is and 100 becomes '99+', zero removes the
  // badge, and a page without the tab bar or no page at all leaves it alone.
  it.each([
    ['pages/notice/notice', 100, 'set', '99+'],
    ['pages/my/my', 99, 'set', '99'],
    ['pages/find/find', 1, 'set', '1'],
    ['pages/index/index', 0, 'remove', undefined],
    ['friend/notice/chat', 5, 'none', undefined],
    [undefined, 5, 'none', undefined],
  ])('top page %j with %i unread: %s %s', (route, n, action, text) => {
    top = route
    useChatStore().setRradNum(n)
    if (action === 'set') expect(deps.setTabBarBadge).toHaveBeenCalledWith({ index: 2, text })
    else expect(deps.setTabBarBadge).not.toHaveBeenCalled()
    if (action === 'remove') expect(deps.removeTabBarBadge).toHaveBeenCalledWith({ index: 2 })
    else expect(deps.removeTabBarBadge).not.toHaveBeenCalled()
  })
})

describe('other frames', () => {
  it('a video invitation opens the call page with the message encoded in the query', () => {
    openStore()
    // The content holds characters that would split a query string; unencoded, '&b=' would start a
    // parameter of its own and cut the message short.
    const message = { type: 5, roomId: 123, user_id: 7, to_user_id: 2, content: 'a&b=c?' }
    last().receive({ type: 'video', message })
    const url: string = deps.navigateTo.mock.calls[0][0].url
    expect(url.startsWith('/pages/notice/chat?message=')).toBe(true)
    expect(url).not.toContain('&b=')
    expect(JSON.parse(decodeURIComponent(url.split('?message=')[1]))).toEqual(message)
  })

  // Audio and video calls share one pair of events, so a listener needs only the video names.
  it.each([
    ['audio_success', 'video_success'],
    ['video_success', 'video_success'],
    ['audio_fail', 'video_fail'],
    ['video_fail', 'video_fail'],
  ])('%s emits %s with the message', (type, event) => {
    openStore()
    last().receive({ type, message: { roomId: 1 } })
    expect(deps.emit).toHaveBeenCalledWith(event, { roomId: 1 })
  })

  // Covers text that does not parse, JSON that is not an object, a type that is missing or not
  // text, a message that is not an object, and an unknown type. The bind frame is valid: it starts
  // a catch-up, but its request stays unanswered here, so nothing visible changes.
  it.each([['not json{'], ['42'], ['"say"'], ['null'], ['[1]'], ['{"type":5}'], ['{"message":{}}'], ['{"type":"say","message":"x"}'], ['{"type":"bind","code":1}'], ['{"type":"weird"}']])(
    'drops %s',
    (text) => {
      const chat = openStore()
      chat.setChatList([row(1, 1)])
      last().receive(text)
      expect(deps.emit).not.toHaveBeenCalled()
      expect(deps.navigateTo).not.toHaveBeenCalled()
      expect(chat.chatList).toEqual([row(1, 1)])
      expect(chat.isConnect).toBe(true)
    },
  )

  it('init stores client_id and binds with the member id and token; nothing without a session', () => {
    const chat = openStore()
    last().receive({ type: 'init', client_id: 'c-1' })
    expect(chat.client_id).toBe('c-1')
    expect(last().sent).toEqual([{ type: 'bind', from_id: 7, token: 'tok-7' }])
    // Storage is read again for each init frame, so removing the token now is enough to stop the
    // second bind.
    storage.delete('token')
    last().receive({ type: 'init', client_id: 'c-2' })
    expect(last().sent).toHaveLength(1)
  })

  it('never writes the session token of a bind frame to the log', () => {
    const logged: unknown[][] = []
    // Replaces only the log; the other fakes from the setup stay in place.
    configureChat({ log: (...args: unknown[]) => void logged.push(args) })
    const chat = openStore()
    last().receive({ type: 'init', client_id: 'c-1' })
    chat.close()
    chat.send({ type: 'bind', from_id: 7, token: 'tok-7' })
    // Keeps the next check from passing merely because nothing was logged.
    expect(logged.length).toBeGreaterThan(0)
    expect(JSON.stringify(logged)).not.toContain('tok-7')
  })
})

describe('catch-up after a reconnect', () => {
  // Settles the oldest waiting request to one path and returns what was asked. It flushes first
  // because the request may go out only after an earlier answer has been handled, and removes the
  // entry so that a second request to the same path is found next time.
  const answer = async (url: string, data: unknown) => {
    await flush()
    const i = lookups.findIndex((l) => l.url === url)
    expect(i, url).toBeGreaterThanOrEqual(0)
    const [l] = lookups.splice(i, 1)
    l.answer.resolve({ code: 1, msg: '', data })
    await flush()
    return l.data
  }
  const bind = () => last().receive({ type: 'bind', code: 1 })
  // Frames and catch-ups emit the same event, so this lists ids from both in the order they were
  // handed on.
  const getMsgIds = () => deps.emit.mock.calls.filter((c) => c[0] === 'getMsg').map((c) => c[1].message.id)

  it('asks from the newest id had, hands on each message once, then reads the total and the list again', async () => {
    const chat = openStore()
    chat.setChatList([row(2, 0)])
    bind()
    expect(await answer('/chatsince', { last_id: 40, list: [] })).toEqual({})
    last().receive(say({ id: 41, isUser: 0, user_id: 2 }))
    last().drop()
    // Long enough for the reconnect timer to make a new socket, which last() then returns.
    vi.advanceTimersByTime(60_000)
    last().open()
    bind()

    // 41 came by frame just before the drop, so it is asked for again (an older one may have been
    // on its way); 42 and 43 were missed, 44 arrives by frame while the answer is on its way
    last().receive(say({ id: 44, isUser: 0, user_id: 2 }))
    // The request left with 40 before frame 44 came in. Of the four messages answered, 41 and 44
    // were already had, so only 42 and 43 are emitted, after the two frames.
    expect(await answer('/chatsince', { list: [41, 42, 43, 44].map((id) => ({ id, type: 0, isUser: 0, user_id: 2, to_user_id: 7 })), last_id: 44, more: 0 })).toEqual({ after_id: 40 })
    expect(getMsgIds()).toEqual([41, 44, 42, 43])
    await answer('/noreadnum', 4)
    expect(chat.readNum).toBe(4)
    expect(deps.emit).toHaveBeenLastCalledWith('chatcaughtup')

    // back in front with the socket up: asks again from 44, and nothing new changes nothing
    deps.emit.mockClear()
    chat.start()
    expect(await answer('/chatsince', { list: [], last_id: 44, more: 0 })).toEqual({ after_id: 44 })
    // No fresh message means no event and no request for the total, which the empty lookups
    // confirm.
    expect(deps.emit).not.toHaveBeenCalled()
    expect(lookups).toEqual([])
  })

  it('on the first connection, catches an open conversation up from the newest message it shows, and only it', async () => {
    const chat = openStore()
    // the page drew its history with member 2 up to 30 before the socket was bound; 31 came in between
    chat.shownUpTo({ id: 30, partner: '2' })
    // An id that is not a positive whole number is ignored, so 30 stays the newest shown.
    chat.shownUpTo({ id: 'x', partner: 2 })
    bind()
    expect(await answer('/chatsince', { last_id: 33, list: [] })).toEqual({})
    // The mark is already 33, but this second request goes back to 30 and names the partner, so it
    // brings only that conversation's messages.
    expect(await answer('/chatsince', { list: [{ id: 31, type: 0, isUser: 0, user_id: 2, to_user_id: 7 }], last_id: 31, more: 0 })).toEqual({ after_id: 30, to_user_id: 2 })
    expect(getMsgIds()).toEqual([31])
    await answer('/noreadnum', 1)
    expect(deps.emit).toHaveBeenLastCalledWith('chatcaughtup')
    // the mark is the service's newest, not the conversation's; once connected a screen moves nothing
    chat.shownUpTo({ id: 5, partner: 2 })
    chat.start()
    // Still 33: the partner's last_id of 31 does not move the mark, and the 5 reported after
    // connecting is ignored.
    expect(await answer('/chatsince', { list: [], last_id: 33, more: 0 })).toEqual({ after_id: 33 })
    expect(lookups).toEqual([])
  })

  it('on the first connection with nothing newer than the conversation shows, asks only for the mark', async () => {
    const chat = openStore()
    chat.shownUpTo({ id: 30, partner: 2 })
    bind()
    // The service's newest id equals the one shown, so the catch-up ends after this single
    // request.
    expect(await answer('/chatsince', { last_id: 30, list: [] })).toEqual({})
    expect(lookups).toEqual([])
    expect(getMsgIds()).toEqual([])
  })

  it('asks again from the newest id had a while before the last one, never from further back', async () => {
    openStore()
    bind()
    await answer('/chatsince', { last_id: 40, list: [] })
    // Frame 41 comes at 0 s, 42 at 11 s and 43 at 14 s. When 42 arrives, 41 is more than 10 s old
    // and becomes the point to ask from; when 43 arrives, 42 is only 3 s old and does not.
    for (const [id, wait] of [[41, 0], [42, 11_000], [43, 3_000]] as const) {
      vi.advanceTimersByTime(wait)
      last().receive(say({ id, isUser: 0, user_id: 2 }))
    }
    last().drop()
    vi.advanceTimersByTime(60_000)
    last().open()
    bind()
    // The minute offline does not move the starting point to 43, because it advances only when a
    // newer message or a catch-up answer comes in.
    expect(await answer('/chatsince', { list: [], last_id: 41, more: 0 })).toEqual({ after_id: 41 })
    expect(getMsgIds()).toEqual([41, 42, 43])
  })

  it('follows the pages while more follow', async () => {
    openStore()
    bind()
    await answer('/chatsince', { last_id: 10, list: [] })
    last().drop()
    vi.advanceTimersByTime(60_000)
    last().open()
    bind()
    const page = (ids: number[], more: number) => ({ list: ids.map((id) => ({ id, type: 0, isUser: 0, user_id: 2 })), last_id: ids[ids.length - 1], more })
    expect(await answer('/chatsince', page([11, 12], 1))).toEqual({ after_id: 10 })
    // The second page starts from the first one's last_id, 12, and its `more` of 0 ends the loop.
    expect(await answer('/chatsince', page([13], 0))).toEqual({ after_id: 12 })
    expect(getMsgIds()).toEqual([11, 12, 13])
  })
})
