/*
 * Drives useCall from load to unload against a recording engine, a scripted service and an
 * in-memory event bus, with no real room, network or clock. A test builds a page with harness(),
 * calls load(), then moves it along by firing engine events, sending frames over the bus or
 * advancing the fake clock. What the page did is read back from the engine's log, the recorded
 * posts and the spied back and emit. Reports and loading run through promises, so advancing by 0
 * ms lets them settle before an assertion.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { TRTCCloud, TRTCEventName } from '@/platform/vendors/rtc'
import { NO_ANSWER_MS, useCall, type CallDeps } from './useCall'

type Handler = (...args: unknown[]) => void

/** An engine that records every operation in order and lets the test fire its events. */
function fakeEngine() {
  const calls: string[] = []
  const handlers = new Map<string, Handler[]>()
  let released = false
  // The released check comes before the push, so an operation tried after destroy throws and
  // leaves no entry. Arguments are logged as JSON, which keeps "3" and 3 apart:
  // op('stopRemoteView') called with '3' logs stopRemoteView("3").
  const op = (name: string, result?: unknown) => (...args: unknown[]) => {
    if (released) throw new Error('released')
    calls.push(args.length ? `${name}(${args.map((a) => JSON.stringify(a)).join(',')})` : name)
    return result
  }
  const engine = {
    enterRoom: op('enterRoom', Promise.resolve()),
    exitRoom: op('exitRoom', Promise.resolve()),
    setVideoEncoderParam: op('setVideoEncoderParam'),
    startLocalPreview: op('startLocalPreview', Promise.resolve()),
    stopLocalPreview: op('stopLocalPreview'),
    switchCamera: op('switchCamera', Promise.resolve()),
    startLocalAudio: op('startLocalAudio', Promise.resolve()),
    stopLocalAudio: op('stopLocalAudio'),
    startRemoteView: op('startRemoteView'),
    stopRemoteView: op('stopRemoteView'),
    setAudioRoute: op('setAudioRoute', Promise.resolve()),
    // Registration is not logged, so enterRoom is the first entry although useCall attaches its
    // listeners before it.
    on: (name: TRTCEventName, fn: Handler) => handlers.set(name, [...(handlers.get(name) ?? []), fn]),
    off: op('off'),
    destroy: () => {
      calls.push('destroy')
      released = true
    },
  } as unknown as TRTCCloud
  const fire = (name: TRTCEventName, ...args: unknown[]) => (handlers.get(name) ?? []).forEach((fn) => fn(...args))
  return { engine, calls, fire }
}

/**
 * Shared by the pages of one test: a frame reaches each harness still listening, whichever room it
 * opened. beforeEach empties it so that pages left open by one test do not hear the next.
 */
const bus = new Map<string, Set<(p: unknown) => void>>()
const frame = (name: string, payload: unknown) => bus.get(name)?.forEach((fn) => fn(payload))

interface Setup {
  me?: Record<string, unknown>
  isUser?: 0 | 1
  type?: 4 | 5
  other?: Record<string, unknown>
  post?: CallDeps['post']
  /** what /callstate answers: how the call stands on the service */
  state?: Record<string, unknown>
}

