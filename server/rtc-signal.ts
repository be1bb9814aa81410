import type { RawData, WebSocket } from 'ws'
import type { Ctx } from './context'
import { checkUserSig } from './call-sig'
import { getCallByRoom } from './db/calls'
import { sessionLive } from './db/sessions'
import { AddressCap, cutOff, frameBucket, limitWarning, POLICY_CLOSE, takeFrame, TOO_BIG_CLOSE, type FrameBucket } from './limits'
import { sweepSockets } from './socket-sweep'

// The call media stand-in: members' browsers exchange WebRTC offers, answers and ICE candidates
// through this socket path, and the media then flows between the two browsers directly. A member
// enters a room with the signature the service issued with the member's own record; only the two
// members of a call that has not ended are admitted, and only while the session the signature was
// issued to lives. A production deployment replaces this with
// its media service (an SFU with TURN), which checks the same signature.

/** A socket that has not entered a room by then is closed; the call page joins as it opens. */
export const JOIN_TIMEOUT_MS = 5_000
/** Before a join only the join itself (and ping, leave) is expected: a few hundred bytes. */
export const PREJOIN_MAX_BYTES = 2048
/**
 * Sockets of one address that have not joined yet. Many phones share one public address behind a
 * carrier's NAT, but each is unjoined only for the moment between opening the call page and its
 * join, so this is far above what they reach together.
 */
export const UNJOINED_PER_ADDRESS = 64
/** Sockets that stop answering protocol pings are dropped after about twice this. */
const SWEEP_MS = 10_000
const MAX_SDP = 32 * 1024
const OPEN = 1

/** Room entries and leavings, and media connections reported lost or back, for the call clock's
 *  dropped-member rule. */
export type PresenceListener = (roomId: number, memberId: number, present: boolean) => void

interface Peer {
  socket: WebSocket
  memberId: number
  roomId: number
  /** The session the member's signature was issued to. */
  session: string
  alive: boolean
  bucket: FrameBucket
  /** Frames are taken in order: a join is done before the next frame is read. */
  turn: Promise<void>
  /** Ends its count among its address's unjoined sockets (once it joined, or is gone). */
  joined?: () => void
  closing?: boolean
}

export class CallSignal {
  private rooms = new Map<number, Map<number, Peer>>()
  private sockets = new Set<Peer>()
  private listeners = new Set<PresenceListener>()
  private closers: (() => Promise<void>)[] = []
  private unjoined = new AddressCap(UNJOINED_PER_ADDRESS)
  private warn = {
    flood: limitWarning(() => this.ctx.log, 'call signal socket closed: too many frames'),
    big: limitWarning(() => this.ctx.log, 'call signal socket closed: frame too large before a join'),
    late: limitWarning(() => this.ctx.log, 'call signal socket closed: no join in time'),
    crowded: limitWarning(() => this.ctx.log, 'call signal socket refused: too many unjoined sockets from one address'),
  }
  private sweep: NodeJS.Timeout
  /** Relay data as the other browser gets it; a production engine would send its own config. */
  iceServers: RTCIceServerLike[] = parseIceServers(process.env.CALL_ICE_SERVERS)
  /** How long a new socket has to join; tests shorten it. */
  joinTimeoutMs = JOIN_TIMEOUT_MS

  constructor(private ctx: Ctx) {
    this.sweep = setInterval(() => this.dropDead(), SWEEP_MS)
    this.sweep.unref()
  }

