// The call engine's stand-in: one RTCPeerConnection between the two members' browsers, offers,
// answers and ICE candidates carried by the service's signalling socket (server/rtc-signal.ts).
// Both sides hold one audio and one video transceiver from the start, so the microphone and the
// camera go on and off by swapping tracks, without a new negotiation each time.
import {
  EXIT_BY_USER,
  EXIT_KICKED,
  EXIT_ROOM_DISMISSED,
  RTC_UNAVAILABLE,
  type TRTCAppScene,
  type TRTCAudioRoute,
  type TRTCCloud,
  type TRTCError,
  type TRTCEventName,
  type TRTCEvents,
  type TRTCParams,
  type TRTCVideoEncParam,
  type TRTCVideoStreamType,
} from './rtc-engine'

/**
 * Only url is required; the constructor fills the rest from the globals. url is a function because
 * it is called again for each connection attempt.
 */
export interface WebRtcDeps {
  url: () => string
  WebSocket?: typeof WebSocket
  RTCPeerConnection?: typeof RTCPeerConnection
  getUserMedia?: (c: MediaStreamConstraints) => Promise<MediaStream>
  document?: Document
  setTimeout?: (fn: () => void, ms: number) => unknown
  clearTimeout?: (t: unknown) => void
  now?: () => number
}

/** Codes of onError, in the range a call engine's own errors use. */
export const ERR = {
  enterRefused: -3301,
  signature: -3319,
  roomEnded: -3320,
  network: -3302,
  camera: -1301,
  microphone: -1302,
  negotiation: -1400,
} as const

/** A dropped signalling socket is tried again this often, for about as long as the service waits. */
const RECONNECT_MS = 2000
/**
 * Counted from the first loss and not from the last try, so at 2 seconds apart about twelve tries
 * fit.
 */
const RECONNECT_FOR_MS = 25_000
/**
 * Covers the whole entry, from enterRoom until the service answers the join, with the opening of
 * the socket included.
 */
const ENTER_TIMEOUT_MS = 15_000

/**
 * These forms have no type field; onSignal tells them apart by the key that is present. A null
 * candidate means the sender has no more of them.
 */
type Signal = { sdp: RTCSessionDescriptionInit } | { candidate: RTCIceCandidateInit | null } | { media: { audio: boolean; video: boolean } }

/**
 * What the service sends. 'joined' answers a join, also the one after a reconnect, and 'signal'
 * carries the other member's message. 'pong' has no case in onFrame and is ignored there.
 */
type Frame =
  | { type: 'joined'; userId: string; peers: string[]; iceServers?: RTCIceServer[] }
  | { type: 'refused'; reason: string; msg?: string }
  | { type: 'peer-joined' | 'peer-left'; userId: string }
  | { type: 'signal'; from: string; data: Signal }
  | { type: 'closed' | 'replaced' | 'pong' }

/**
 * Used until the page sets its own, and as the base for whatever it sets.
 */
const DEFAULT_PARAM: TRTCVideoEncParam = {
  videoResolution: 'TRTCVideoResolution_480_640',
  videoResolutionMode: 'TRTCVideoResolutionModePortrait',
  videoFps: 15,
  videoBitrate: 900,
  minVideoBitrate: 200,
  enableAdjustRes: false,
}

/**
 * Throws RTC_UNAVAILABLE at once where the browser has no peer connection or no access to devices.
 */
export function createWebRtcCloud(deps: WebRtcDeps): TRTCCloud {
  return new WebRtcCloud(deps)
}

/**
 * State sits in three layers: the socket with params and inRoom, the peer connection with its
 * transceivers, and the local tracks. A dropped socket leaves the peer connection alone, and a new
 * peer connection picks up the running tracks through attachLocal. Callbacks compare their own
 * socket or connection with the current field, so late ones from a replaced object do nothing.
 */
