/*
 * Checks the chat connection's timing under fake timers, with stub sockets that a test opens,
 * drops, fails or feeds by hand. Each connect pushes a socket onto `sockets`, so its length counts
 * connection attempts and `last()` is the newest. Frames handed on collect in `frames`. `deps` is
 * built once but reads these variables when called, so it sees the values refilled before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useChatConnection, type SocketDeps } from './chatSocket'
import { StubSocket } from './chatTesting'

let sockets: StubSocket[]
let storage: Map<string, unknown>
let frames: unknown[]
const last = () => sockets[sockets.length - 1]

const deps: SocketDeps = {
  connectSocket: () => {
    const s = new StubSocket()
    sockets.push(s)
    return s
  },
  socketUrl: () => 'wss://svc.test/wss/',
  getStorage: (k) => (storage.has(k) ? storage.get(k) : ''),
  log: () => {},
}

function connection() {
  return useChatConnection(() => deps, (raw) => void frames.push(raw))
}

function opened() {
  const c = connection()
  c.start()
  last().open()
  return c
}

beforeEach(() => {
  vi.useFakeTimers()
  sockets = []
  frames = []
  storage = new Map<string, unknown>([['userInfo', { user_id: 7, nickname: 'me' }]])
})
afterEach(() => vi.useRealTimers())

describe('connection', () => {
  it('pings every 50 s after open, reading the member id at each beat', () => {
    opened()
    vi.advanceTimersByTime(49_999)
    // One millisecond short of 50 * 1000: opening sends nothing by itself, and the first ping
    // comes with the first interval beat.
    expect(last().sent).toEqual([])
    vi.advanceTimersByTime(1)
    expect(last().sent).toEqual([{ type: 'ping', from_id: 7 }])
    storage.set('userInfo', { user_id: 8 })
    vi.advanceTimersByTime(50_000)
    expect(last().sent[1]).toEqual({ type: 'ping', from_id: 8 })
  })

  it('after the server drops: no ping, a new connection at 60000 ms whose frames are handed on', () => {
    const c = opened()
    const first = last()
    first.drop()
    expect(c.isConnect.value).toBe(false)
    vi.advanceTimersByTime(59_999)
    // The 50 s beat would have fired by now, so an empty list shows that the drop cleared the
    // interval.
    expect(first.sent).toEqual([])
    expect(sockets).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(sockets).toHaveLength(2)
    last().open()
    last().receive({ type: 'init', client_id: 'c-9' })
    // The stub is given an object, yet the frame arrives as JSON text: the connection passes data
    // on unparsed.
    expect(frames).toEqual([JSON.stringify({ type: 'init', client_id: 'c-9' })])
    expect(c.isConnect.value).toBe(true)
  })

  it('keeps reconnecting after a failed attempt', () => {
    // The extra start finds an open socket and adds none, so the count runs 1, then 2 after the
    // drop, then 3 after the failed attempt.
    opened().start()
    last().drop()
    vi.advanceTimersByTime(60_000)
    last().fail()
    last().drop()
    vi.advanceTimersByTime(60_000)
    expect(sockets).toHaveLength(3)
  })

  it('treats an error without a close as a close, and a late close schedules nothing more', () => {
    const c = opened()
    last().fail()
    expect(c.isConnect.value).toBe(false)
    expect(c.isInitiative.value).toBe(false)
    expect(sockets[0].closedByClient).toBe(true)
    vi.advanceTimersByTime(30_000)
    // This socket was already marked ended by its error, so the close changes nothing. Restarting
    // the wait here would move the second socket from 60 s to 90 s.
    sockets[0].drop()
    vi.advanceTimersByTime(30_000)
    expect(sockets).toHaveLength(2)
    vi.advanceTimersByTime(60_000)
    expect(sockets).toHaveLength(2)
  })

  it('start while connecting or open opens no second connection, so a frame arrives once', () => {
    const c = connection()
    c.start()
    c.start()
    expect(sockets).toHaveLength(1)
    last().open()
    c.start()
    expect(sockets).toHaveLength(1)
    last().receive({ type: 'say' })
    expect(frames).toHaveLength(1)
  })

  it('a start during the reconnection wait connects at once and cancels the timer', () => {
    const c = opened()
    last().drop()
    c.start()
    expect(sockets).toHaveLength(2)
    vi.advanceTimersByTime(60_000)
    expect(sockets).toHaveLength(2)
  })

  it('close stops the heartbeat and reconnection; the next start resets isInitiative', () => {
    const c = opened()
    const first = last()
    c.close()
    expect(first.closedByClient).toBe(true)
    expect(c.isInitiative.value).toBe(true)
    first.drop()
    // Long enough for four heartbeats and three reconnection waits, so neither timer can have
    // survived `close`.
    vi.advanceTimersByTime(200_000)
    expect(first.sent).toEqual([])
    expect(sockets).toHaveLength(1)
    c.start()
    expect(c.isInitiative.value).toBe(false)
    expect(sockets).toHaveLength(2)
    last().open()
    last().drop()
    vi.advanceTimersByTime(60_000)
    expect(sockets).toHaveLength(3)
  })

  it('frames from a connection closed by sign-out are not handed on', () => {
    const c = opened()
    const first = last()
    c.close()
    // `close` has cleared the current connection, and the message handler drops frames from any
    // other one.
    first.receive({ type: 'say' })
    expect(frames).toEqual([])
  })
})