  /** A new socket from `address` (the peer's IP). */
  attach(socket: WebSocket, address = ''): void {
    const joined = this.unjoined.take(address)
    if (!joined) {
      this.warn.crowded({ address })
      cutOff(socket, POLICY_CLOSE, 'too many sockets')
      return
    }
    const peer: Peer = { socket, memberId: 0, roomId: 0, session: '', alive: true, bucket: frameBucket(this.ctx.nowMs()), joined, turn: Promise.resolve() }
    this.sockets.add(peer)
    const stop = (code: number, reason: string, warn: (d: object) => void) => {
      peer.closing = true
      warn({ address, memberId: peer.memberId })
      this.leave(peer)
      cutOff(socket, code, reason)
    }
    const joinTimer = setTimeout(() => {
      if (!peer.roomId) stop(4001, 'join timeout', this.warn.late)
    }, this.joinTimeoutMs)
    joinTimer.unref()
    socket.on('pong', () => (peer.alive = true))
    socket.on('message', (data, isBinary) => {
      // Frames already received from a socket being closed are not read.
      if (peer.closing) return
      peer.alive = true
      if (!takeFrame(peer.bucket, this.ctx.nowMs())) return stop(POLICY_CLOSE, 'too many frames', this.warn.flood)
      if (!peer.roomId && byteLength(data) > PREJOIN_MAX_BYTES) return stop(TOO_BIG_CLOSE, 'frame too large', this.warn.big)
      if (isBinary) return
      let frame: unknown
      try {
        frame = JSON.parse(data.toString())
      } catch {
        return
      }
      if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return
      peer.turn = peer.turn.then(() => this.handle(peer, frame as Record<string, unknown>)).catch((err: unknown) => this.ctx.log.error({ err }, 'call signal frame failed'))
    })
    socket.on('close', () => {
      clearTimeout(joinTimer)
      joined()
      this.sockets.delete(peer)
      this.leave(peer)
    })
    socket.on('error', (err) => this.ctx.log.debug({ err }, 'call signal socket error'))
  }

  /** Members in the room now. */
  present(roomId: number): number[] {
    return [...(this.rooms.get(roomId)?.keys() ?? [])]
  }

  onPresence(fn: PresenceListener): () => void {
    this.listeners.add(fn)
    return () => this.listeners.delete(fn)
  }

  /** The call ended: everyone in the room is told and let go. */
  closeRoom(roomId: number): void {
    const room = this.rooms.get(roomId)
    if (!room) return
    this.rooms.delete(roomId)
    for (const p of room.values()) {
      send(p, { type: 'closed', roomId })
      p.roomId = 0
      p.socket.close(1000, 'call ended')
    }
  }

  /** Whether the member sits in a room with a signature of that session (any session without one). */
  seatedWith(memberId: number, session?: string): boolean {
    for (const p of this.sockets) if (p.roomId && p.memberId === memberId && (session === undefined || p.session === session)) return true
    return false
  }

  /** Closes the member's sockets entered with that session, or all of them without one. */
  dropMember(memberId: number, session?: string): void {
    for (const p of [...this.sockets]) {
      if (p.memberId !== memberId || (session !== undefined && p.session !== session)) continue
      send(p, { type: 'closed', roomId: p.roomId })
      p.closing = true
      this.leave(p)
      cutOff(p.socket, 4003, 'session ended')
    }
  }

  /** Open rooms and sockets, for the benchmark's memory figure. */
  stats(): { rooms: number; sockets: number } {
    return { rooms: this.rooms.size, sockets: this.sockets.size }
  }

  /** Work to stop with the service (the call clock), before the database closes. */
  onClose(fn: () => Promise<void>): void {
    this.closers.push(fn)
  }

  async close(): Promise<void> {
    await Promise.all(this.closers.splice(0).map((fn) => fn()))
    clearInterval(this.sweep)
    for (const p of this.sockets) p.socket.terminate()
    this.sockets.clear()
    this.rooms.clear()
  }

  private async handle(peer: Peer, frame: Record<string, unknown>): Promise<void> {
    switch (frame.type) {
      case 'join':
        return this.join(peer, frame)
      case 'signal':
        return this.relay(peer, frame.data)
      case 'media':
        // the member's own media connection came up or went down: no connection, no call to bill
        if (peer.roomId && typeof frame.connected === 'boolean') this.tell(peer.roomId, peer.memberId, frame.connected)
        return
      case 'leave':
        this.leave(peer)
        peer.socket.close(1000, 'left')
        return
      case 'ping':
        send(peer, { type: 'pong' })
        return
    }
  }