class WebRtcCloud implements TRTCCloud {
  private d: Required<WebRtcDeps>
  private handlers = new Map<TRTCEventName, Set<(...args: never[]) => void>>()
  private ws: WebSocket | null = null
  private pc: RTCPeerConnection | null = null
  private audioTx: RTCRtpTransceiver | null = null
  private videoTx: RTCRtpTransceiver | null = null
  /**
   * Candidates that came before the remote description, without which addIceCandidate fails.
   */
  private pendingCandidates: RTCIceCandidateInit[] = []
  private remoteStream: MediaStream | null = null
  /**
   * The member last announced to the page; it keeps a repeated frame from announcing the same one
   * twice.
   */
  private remoteId = ''
  private remoteMedia = { audio: false, video: false }
  /**
   * A track here means the device is on. It does not depend on a peer connection, so a device can
   * be opened before anyone else is in the room.
   */
  private localAudio: MediaStreamTrack | null = null
  private localVideo: MediaStreamTrack | null = null
  private localView = ''
  private front = true
  private remoteView: { userId: string; view: string } | null = null
  private audioEl: HTMLAudioElement | null = null
  private param: TRTCVideoEncParam = DEFAULT_PARAM
  private iceServers: RTCIceServer[] = []
  /**
   * Set from the start of an entry until the member is out again. While set it blocks a second
   * enterRoom, and reconnects use it to join again.
   */
  private params: TRTCParams | null = null
  private inRoom = false
  private leaving = false
  private destroyed = false
  /**
   * When the socket was first lost, or 0 while there is no loss to recover from. The next 'joined'
   * resets it.
   */
  private dropSince = 0
  private retryTimer: unknown = null
  private frames: Promise<void> = Promise.resolve()
  // Turning a device off while it is still being opened wins over the late opening.
  private audioGen = 0
  private videoGen = 0
  private route: TRTCAudioRoute = 'TRTCAudioRouteSpeaker'

