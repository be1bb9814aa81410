/*
 * Drives the engine from createWebRtcCloud through a fake socket and a fake peer connection, so a
 * test plays the signalling service by hand and reads back what the engine sent and emitted. A
 * test starts an entry, opens the socket that entry created, feeds frames to it and lets pending
 * promises settle before it asserts. Both fakes record their instances in a static list that is
 * emptied before each test, so an index counts from that test's first engine. The last test needs
 * no engine and checks how signalUrl picks its address.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebRtcCloud } from './rtc-webrtc'
import { signalUrl } from './rtc'

// The engine's side of the signalling, with a stand-in socket and peer connection: who offers,
// what a refusal and a closed room mean to the page, and that a released engine does nothing.

class FakeSocket {
  /**
   * The engine constructs its own sockets, so this list, in creation order, is how a test gets
   * hold of them.
   */
  static all: FakeSocket[] = []
  sent: Record<string, unknown>[] = []
  /**
   * The numbers are those of a real WebSocket: 0 connecting, 1 open, 3 closed. The engine sends
   * signals only at 1, so a test has to call open() first.
   */
  readyState = 0
  onopen: (() => void) | null = null
  onmessage: ((e: { data: string }) => void) | null = null
  onclose: (() => void) | null = null
  constructor(readonly url: string) {
    FakeSocket.all.push(this)
  }
  send(text: string) {
    this.sent.push(JSON.parse(text))
  }
  close() {
    // onclose is not called, so the engine's reconnect path does not run from here.
    this.readyState = 3
  }
  open() {
    this.readyState = 1
    this.onopen?.()
  }
  /**
   * Passes the frame as JSON text, the form the engine parses. The engine handles it in a promise
   * chain, so its effects show only after an await.
   */
  frame(f: object) {
    this.onmessage?.({ data: JSON.stringify(f) })
  }
}

class FakeTransceiver {
  /**
   * A transceiver born from a remote offer starts as receive-only; beginning here lets a test see
   * the answering engine change it.
   */
  direction = 'recvonly'
  /**
   * attachLocal awaits replaceTrack even when there is no track to send, so it has to return a
   * promise.
   */
  sender = { replaceTrack: vi.fn(() => Promise.resolve()), getParameters: () => ({ encodings: [{}] }), setParameters: () => Promise.resolve() }
  constructor(readonly receiver: { track: { kind: string } }) {}
}

class FakePeer {
  static all: FakePeer[] = []
  transceivers: FakeTransceiver[] = []
  localDescription: { toJSON(): unknown } | null = null
  remoteDescription: unknown = null
  signalingState = 'stable'
  connectionState = 'new'
  added: unknown[] = []
  closed = false
  onicecandidate: unknown = null
  ontrack: unknown = null
  onconnectionstatechange: unknown = null
  constructor() {
    FakePeer.all.push(this)
  }
  addTransceiver(kind: string) {
    const t = new FakeTransceiver({ track: { kind } })
    this.transceivers.push(t)
    return t
  }
  getTransceivers() {
    return this.transceivers
  }
  async createOffer() {
    return { type: 'offer', sdp: 'offer-sdp' }
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'answer-sdp' }
  }
  async setLocalDescription(d: { type: string; sdp: string }) {
    // The engine sends localDescription.toJSON(), so the plain object is wrapped to offer that
    // method.
    this.localDescription = { toJSON: () => d }
    if (d.type === 'offer') this.signalingState = 'have-local-offer'
  }
  async setRemoteDescription(d: { type: string }) {
    this.remoteDescription = d
    // As in a browser, an offer creates the answering side's transceivers; the engine must find
    // them by kind and not add its own.
    if (d.type === 'offer') this.transceivers = [new FakeTransceiver({ track: { kind: 'audio' } }), new FakeTransceiver({ track: { kind: 'video' } })]
    this.signalingState = d.type === 'offer' ? 'have-remote-offer' : 'stable'
  }
  async addIceCandidate(c: unknown) {
    this.added.push(c)
  }
  close() {
    this.closed = true
  }
}

/**
 * Builds an engine on the fakes and records five of its events as [name, ...args]. getUserMedia
 * rejects, so no test here has a local track.
 */
function engine() {
  const e = createWebRtcCloud({
    url: () => 'ws://svc/rtc/',
    WebSocket: FakeSocket as unknown as typeof WebSocket,
    RTCPeerConnection: FakePeer as unknown as typeof RTCPeerConnection,
    getUserMedia: () => Promise.reject(new Error('no devices here')),
    document: undefined as unknown as Document,
  })
  const events: unknown[][] = []
  for (const name of ['onEnterRoom', 'onExitRoom', 'onError', 'onRemoteUserEnterRoom', 'onUserVideoAvailable'] as const) {
    e.on(name, (...args: unknown[]) => events.push([name, ...args]))
  }
  return { e, events }
}

const enter = (e: ReturnType<typeof engine>['e']) =>
  e.enterRoom({ roomId: 42, userId: '1', sdkAppId: 0, userSig: 'sig-1' }, 'TRTCAppSceneVideoCall')