function harness(o: Setup = {}) {
  const eng = fakeEngine()
  const posts: [string, Record<string, unknown> | undefined][] = []
  const other = o.other ?? { user_id: 3, nickname: '主播', usertype: 1 }
  const deps: Partial<CallDeps> & Pick<CallDeps, 'listen' | 'afterRender' | 'toast'> = {
    post:
      o.post ??
      ((url, data) => {
        // Recorded before the answer is chosen, in the order the page asks. A test that passes its
        // own post bypasses this, and h.posts then stays empty.
        posts.push([url, data])
        if (url === '/userinfo') return Promise.resolve({ code: 1, msg: '', data: other })
        if (url === '/getanchorinfo') return Promise.resolve({ code: 1, msg: '', data: { audio_price: 30, video_price: 60 } })
        if (url === '/callstate' && o.state) return Promise.resolve({ code: 1, msg: '', data: o.state })
        // With no state given, /callstate lands here too. resume() reads null as an empty record
        // and returns, leaving the 30 s timer that load() started untouched.
        return Promise.resolve({ code: 1, msg: '', data: null })
      }),
    // The invitation runs from member 1 to member 3, so isUser 0 must also make this phone member
    // 3. The page then finds its own id in to_user_id and takes 1 as the remote member.
    getStorage: (k) => (k === 'userInfo' ? { user_id: o.isUser === 0 ? 3 : 1, usertype: 0, userSig: 'sig', ...o.me } : ''),
    listen: (name, fn) => {
      if (!bus.has(name)) bus.set(name, new Set())
      bus.get(name)!.add(fn)
      return () => bus.get(name)!.delete(fn)
    },
    emit: vi.fn(),
    engine: () => eng.engine,
    sdkAppId: 1400000001,
    back: vi.fn(),
    // Being off Android also keeps load() from reaching the default requestPermission, which is
    // not replaced here.
    isAndroid: () => false,
    windowHeight: () => 800,
    toast: vi.fn(),
    afterRender: () => Promise.resolve(),
    log: () => {},
  }
  const call = useCall(deps)
  const isUser = o.isUser ?? 1
  const message = JSON.stringify({ roomId: 5551, type: o.type ?? 5, user_id: 1, to_user_id: 3, isUser })
  return { call, eng, posts, deps, load: () => call.load({ message }) }
}

/**
 * Answering posts to /startchat as well, with chattype 'start', so the url alone would not single
 * out the reports of an end.
 */
const fails = (posts: [string, Record<string, unknown> | undefined][]) =>
  posts.filter(([u, b]) => u === '/startchat' && b?.chattype === 'fail').map(([, b]) => b)

beforeEach(() => {
  // The default setTimeout dependency looks up the global when called, so the page's no-answer
  // timer lands on this fake clock.
  vi.useFakeTimers()
  bus.clear()
})
afterEach(() => vi.useRealTimers())

