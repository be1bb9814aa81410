/*
 * Drives the socket wrapper through a stub whose events the tests fire by hand, and compares the
 * order in which callbacks arrive. Each task's events go into one list through watch(), so a
 * missing, repeated or late report shows up as a different list. Fake timers stand in for the real
 * waits where a close or a time-out is due.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createSocketFactory } from './socket'

/** Just enough WebSocket for the wrapper: the test drives its events by hand. */
class StubSocket {
  /**
   * The wrapper creates the socket itself, so the newest instance is kept here for the test to
   * reach.
   */
  static last: StubSocket
  readyState = 0
  sent: string[] = []
  onopen: (() => void) | null = null
  onmessage: ((ev: { data: unknown }) => void) | null = null
  onerror: ((ev: unknown) => void) | null = null
  onclose: ((ev: { code: number; reason: string }) => void) | null = null
  closeCalls = 0
  constructor(readonly url: string) {
    StubSocket.last = this
  }
  send(d: string) {
    this.sent.push(d)
  }
  close() {
    // Only counts; it never fires onclose, so a close reported afterwards must come from the
    // wrapper.
    this.closeCalls++
  }
  open() {
    this.readyState = 1
    this.onopen?.()
  }
}

const connect = createSocketFactory(StubSocket as unknown as new (url: string) => WebSocket)

// Runs even when an assertion fails, so fake timers never leak into the next test.
afterEach(() => vi.useRealTimers())

/**
 * Returns the live array, so events that arrive later appear in it without calling watch() again.
 */
function watch(task: ReturnType<typeof connect>) {
  const seen: string[] = []
  task.onOpen(() => seen.push('open'))
  task.onMessage((m) => seen.push(`msg ${m.data}`))
  task.onError(() => seen.push('error'))
  task.onClose((c) => seen.push(`close ${c.code}`))
  return seen
}

describe('connectSocket', () => {
  it('passes open, messages and one close through, and sends only while open', () => {
    const task = connect({ url: 'ws://x/wss/' })
    const seen = watch(task)
    const fail = vi.fn()
    // The stub is still at readyState 0 here, so the send must fail and 'early' must not appear in
    // sent.
    task.send({ data: 'early', fail })
    expect(fail).toHaveBeenCalled()
    StubSocket.last.open()
    const success = vi.fn()
    task.send({ data: '{"type":"ping"}', success })
    expect(success).toHaveBeenCalled()
    expect(StubSocket.last.sent).toEqual(['{"type":"ping"}'])
    StubSocket.last.onmessage?.({ data: '{"type":"init"}' })
    StubSocket.last.onclose?.({ code: 1006, reason: '' })
    // A repeated close and a message after it must both leave the list unchanged.
    StubSocket.last.onclose?.({ code: 1006, reason: '' })
    StubSocket.last.onmessage?.({ data: 'late' })
    expect(seen).toEqual(['open', 'msg {"type":"init"}', 'close 1006'])
    expect(task.readyState).toBe(3)
  })

  it('an error that the browser never follows with a close gets one made up', async () => {
    vi.useFakeTimers()
    const task = connect({ url: 'ws://x/wss/' })
    const seen = watch(task)
    StubSocket.last.onerror?.(new Event('error'))
    // No onclose is fired by hand before this, so the 1006 seen after 3000 ms is the wrapper's
    // own.
    await vi.advanceTimersByTimeAsync(3000)
    expect(seen).toEqual(['error', 'close 1006'])
    // the real close arriving later is not reported twice
    StubSocket.last.onclose?.({ code: 1006, reason: '' })
    expect(seen).toEqual(['error', 'close 1006'])
  })

  it('a socket that cannot even be created reports error then close', async () => {
    vi.useFakeTimers()
    const broken = createSocketFactory(class {
      constructor() {
        throw new SyntaxError('bad url')
      }
    } as unknown as new (url: string) => WebSocket)
    const seen = watch(broken({ url: 'nope' }))
    // The constructor throws inside connect, before watch() has attached any listener, so the
    // reports have to come later; advancing by 0 lets them run.
    await vi.advanceTimersByTimeAsync(0)
    expect(seen).toEqual(['error', 'close 1006'])
  })

  it('gives up a connection that does not open within the time-out', async () => {
    vi.useFakeTimers()
    const seen = watch(connect({ url: 'ws://x/wss/', timeout: 60000 }))
    await vi.advanceTimersByTimeAsync(60000)
    expect(seen).toEqual(['error', 'close 1006'])
    // Giving up must also close the underlying socket, exactly once, or it could still open later.
    expect(StubSocket.last.closeCalls).toBe(1)
  })
})