  constructor(deps: WebRtcDeps) {
    const g = globalThis as typeof globalThis & { RTCPeerConnection?: typeof RTCPeerConnection }
    const pcCtor = deps.RTCPeerConnection ?? g.RTCPeerConnection
    // The wrapper keeps mediaDevices as the receiver, because getUserMedia fails when called
    // detached from it.
    const gum = deps.getUserMedia ?? (g.navigator?.mediaDevices?.getUserMedia ? (c: MediaStreamConstraints) => g.navigator.mediaDevices.getUserMedia(c) : undefined)
    if (!pcCtor || !gum) throw new Error(RTC_UNAVAILABLE)
    this.d = {
      url: deps.url,
      WebSocket: deps.WebSocket ?? g.WebSocket,
      RTCPeerConnection: pcCtor,
      getUserMedia: gum,
      document: deps.document ?? g.document,
      setTimeout: deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms)),
      clearTimeout: deps.clearTimeout ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>)),
      now: deps.now ?? (() => Date.now()),
    }
  }

  /* ---------- events ---------- */

  on<K extends TRTCEventName>(event: K, fn: TRTCEvents[K]): void {
    this.alive()
    let set = this.handlers.get(event)
    // A set, so the same function registered twice for an event is called once.
    if (!set) this.handlers.set(event, (set = new Set()))
    set.add(fn as (...args: never[]) => void)
  }

  /**
   * Works on a released engine too, so a page may clean up in either order.
   */
  off(event?: TRTCEventName | '*'): void {
    if (!event || event === '*') this.handlers.clear()
    else this.handlers.delete(event)
  }

  private emit<K extends TRTCEventName>(event: K, ...args: Parameters<TRTCEvents[K]>): void {
    // Iterates over a copy, so a handler may call on or off while the event is being delivered.
    for (const fn of [...(this.handlers.get(event) ?? [])]) {
      // A handler that throws must stop neither the other handlers nor the engine step that
      // emitted the event.
      try {
        ;(fn as unknown as (...a: Parameters<TRTCEvents[K]>) => void)(...args)
      } catch (e) {
        console.error(`[rtc] ${event} handler failed`, e)
      }
    }
  }

  /**
   * Emits onError and hands the same object back, so the caller can throw it or reject with it.
   */
  private error(code: number, message: string): TRTCError {
    const e = { code, message }
    this.emit('onError', e)
    return e
  }

  /**
   * Called first in the public operations that need a living engine. off and destroy leave it out,
   * so both can be called after release.
   */
  private alive(): void {
    if (this.destroyed) throw new Error('call engine released')
  }

  /* ---------- the room ---------- */

  enterRoom(params: TRTCParams, _scene: TRTCAppScene): Promise<void> {
    this.alive()
    if (this.params) return Promise.reject(new Error('already entering a room'))
    // Ids in frames are strings; a numeric id here would never equal its own entry in the peers
    // list.
    this.params = { ...params, userId: String(params.userId) }
    this.leaving = false
    // The video elements are muted, so without this element the other member could not be heard.
    this.createAudioOutput()
    const started = this.d.now()
    return new Promise<void>((resolve, reject) => {
      // A timeout, a failed socket, a refusal and a join can all end the entry; the first one
      // counts and later ones are ignored.
      let settled = false
      const timer = this.d.setTimeout(() => {
        if (settled) return
        settled = true
        this.emit('onEnterRoom', ERR.network)
        reject(this.error(ERR.network, '进入房间超时'))
      }, ENTER_TIMEOUT_MS)
      const done = (err?: TRTCError) => {
        if (settled) return
        settled = true
        this.d.clearTimeout(timer)
        if (err) {
          this.emit('onEnterRoom', err.code)
          reject(err)
        } else {
          // An entry within one millisecond would give 0, so at least 1 is reported to keep
          // success a positive number.
          this.emit('onEnterRoom', Math.max(1, this.d.now() - started))
          resolve()
        }
      }
      this.connect(done)
    })
  }

  /**
   * Opens a socket and joins, for the first entry and for each retry. Retries pass an empty
   * callback, since the promise from enterRoom has long been settled.
   */
  private connect(entered: (err?: TRTCError) => void): void {
    const p = this.params
    if (!p || this.leaving || this.destroyed) return
    let ws: WebSocket
    try {
      // The constructor throws at once for a malformed address; a service that cannot be reached
      // shows up later through onclose.
      ws = new this.d.WebSocket(this.d.url())
    } catch {
      entered(this.error(ERR.network, '无法连接通话服务'))
      return
    }
    this.ws = ws
    ws.onopen = () => ws.send(JSON.stringify({ type: 'join', roomId: p.roomId, userId: p.userId, userSig: p.userSig, sdkAppId: p.sdkAppId }))
    ws.onmessage = (ev) => {
      if (ws !== this.ws) return
      let frame: Frame
      try {
        frame = JSON.parse(String(ev.data))
      } catch {
        return
      }
      // One frame at a time: an answer or a candidate waits for the offer before it.
      this.frames = this.frames.then(() => this.onFrame(frame, entered)).catch((e) => console.error('[rtc] frame failed', e))
    }
    ws.onclose = () => {
      // finish and a refusal clear this.ws before they close the socket, so their own closing is
      // not taken for a drop.
      if (ws !== this.ws) return
      this.ws = null
      if (this.leaving || this.destroyed) return
      // inRoom stays true during a drop, so this branch means the first entry never succeeded.
      // That is reported and not retried.
      if (!this.inRoom) {
        entered(this.error(ERR.network, '无法连接通话服务'))
        this.params = null
        return
      }
      // The service keeps the seat for a while: come back to it.
      if (!this.dropSince) this.dropSince = this.d.now()
      // If tries fail at once, losses at 0, 2, 4 and so on up to 24 seconds lead to another try,
      // and the one at 26 seconds ends the call.
      if (this.d.now() - this.dropSince > RECONNECT_FOR_MS) {
        // params is still set, so finish sees that the member was in a call and emits onExitRoom.
        this.inRoom = false
        this.emit('onWarning', { code: ERR.network, message: '通话连接已断开' })
        this.finish(EXIT_KICKED)
        return
      }
      this.retryTimer = this.d.setTimeout(() => this.connect(() => {}), RECONNECT_MS)
    }
  }

  private async onFrame(frame: Frame, entered: (err?: TRTCError) => void): Promise<void> {
    switch (frame.type) {
      case 'joined': {
        this.inRoom = true
        this.dropSince = 0
        if (Array.isArray(frame.iceServers)) this.iceServers = frame.iceServers
        // Settled before the peer is handled, so the page hears onEnterRoom before
        // onRemoteUserEnterRoom.
        entered()
        // The later of the two to enter makes the offer.
        const peer = frame.peers.find((id) => id !== this.params?.userId)
        // After a reconnect the same peer is not announced again, but a fresh connection is
        // negotiated in place of the old one.
        if (peer) {
          this.peerEntered(peer)
          await this.negotiate(peer)
        }
        return
      }
      case 'refused': {
        const code = frame.reason === 'sig' ? ERR.signature : frame.reason === 'ended' ? ERR.roomEnded : ERR.enterRefused
        const err = this.error(code, frame.msg || '无法进入通话')
        if (this.inRoom) return
        // The page has heard onError by now; this adds onEnterRoom with the negative code and
        // rejects the promise.
        entered(err)
        // An ended call's room is gone for good: the page hears it as the room closing.
        if (frame.reason === 'ended') return this.finish(EXIT_ROOM_DISMISSED)
        const ws = this.ws
        // Cleared before the close so that onclose ignores it. Clearing params as well lets the
        // page call enterRoom again.
        this.ws = null
        this.params = null
        ws?.close()
        return
      }
      case 'peer-joined':
        this.peerEntered(frame.userId)
        // A connection to whoever was there before is of no use to the newcomer, whose offer will
        // build a new one.
        this.closePeer()
        // The newcomer offers; until then this side learns only what it already sends.
        this.sendMedia()
        return
      case 'peer-left':
        this.peerLeft(frame.userId)
        return
      case 'signal':
        await this.onSignal(frame.from, frame.data)
        return
      case 'closed':
        this.finish(EXIT_ROOM_DISMISSED)
        return
      case 'replaced':
        this.finish(EXIT_KICKED)
        return
    }
  }

  private peerEntered(userId: string) {
    if (this.remoteId === userId) return
    this.remoteId = userId
    this.emit('onRemoteUserEnterRoom', userId)
  }

  /**
   * The page hears video and audio going off, where they were on, before it hears that the member
   * left.
   */
  private peerLeft(userId: string) {
    this.closePeer()
    if (this.remoteMedia.video) this.emit('onUserVideoAvailable', { userId, available: false })
    if (this.remoteMedia.audio) this.emit('onUserAudioAvailable', { userId, available: false })
    this.remoteMedia = { audio: false, video: false }
    this.emit('onRemoteUserLeaveRoom', userId, 0)
  }

  /** Leaving, by the member or because the room went away; the page hears onExitRoom. */
  private finish(reason: number) {
    if (this.retryTimer) this.d.clearTimeout(this.retryTimer)
    this.retryTimer = null
    const ws = this.ws
    // Cleared before the close, or onclose would take this for a drop and start reconnecting.
    this.ws = null
    if (ws) {
      // Only a member's own exit is announced, and only on an open socket (state 1). In the other
      // cases the service or the lost link has already ended it.
      if (reason === EXIT_BY_USER && ws.readyState === 1) {
        try {
          ws.send(JSON.stringify({ type: 'leave' }))
        } catch {
          /* closing anyway */
        }
      }
      try {
        ws.close()
      } catch {
        /* closed */
      }
    }
    // params counts too, so leaving while still entering is heard, as is a call refused because it
    // had ended. A second finish finds both empty and emits nothing.
    const wasIn = this.inRoom || this.params !== null
    this.inRoom = false
    this.params = null
    // Stops a connect that is still to come; enterRoom clears it for the next call.
    this.leaving = true
    this.closePeer()
    this.releaseLocal()
    this.removeRemoteVideo()
    this.removeAudioOutput()
    this.remoteId = ''
    // Emitted last, when everything is released, so a handler finds the engine ready for another
    // enterRoom.
    if (wasIn) this.emit('onExitRoom', reason)
  }

  exitRoom(): Promise<void> {
    this.alive()
    this.finish(EXIT_BY_USER)
    return Promise.resolve()
  }

  destroy(): void {
    if (this.destroyed) return
    // Cleared before finish, so a page that releases the engine does not hear onExitRoom from it.
    this.handlers.clear()
    this.finish(EXIT_BY_USER)
    this.destroyed = true
  }

  /* ---------- the peer connection ---------- */

  private send(data: Signal) {
    const ws = this.ws
    // A signal is dropped and not queued while the socket is down.
    if (!ws || ws.readyState !== 1 || !this.inRoom) return
    ws.send(JSON.stringify({ type: 'signal', data }))
  }

  /**
   * Sends the full state and not a change: camera on and microphone off gives audio false, video
   * true. The other side needs it because the transceivers stay in place when a device goes off.
   */
  private sendMedia() {
    this.send({ media: { audio: !!this.localAudio, video: !!this.localVideo } })
  }

  /**
   * Replaces the current connection, if there is one, so at most one is in use. The handlers check
   * pc against this.pc because closing and replacing can overlap with their events.
   */
  private newPeer(): RTCPeerConnection {
    this.closePeer()
    const pc = new this.d.RTCPeerConnection({ iceServers: this.iceServers })
    this.pc = pc
    const remote = new MediaStream()
    this.remoteStream = remote
    pc.onicecandidate = (e) => {
      if (pc === this.pc) this.send({ candidate: e.candidate ? e.candidate.toJSON() : null })
    }
    pc.ontrack = (e) => {
      if (pc !== this.pc) return
      // Audio and video arrive in separate events and are gathered in one stream, which feeds both
      // the sound element and the remote view.
      if (!remote.getTracks().includes(e.track)) remote.addTrack(e.track)
      this.playRemote()
    }
    pc.onconnectionstatechange = () => {
      if (pc !== this.pc) return
      const state = pc.connectionState
      if (state === 'failed') this.emit('onWarning', { code: ERR.network, message: '通话网络连接失败' })
      // the service bills a call only while both sides' media flows
      if (state === 'connected') this.reportMedia(true)
      else if (state === 'disconnected' || state === 'failed') this.reportMedia(false)
    }
    return pc
  }

  /**
   * This frame is for the service itself, unlike the media state in sendMedia, which is wrapped as
   * a signal for the other member.
   */
  private reportMedia(connected: boolean) {
    const ws = this.ws
    if (!ws || ws.readyState !== 1 || !this.inRoom) return
    ws.send(JSON.stringify({ type: 'media', connected }))
  }

  private closePeer() {
    const pc = this.pc
    this.pc = null
    this.audioTx = null
    this.videoTx = null
    // Candidates belong to one negotiation and would not fit the next connection.
    this.pendingCandidates = []
    if (pc) {
      // Detached before closing, so the old connection cannot report anything more.
      pc.onicecandidate = null
      pc.ontrack = null
      pc.onconnectionstatechange = null
      try {
        pc.close()
      } catch {
        /* closed */
      }
    }
    this.remoteStream = null
  }

  /**
   * The offering side: both transceivers are created even with no device on, so the offer already
   * has room for later tracks.
   */
  private async negotiate(peer: string) {
    const pc = this.newPeer()
    try {
      this.audioTx = pc.addTransceiver('audio', { direction: 'sendrecv' })
      this.videoTx = pc.addTransceiver('video', { direction: 'sendrecv' })
      await this.attachLocal()
      const offer = await pc.createOffer()
      // The member may have left, or the connection may have been replaced, during the awaits; an
      // offer from the old one must not go out.
      if (pc !== this.pc) return
      await pc.setLocalDescription(offer)
      this.send({ sdp: pc.localDescription!.toJSON() })
      this.sendMedia()
    } catch (e) {
      // Failures of a connection that has since been replaced or closed are expected and stay
      // silent.
      if (pc === this.pc) this.error(ERR.negotiation, `与${peer}建立连接失败: ${String(e)}`)
    }
  }

  private async onSignal(from: string, data: Signal) {
    if ('media' in data) {
      this.peerEntered(from)
      const was = this.remoteMedia
      this.remoteMedia = { audio: !!data.media.audio, video: !!data.media.video }
      // Only changes are emitted. Going from both off to audio false, video true gives one
      // onUserVideoAvailable and no audio event.
      if (was.video !== this.remoteMedia.video) this.emit('onUserVideoAvailable', { userId: from, available: this.remoteMedia.video })
      if (was.audio !== this.remoteMedia.audio) this.emit('onUserAudioAvailable', { userId: from, available: this.remoteMedia.audio })
      return
    }
    if ('candidate' in data) {
      const pc = this.pc
      if (!data.candidate) return
      if (!pc || !pc.remoteDescription) this.pendingCandidates.push(data.candidate)
      else await pc.addIceCandidate(data.candidate).catch((e) => this.emit('onWarning', { code: ERR.negotiation, message: String(e) }))
      return
    }
    const sdp = data.sdp
    try {
      if (sdp.type === 'offer') {
        this.peerEntered(from)
        const pc = this.newPeer()
        await pc.setRemoteDescription(sdp)
        // On the answering side these start as receive-only. sendrecv in the answer lets this side
        // switch a track in later without a new offer.
        for (const t of pc.getTransceivers()) {
          t.direction = 'sendrecv'
          if (t.receiver.track.kind === 'audio') this.audioTx = t
          else if (t.receiver.track.kind === 'video') this.videoTx = t
        }
        await this.attachLocal()
        await this.flushCandidates(pc)
        const answer = await pc.createAnswer()
        if (pc !== this.pc) return
        await pc.setLocalDescription(answer)
        this.send({ sdp: pc.localDescription!.toJSON() })
        this.sendMedia()
      } else if (sdp.type === 'answer' && this.pc && this.pc.signalingState === 'have-local-offer') {
        await this.pc.setRemoteDescription(sdp)
        await this.flushCandidates(this.pc)
      }
    } catch (e) {
      this.error(ERR.negotiation, `通话协商失败: ${String(e)}`)
    }
  }

  private async flushCandidates(pc: RTCPeerConnection) {
    // Takes the whole list and leaves it empty, so no candidate is added twice.
    const list = this.pendingCandidates.splice(0)
    for (const c of list) await pc.addIceCandidate(c).catch(() => {})
  }

  /** Whatever is on now goes out on the connection. */
  private async attachLocal() {
    // replaceTrack with null is valid and sends nothing, so a device that is off needs no special
    // case.
    await Promise.all([
      this.audioTx?.sender.replaceTrack(this.localAudio),
      this.videoTx?.sender.replaceTrack(this.localVideo),
    ])
    await this.applyEncoding()
  }

  private async applyEncoding() {
    const sender = this.videoTx?.sender
    // With the camera off there is nothing to tune; the method runs again whenever a track is
    // attached by attachLocal or startLocalPreview.
    if (!sender || !this.localVideo) return
    try {
      // setParameters accepts only the object a preceding getParameters returned, so it is changed
      // in place.
      const p = sender.getParameters()
      if (!p.encodings || !p.encodings.length) p.encodings = [{}]
      // The parameter is in kilobits and the browser wants bits per second: 900 becomes 900000.
      p.encodings[0]!.maxBitrate = this.param.videoBitrate * 1000
      p.encodings[0]!.maxFramerate = this.param.videoFps
      // On a weak link the browser then lowers the frame rate before the picture size.
      if (!this.param.enableAdjustRes) (p as RTCRtpSendParameters & { degradationPreference?: string }).degradationPreference = 'maintain-resolution'
      await sender.setParameters(p)
    } catch {
      // Browsers differ in what they let a page set; the call goes on at their own rate.
    }
  }

  /* ---------- local media ---------- */

  setVideoEncoderParam(param: TRTCVideoEncParam): void {
    this.alive()
    // Bitrate and frame rate limits reach a running camera at once, but the capture frame rate is
    // read only when a camera is next opened.
    this.param = { ...DEFAULT_PARAM, ...param }
    void this.applyEncoding()
  }

  /**
   * The values are ideals, so a device that cannot meet them gives its nearest match instead of
   * failing.
   */
  private videoConstraints(front: boolean): MediaTrackConstraints {
    // 480×640 portrait.
    return { facingMode: { ideal: front ? 'user' : 'environment' }, width: { ideal: 480 }, height: { ideal: 640 }, frameRate: { ideal: this.param.videoFps } }
  }

  startLocalPreview(isFrontCamera: boolean, view: string): Promise<void> {
    this.alive()
    return this.openStartLocalPreview(isFrontCamera, view)
  }

  private async openStartLocalPreview(isFrontCamera: boolean, view: string): Promise<void> {
    // The number marks this opening; a later start, stop, switch or exit raises videoGen and makes
    // it stale.
    const gen = ++this.videoGen
    this.front = isFrontCamera
    this.localView = view
    let track: MediaStreamTrack | undefined
    try {
      track = (await this.d.getUserMedia({ video: this.videoConstraints(isFrontCamera) })).getVideoTracks()[0]
    } catch (e) {
      throw this.error(ERR.camera, `无法打开摄像头: ${String(e)}`)
    }
    if (!track) throw this.error(ERR.camera, '无法打开摄像头')
    // If this opening took number 1 and stopLocalPreview ran during the permission prompt,
    // videoGen is now 2. The late track is stopped, so the camera does not stay on unseen.
    if (gen !== this.videoGen || this.destroyed) {
      track.stop()
      return
    }
    // A second start without a stop would otherwise leave the earlier camera track running.
    this.localVideo?.stop()
    this.localVideo = track
    this.showLocal()
    // Before a peer connection exists there is no transceiver; attachLocal puts the track on it
    // later.
    await this.videoTx?.sender.replaceTrack(track)
    await this.applyEncoding()
    this.sendMedia()
  }

  stopLocalPreview(): void {
    this.alive()
    // Raised even when no track is on, because an opening may still be under way.
    this.videoGen++
    const track = this.localVideo
    this.localVideo = null
    track?.stop()
    this.removeLocalVideo()
    // The transceiver stays and sends nothing, so the camera can return without a new offer.
    void this.videoTx?.sender.replaceTrack(null).catch(() => {})
    if (track) this.sendMedia()
  }

  switchCamera(isFrontCamera: boolean): Promise<void> {
    this.alive()
    return this.openSwitchCamera(isFrontCamera)
  }

  private async openSwitchCamera(isFrontCamera: boolean): Promise<void> {
    this.front = isFrontCamera
    if (!this.localVideo) return
    const gen = ++this.videoGen
    let track: MediaStreamTrack | undefined
    try {
      track = (await this.d.getUserMedia({ video: this.videoConstraints(isFrontCamera) })).getVideoTracks()[0]
    } catch (e) {
      // The old camera keeps running, so a failed switch is only a warning and the promise still
      // resolves.
      this.emit('onWarning', { code: ERR.camera, message: `无法切换摄像头: ${String(e)}` })
      return
    }
    if (!track) return
    if (gen !== this.videoGen || this.destroyed || !this.localVideo) {
      track.stop()
      return
    }
    const old = this.localVideo
    // The new track takes over on the connection before the old one stops, so sending has no gap.
    // No media state is sent, as video stays on.
    this.localVideo = track
    await this.videoTx?.sender.replaceTrack(track)
    old.stop()
    this.showLocal()
  }

  startLocalAudio(): Promise<void> {
    // A released engine refuses at once, not in a promise nobody may look at.
    this.alive()
    return this.openStartLocalAudio()
  }

  private async openStartLocalAudio(): Promise<void> {
    // Already on: a second start asks for no new track and sends nothing.
    if (this.localAudio) return
    const gen = ++this.audioGen
    let track: MediaStreamTrack | undefined
    try {
      track = (await this.d.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } })).getAudioTracks()[0]
    } catch (e) {
      throw this.error(ERR.microphone, `无法打开麦克风: ${String(e)}`)
    }
    if (!track) throw this.error(ERR.microphone, '无法打开麦克风')
    // The microphone was turned off, or the member left, while it was being opened, so the late
    // track is stopped and not used.
    if (gen !== this.audioGen || this.destroyed) {
      track.stop()
      return
    }
    this.localAudio = track
    await this.audioTx?.sender.replaceTrack(track)
    this.sendMedia()
  }

  stopLocalAudio(): void {
    this.alive()
    // Cancels an opening still under way, as in stopLocalPreview.
    this.audioGen++
    const track = this.localAudio
    this.localAudio = null
    track?.stop()
    void this.audioTx?.sender.replaceTrack(null).catch(() => {})
    if (track) this.sendMedia()
  }

  private releaseLocal() {
    // Raising both counters makes a device that opens after the exit stop its own track at once.
    this.audioGen++
    this.videoGen++
    this.localAudio?.stop()
    this.localVideo?.stop()
    this.localAudio = null
    this.localVideo = null
    this.removeLocalVideo()
  }

  /* ---------- views and sound ---------- */

  private element(id: string): HTMLElement | null {
    // An empty id, a missing element and an environment without a document all give null, which
    // callers treat as nothing to show.
    return id ? this.d.document?.getElementById(id) ?? null : null
  }

  /**
   * Finds the element by role before making one, so repeated calls reuse it and do not stack
   * videos in the container.
   */
  private videoIn(container: HTMLElement, role: string): HTMLVideoElement {
    let v = container.querySelector<HTMLVideoElement>(`video[data-rtc="${role}"]`)
    if (!v) {
      v = this.d.document.createElement('video')
      v.dataset.rtc = role
      v.autoplay = true
      v.muted = true // sound plays through the one audio output
      v.playsInline = true
      v.setAttribute('playsinline', '')
      v.setAttribute('aria-hidden', 'true')
      v.style.cssText = 'width:100%;height:100%;object-fit:cover;display:block;'
      container.appendChild(v)
    }
    return v
  }

  private showLocal() {
    const box = this.element(this.localView)
    if (!box || !this.localVideo) return
    const v = this.videoIn(box, 'local')
    v.srcObject = new MediaStream([this.localVideo])
    // Only the member's own picture is mirrored, as in a mirror; the track that is sent stays as
    // it is.
    v.style.transform = this.front ? 'scaleX(-1)' : ''
    void v.play().catch(() => {})
  }

  private removeLocalVideo() {
    const v = this.element(this.localView)?.querySelector<HTMLVideoElement>('video[data-rtc="local"]')
    if (v) {
      v.srcObject = null
      v.remove()
    }
  }

  startRemoteView(userId: string, streamType: TRTCVideoStreamType, view: string): void {
    this.alive()
    // Remembered because the view may be named before the stream exists; ontrack then calls
    // playRemote again and finds it.
    this.remoteView = { userId: String(userId), view }
    this.playRemote(streamType)
  }

  stopRemoteView(userId: string, _streamType: TRTCVideoStreamType): void {
    this.alive()
    // A stop for a member who is not the one shown leaves the current view alone.
    if (this.remoteView && this.remoteView.userId === String(userId)) {
      this.removeRemoteVideo()
      this.remoteView = null
    }
  }

  private playRemote(streamType: TRTCVideoStreamType = 'TRTCVideoStreamTypeBig') {
    const stream = this.remoteStream
    if (!stream) return
    // Sound starts whether or not a view has been named, so an audio-only call can be heard.
    if (this.audioEl && this.audioEl.srcObject !== stream) {
      this.audioEl.srcObject = stream
      void this.audioEl.play().catch(() => {})
    }
    const rv = this.remoteView
    const box = rv ? this.element(rv.view) : null
    if (!rv || !box || !stream.getVideoTracks().length) return
    const v = this.videoIn(box, 'remote')
    // Already showing this stream; going on would register the first-frame listener a second time.
    if (v.srcObject === stream) return
    v.srcObject = stream
    v.addEventListener(
      'loadeddata',
      () => this.emit('onFirstVideoFrame', { userId: rv.userId, streamType, width: v.videoWidth, height: v.videoHeight }),
      { once: true },
    )
    void v.play().catch(() => {})
  }

  private removeRemoteVideo() {
    const rv = this.remoteView
    const v = rv ? this.element(rv.view)?.querySelector<HTMLVideoElement>('video[data-rtc="remote"]') : null
    if (v) {
      // Letting go of the stream before removal keeps the detached element from holding on to it.
      v.srcObject = null
      v.remove()
    }
  }

  private createAudioOutput() {
    const doc = this.d.document
    if (!doc || this.audioEl) return
    const a = doc.createElement('audio')
    a.autoplay = true
    a.setAttribute('aria-hidden', 'true')
    a.dataset.rtc = 'sound'
    a.style.display = 'none'
    doc.body.appendChild(a)
    this.audioEl = a
    // Applies a route chosen before the element existed.
    void this.applyRoute()
  }

  private removeAudioOutput() {
    const a = this.audioEl
    this.audioEl = null
    if (a) {
      a.srcObject = null
      a.remove()
    }
  }

  setAudioRoute(route: TRTCAudioRoute): Promise<void> {
    this.alive()
    // Kept even when no sound element exists yet; createAudioOutput applies it on entry.
    this.route = route
    return this.applyRoute()
  }

  /**
   * A browser picks its own output; where it lets a page choose (setSinkId) and names an earpiece,
   * the earpiece route uses it, and the speaker route the default output.
   */
  private async applyRoute(): Promise<void> {
    const a = this.audioEl as (HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> }) | null
    if (!a?.setSinkId || !navigator.mediaDevices?.enumerateDevices) return
    try {
      // Browsers leave device labels blank until the page has device permission. No earpiece is
      // found then, and the default output is used.
      const outputs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audiooutput')
      const earpiece = outputs.find((d) => /earpiece|receiver|听筒/i.test(d.label))
      const id = this.route === 'TRTCAudioRouteEarpiece' && earpiece ? earpiece.deviceId : 'default'
      // Switches only to an output the browser lists, so without a 'default' entry the sound stays
      // where it is.
      if (outputs.some((d) => d.deviceId === id)) await a.setSinkId(id)
    } catch {
      /* the output stays where the browser put it */
    }
  }
}