/**
 * A zero timeout fires after the queued promise callbacks, so the engine's chained frames and
 * offer steps, which wait on nothing slower here, have run by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  FakeSocket.all = []
  FakePeer.all = []
  // newPeer takes MediaStream from the globals and not from the injected parts, so it has to be
  // stubbed there.
  vi.stubGlobal('MediaStream', class { getTracks = () => []; getVideoTracks = () => []; addTrack() {} })
})
afterEach(() => vi.unstubAllGlobals())

describe('the WebRTC call engine', () => {
  it('enters with the member signature; the later of the two offers, the first answers, candidates wait for the offer', async () => {
    const { e, events } = engine()
    const entered = enter(e)
    const ws = FakeSocket.all[0]!
    ws.open()
    expect(ws.sent[0]).toEqual({ type: 'join', roomId: 42, userId: '1', userSig: 'sig-1', sdkAppId: 0 })
    ws.frame({ type: 'joined', userId: '1', peers: ['3'] })
    await entered
    await flush()
    expect(events).toEqual(expect.arrayContaining([['onRemoteUserEnterRoom', '3']]))
    // Success reports a duration of at least 1 and failure a negative code, so the sign tells them
    // apart.
    expect(events.find((x) => x[0] === 'onEnterRoom')![1]).toBeGreaterThan(0)
    expect(ws.sent.find((f) => f.type === 'signal')).toEqual({ type: 'signal', data: { sdp: { type: 'offer', sdp: 'offer-sdp' } } })

    const { e: first } = engine()
    void enter(first)
    const ws2 = FakeSocket.all[1]!
    ws2.open()
    ws2.frame({ type: 'joined', userId: '3', peers: [] })
    await flush()
    expect(FakePeer.all).toHaveLength(1) // waits for the newcomer's offer
    // Three frames arrive without a pause. The candidate may be added only once the offer has been
    // applied, which the engine's frame queue has to ensure.
    ws2.frame({ type: 'signal', from: '1', data: { sdp: { type: 'offer', sdp: 'offer-sdp' } } })
    ws2.frame({ type: 'signal', from: '1', data: { candidate: { candidate: 'c1' } } })
    ws2.frame({ type: 'signal', from: '1', data: { media: { audio: false, video: true } } })
    await flush()
    const answerer = FakePeer.all[1]!
    expect(answerer.transceivers.map((t) => t.direction)).toEqual(['sendrecv', 'sendrecv'])
    expect(answerer.added).toEqual([{ candidate: 'c1' }])
    // Only the answer and this side's own media state go out; the incoming candidate and media
    // state get no reply.
    expect(ws2.sent.filter((f) => f.type === 'signal').map((f) => Object.keys(f.data as object)[0])).toEqual(['sdp', 'media'])
  })

  it('tells the service when its media connection comes up and when it goes down', async () => {
    const { e } = engine()
    const entered = enter(e)
    const ws = FakeSocket.all[0]!
    ws.open()
    ws.frame({ type: 'joined', userId: '1', peers: ['3'] })
    await entered
    await flush()
    const pc = FakePeer.all[0]! as FakePeer & { onconnectionstatechange: () => void }
    // 'connecting' sends nothing; the other four states give true, false, true, false.
    for (const state of ['connecting', 'connected', 'disconnected', 'connected', 'failed']) {
      pc.connectionState = state
      pc.onconnectionstatechange()
    }
    expect(ws.sent.filter((f) => f.type === 'media').map((f) => f.connected)).toEqual([true, false, true, false])
  })

  it('a refused entry is reported; a call that has ended is heard as its room being closed', async () => {
    const a = engine()
    const refused = enter(a.e)
    FakeSocket.all[0]!.open()
    FakeSocket.all[0]!.frame({ type: 'refused', reason: 'sig', msg: '通话签名无效' })
    await expect(refused).rejects.toMatchObject({ code: -3319 })
    // A bad signature fails the entry, but it does not mean the call is over, so no room exit is
    // reported.
    expect(a.events.filter((x) => x[0] === 'onExitRoom')).toEqual([])

    const b = engine()
    const ended = enter(b.e)
    FakeSocket.all[1]!.open()
    FakeSocket.all[1]!.frame({ type: 'refused', reason: 'ended' })
    await expect(ended).rejects.toMatchObject({ code: -3320 })
    // Here the entry both rejects and reports exit reason 2, because the page treats an ended call
    // like a room that closed.
    expect(b.events).toContainEqual(['onExitRoom', 2])
  })

  it('the service closing the room ends it for the page; after off("*") and destroy nothing more is heard or done', async () => {
    const { e, events } = engine()
    void enter(e)
    const ws = FakeSocket.all[0]!
    ws.open()
    ws.frame({ type: 'joined', userId: '1', peers: [] })
    await flush()
    ws.frame({ type: 'closed' })
    await flush()
    expect(events).toContainEqual(['onExitRoom', 2])
    e.off('*')
    e.destroy()
    // The throw is synchronous, since the check runs before the method's async part; no await is
    // needed to see it.
    expect(() => e.startLocalAudio()).toThrow('released')
    expect(() => e.stopLocalPreview()).toThrow('released')
  })

  it('finds the signalling beside the real-time socket unless a setting names it', () => {
    // Without a setting the host stays and the path /wss/ becomes /rtc/. A setting wins over that
    // and loses its surrounding spaces.
    expect(signalUrl('wss://chat.example.com/wss/', undefined)).toBe('wss://chat.example.com/rtc/')
    expect(signalUrl('ws://127.0.0.1:8080/wss/', ' wss://media.example.com/sig ')).toBe('wss://media.example.com/sig')
  })
})