  private async join(peer: Peer, frame: Record<string, unknown>): Promise<void> {
    if (peer.roomId) return send(peer, { type: 'refused', reason: 'joined', msg: '已在房间中' })
    const roomId = Number(frame.roomId)
    const memberId = Number(frame.userId)
    const refuse = (reason: string, msg: string) => {
      send(peer, { type: 'refused', reason, msg })
      peer.socket.close(4003, reason)
    }
    const session = checkUserSig(this.ctx, memberId, frame.userSig)
    if (!session || !(await sessionLive(this.ctx.db, memberId, session, { now: this.ctx.now(), ttl: this.ctx.sessionTtl }))) return refuse('sig', '通话签名无效')
    const call = await getCallByRoom(this.ctx.db, roomId)
    if (!call || (call.caller_id !== memberId && call.callee_id !== memberId)) return refuse('denied', '无权进入该通话')
    if (call.state === 'ended') return refuse('ended', '通话已结束')
    let room = this.rooms.get(roomId)
    if (!room) this.rooms.set(roomId, (room = new Map()))
    const earlier = room.get(memberId)
    if (earlier) {
      // The same member again (a reload, a second phone): the newer entry takes the seat.
      room.delete(memberId)
      earlier.roomId = 0
      send(earlier, { type: 'replaced' })
      earlier.socket.close(4000, 'replaced')
    }
    const others = [...room.keys()]
    peer.memberId = memberId
    peer.roomId = roomId
    peer.session = session
    peer.joined?.()
    room.set(memberId, peer)
    send(peer, { type: 'joined', roomId, userId: String(memberId), peers: others.map(String), iceServers: this.iceServers })
    for (const id of others) send(room.get(id)!, { type: 'peer-joined', userId: String(memberId) })
    this.tell(roomId, memberId, true)
  }

  private relay(peer: Peer, data: unknown) {
    if (!peer.roomId || !validSignal(data)) return
    const room = this.rooms.get(peer.roomId)
    if (!room) return
    for (const [id, other] of room) if (id !== peer.memberId) send(other, { type: 'signal', from: String(peer.memberId), data })
  }

  private leave(peer: Peer) {
    const { roomId, memberId } = peer
    if (!roomId) return
    peer.roomId = 0
    const room = this.rooms.get(roomId)
    if (!room || room.get(memberId) !== peer) return
    room.delete(memberId)
    if (room.size === 0) this.rooms.delete(roomId)
    for (const other of room.values()) send(other, { type: 'peer-left', userId: String(memberId) })
    this.tell(roomId, memberId, false)
  }

  private tell(roomId: number, memberId: number, present: boolean) {
    for (const fn of [...this.listeners]) {
      try {
        fn(roomId, memberId, present)
      } catch (err) {
        this.ctx.log.error({ err }, 'call presence listener failed')
      }
    }
  }

  private dropDead() {
    sweepSockets(this.sockets)
  }
}

function byteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0)
  return data instanceof ArrayBuffer ? data.byteLength : data.length
}

const signals = new WeakMap<Ctx, CallSignal>()

/** The one signalling hub of an app. */
export function callSignal(ctx: Ctx): CallSignal {
  let s = signals.get(ctx)
  if (!s) signals.set(ctx, (s = new CallSignal(ctx)))
  return s
}

export interface RTCIceServerLike {
  urls: string | string[]
  username?: string
  credential?: string
}

/** CALL_ICE_SERVERS: a JSON list of STUN/TURN servers handed to the browsers; none by default. */
export function parseIceServers(text: string | undefined): RTCIceServerLike[] {
  if (!text || !text.trim()) return []
  try {
    const list = JSON.parse(text)
    if (!Array.isArray(list)) return []
    return list.filter(
      (s): s is RTCIceServerLike =>
        !!s && typeof s === 'object' && (typeof s.urls === 'string' || (Array.isArray(s.urls) && s.urls.every((u: unknown) => typeof u === 'string'))),
    )
  } catch {
    return []
  }
}

/** Only the three kinds of message the browsers exchange are relayed, each in its plain shape. */
export function validSignal(data: unknown): boolean {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return false
  const d = data as Record<string, unknown>
  const keys = Object.keys(d)
  if (keys.length !== 1) return false
  if ('sdp' in d) {
    const s = d.sdp as Record<string, unknown> | null
    return !!s && typeof s === 'object' && (s.type === 'offer' || s.type === 'answer') && typeof s.sdp === 'string' && s.sdp.length <= MAX_SDP
  }
  if ('candidate' in d) {
    const c = d.candidate as Record<string, unknown> | null
    if (c === null) return true
    return !!c && typeof c === 'object' && typeof c.candidate === 'string' && c.candidate.length <= 2048
  }
  if ('media' in d) {
    const m = d.media as Record<string, unknown> | null
    return !!m && typeof m === 'object' && typeof m.audio === 'boolean' && typeof m.video === 'boolean'
  }
  return false
}

function send(peer: Peer, frame: object): void {
  if (peer.socket.readyState !== OPEN) return
  try {
    peer.socket.send(JSON.stringify(frame))
  } catch {
    /* closing */
  }
}