describe('the call page', () => {
  it('enters the room at once with the member own signature, and knows the other member and the price', async () => {
    const h = harness({ type: 4 })
    h.load()
    await vi.advanceTimersByTimeAsync(0)
    expect(h.eng.calls[0]).toBe('enterRoom({"roomId":5551,"userId":"1","sdkAppId":1400000001,"userSig":"sig"},"TRTCAppSceneVideoCall")')
    expect(h.call.remoteUserId.value).toBe('3')
    // /callstate is left out because load() sends it while /userinfo is still pending, which puts
    // it between the two requests compared here.
    expect(h.posts.filter(([u]) => u !== '/callstate').slice(0, 2)).toEqual([
      ['/userinfo', { user_id: '3' }],
      ['/getanchorinfo', { to_user_id: '3' }],
    ])
    expect(h.call.minutePrice.value).toBe(30) // a voice call shows the voice price
    expect(h.call.look.value).toBe(false)
  })

  it('a host opening a video invitation sees the own preview at once; an ordinary member does not', async () => {
    const host = harness({ isUser: 0, me: { usertype: 1 }, other: { user_id: 1, usertype: 0 } })
    host.load()
    await vi.advanceTimersByTimeAsync(0)
    expect(host.call.look.value).toBe(true)
    expect(host.eng.calls).toContain('startLocalPreview(true,"3")')
    // Prices are asked for only when the other member's usertype is 1; here it is 0, so
    // loadOther() stops after /userinfo.
    expect(host.posts.map(([u]) => u)).not.toContain('/getanchorinfo')
    const member = harness()
    member.load()
    await vi.advanceTimersByTimeAsync(0)
    expect(member.eng.calls.some((c) => c.startsWith('startLocalPreview'))).toBe(false)
  })

  it('the caller hanging up before an answer reports "已取消" once, leaves in order, and the timer says nothing later', async () => {
    const h = harness()
    h.load()
    h.call.hangup()
    // The first call has already moved the phase to 'ending' synchronously, so this one changes
    // nothing and no second report goes out.
    h.call.hangup()
    await vi.advanceTimersByTimeAsync(0)
    expect(fails(h.posts)).toEqual([{ to_user_id: 3, type: 1, roomId: 5551, duration: 0, content: '已取消', chattype: 'fail' }])
    expect(h.deps.emit).toHaveBeenCalledWith('chatreload')
    // The first entry, enterRoom, is skipped. The remote view has to be stopped before exitRoom,
    // because leaveCall() clears the remote id once the room is left.
    expect(h.eng.calls.slice(1)).toEqual(['stopLocalPreview', 'stopRemoteView("3","TRTCVideoStreamTypeBig")', 'stopLocalAudio', 'exitRoom', 'off("*")'])
    expect(h.deps.back).toHaveBeenCalledTimes(1)
    h.call.unload()
    await vi.advanceTimersByTimeAsync(NO_ANSWER_MS)
    expect(fails(h.posts)).toHaveLength(1)
  })

  it.each([
    ['caller', 1, '无应答'],
    ['callee', 0, '已拒绝'],
  ] as const)('nobody answering: the %s reports "%s" after 30000 ms', async (_, isUser, text) => {
    const h = harness({ isUser })
    h.load()
    // One millisecond short, at 29999 ms, nothing may be reported; the next millisecond fires the
    // timer.
    await vi.advanceTimersByTimeAsync(NO_ANSWER_MS - 1)
    expect(fails(h.posts)).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fails(h.posts).map((b) => b?.content)).toEqual([text])
  })

  it('"video_success" begins the call: remote view and microphone; then the timer is quiet and hanging up says "通话结束"', async () => {
    const h = harness({ isUser: 0 })
    h.load()
    h.call.answer()
    // Answering only asks the service. The phase stays 'ringing' until the video_success frame
    // arrives, which is why begin is still false below.
    expect(h.posts.at(-1)).toEqual(['/startchat', { to_user_id: 3, type: 1, roomId: 5551, chattype: 'start' }])
    frame('video_success', { roomId: 999 }) // another call's frame
    expect(h.call.begin.value).toBe(false)
    frame('video_success', { roomId: 5551 })
    expect(h.call.begin.value).toBe(true)
    expect(h.eng.calls).toEqual(expect.arrayContaining(['startRemoteView("1","TRTCVideoStreamTypeBig","1")', 'startLocalAudio']))
    // Beginning the call does not cancel the timer. It still fires here, and step() ignores a
    // timeout in any phase but 'ringing'.
    await vi.advanceTimersByTimeAsync(NO_ANSWER_MS)
    expect(fails(h.posts)).toEqual([])
    h.call.hangup()
    await vi.advanceTimersByTimeAsync(0)
    expect(fails(h.posts).map((b) => [b?.content, b?.duration])).toEqual([['通话结束', 0]])
  })

  it('a microphone turned off while ringing stays off when the call begins', () => {
    const h = harness()
    h.load()
    // Before the call has begun this only flips the flag, which startCall() reads later. Once
    // begun, the same toggle starts or stops the microphone itself.
    h.call.toggleSound()
    frame('video_success', { roomId: 5551 })
    expect(h.eng.calls).not.toContain('startLocalAudio')
    h.call.toggleSound()
    expect(h.eng.calls).toContain('startLocalAudio')
  })

  it('a refused report leaves the page as it was, and the member can hang up again', async () => {
    let refuse = true
    const posts: unknown[] = []
    const h = harness({
      post: (url, data) => {
        posts.push(data)
        return url === '/startchat' && refuse ? Promise.reject({ code: 0, msg: '网络异常' }) : Promise.resolve({ code: 1, msg: '', data: {} })
      },
    })
    h.load()
    h.call.hangup()
    await vi.advanceTimersByTimeAsync(0)
    // The hang-up stored 'ringing' in before, and the failed report restores it. Had the phase
    // stayed 'ending', the second hangup would be ignored.
    expect(h.call.call.phase).toBe('ringing')
    expect(h.deps.back).not.toHaveBeenCalled()
    refuse = false
    h.call.hangup()
    await vi.advanceTimersByTimeAsync(0)
    expect(h.deps.back).toHaveBeenCalledTimes(1)
  })

  it('the system back action ends the call as hangup does; a closed page never acts on later frames', async () => {
    const h = harness()
    h.load()
    frame('video_success', { roomId: 5551 })
    // unload() sends the hang-up report before it marks the page closed and destroys the engine.
    // The report's answer arrives afterwards and still moves the state to 'left', but leaveCall()
    // finds no engine and stops before back().
    h.call.unload()
    await vi.advanceTimersByTimeAsync(0)
    expect(fails(h.posts).map((b) => b?.content)).toEqual(['通话结束'])
    expect(h.eng.calls.at(-1)).toBe('destroy')
    frame('video_fail', { roomId: 5551 })
    await vi.advanceTimersByTimeAsync(NO_ANSWER_MS)
    expect(h.deps.back).not.toHaveBeenCalled() // the page is gone already
    expect(fails(h.posts)).toHaveLength(1)
  })

  it('the other side ending the call, or the service closing the room, leaves without a report', async () => {
    const h = harness()
    h.load()
    frame('video_fail', { roomId: 5551 })
    await vi.advanceTimersByTimeAsync(0)
    expect(h.deps.back).toHaveBeenCalledTimes(1)
    const g = harness()
    g.load()
    // No frame is sent to this second page: the engine event alone must end the call, when its
    // reason equals EXIT_ROOM_DISMISSED.
    g.eng.fire('onExitRoom', 2)
    await vi.advanceTimersByTimeAsync(0)
    expect(g.deps.back).toHaveBeenCalledTimes(1)
    expect([...fails(h.posts), ...fails(g.posts)]).toEqual([])
  })

  it.each([
    ['answered: the page joins it at once (microphone on, no answer control), and the timer does nothing', { state: 'active' }],
    ['ended: the page leaves at once without a report', { state: 'ended', content: '通话结束' }],
    ['ringing for 25 s: the page gives up 5 s later, when the call has rung its time', { state: 'ringing', rang_ms: 25_000 }],
  ])('a page opened on a call that is %s', async (_, state) => {
    // isUser 0 makes this the called member's page, hence '已拒绝' rather than '无应答' when the ringing
    // case times out.
    const h = harness({ isUser: 0, state })
    h.load()
    await vi.advanceTimersByTimeAsync(0)
    if (state.state === 'active') {
      expect(h.call.begin.value).toBe(true)
      expect(h.eng.calls).toContain('startLocalAudio')
      await vi.advanceTimersByTimeAsync(NO_ANSWER_MS)
      expect(fails(h.posts)).toEqual([])
    } else if (state.state === 'ended') {
      expect(h.deps.back).toHaveBeenCalledTimes(1)
      // With no report to send, resume() itself has to emit chatreload before leaving.
      expect(h.deps.emit).toHaveBeenCalledWith('chatreload')
      expect(fails(h.posts)).toEqual([])
    } else {
      // resume() replaced the timer with one of 30000 - 25000 = 5000 ms. Nothing is due at 4900
      // ms, and the next 200 ms pass the mark.
      await vi.advanceTimersByTimeAsync(4_900)
      expect(fails(h.posts)).toEqual([])
      await vi.advanceTimersByTimeAsync(200)
      expect(fails(h.posts).map((b) => b?.content)).toEqual(['已拒绝'])
    }
  })

  it('an invitation that is not one closes the page', () => {
    const h = harness()
    // "x" does not parse to a positive integer, so load() returns false before an engine is
    // created and the log stays empty.
    expect(h.call.load({ message: '{"roomId":"x"}' })).toBe(false)
    expect(h.deps.back).toHaveBeenCalled()
    expect(h.eng.calls).toEqual([])
  })
})
