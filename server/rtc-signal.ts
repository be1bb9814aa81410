import { randomUUID } from 'node:crypto'
import type { RawData, WebSocket } from 'ws'
import type { Bus } from './bus'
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
//
// With several service processes the two members may be connected to different ones: each process
// keeps its own sockets, and a room's entries, leavings and signals reach the other processes over
// the bus (topic `rtc:<room>`), as do presence reports for whichever process runs the call's clock
// (`call:presence`). Of two members the one who entered later makes the offer, whichever process
// each is on: entry times decide, and each peer hears of the other once.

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
 *  dropped-member rule; from this process's sockets and from the other processes'. */
export type PresenceListener = (roomId: number, memberId: number, present: boolean) => void

/** A member's seat in a room: which entry it is, and when it was taken (wall clock, ms). */
interface Seat {
  memberId: number
  seat: string
  at: number
}

/** What the processes tell each other about a room. */
type RoomNote =
  | ({ k: 'join'; proc: string } & Seat)
  | ({ k: 'here'; proc: string; to: string } & Seat)
  | ({ k: 'left'; proc: string } & Seat)
  | { k: 'signal'; proc: string; from: number; data: unknown }
  | { k: 'closed'; proc: string }

const roomTopic = (roomId: number) => `rtc:${roomId}`
const PRESENCE_TOPIC = 'call:presence'
const ROLL_TOPIC = 'call:roll'
const DROP_TOPIC = 'call:drop'
/** The later entry of two makes the offer; the same moment is settled by the seat's name. */
const later = (a: Seat, b: Seat) => a.at > b.at || (a.at === b.at && a.seat > b.seat)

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
  /** This entry (set at the join), and when it was made. */
  seat: string
  at: number
  /** The member's own media connection was reported down (and not back since). */
  mediaDown?: boolean
  /** Seats on other processes this peer has heard of. */
  told: Set<string>
}

export class CallSignal {
  private rooms = new Map<number, Map<number, Peer>>()
  private sockets = new Set<Peer>()
  private listeners = new Set<PresenceListener>()
  private seatEnders: ((memberId: number) => Promise<void>)[] = []
  private closers: (() => Promise<void>)[] = []
  private unjoined = new AddressCap(UNJOINED_PER_ADDRESS)
  private warn = {
    flood: limitWarning(() => this.ctx.log, 'call signal socket closed: too many frames'),
    big: limitWarning(() => this.ctx.log, 'call signal socket closed: frame too large before a join'),
    late: limitWarning(() => this.ctx.log, 'call signal socket closed: no join in time'),
    crowded: limitWarning(() => this.ctx.log, 'call signal socket refused: too many unjoined sockets from one address'),
  }
  private sweep: NodeJS.Timeout
  private bus: Bus
  /** Per room with a peer here: the room's topic, and the seats other processes hold in it. */
  private shared = new Map<number, { off: () => void; remote: Map<number, Seat & { proc: string }> }>()
  private offShared: (() => void)[] = []
  /** This process among the service's processes (also the call clock's lease holder name). */
  readonly proc = randomUUID()
  /** How long a call's clock is held without renewal before another process takes it over (ms). */
  leaseMs = 15_000
  /** Relay data as the other browser gets it; a production engine would send its own config. */
  iceServers: RTCIceServerLike[] = parseIceServers(process.env.CALL_ICE_SERVERS)
  /** How long a new socket has to join; tests shorten it. */
  joinTimeoutMs = JOIN_TIMEOUT_MS

  constructor(private ctx: Ctx) {
    this.sweep = setInterval(() => this.dropDead(), SWEEP_MS)
    this.sweep.unref()
    this.bus = ctx.bus
    this.offShared.push(
      this.bus.subscribe(PRESENCE_TOPIC, (m) => {
        const n = m as { proc: string; roomId: number; memberId: number; present: boolean }
        if (n.proc !== this.proc) this.hear(n.roomId, n.memberId, n.present)
      }),
      this.bus.subscribe(ROLL_TOPIC, (m) => {
        const n = m as { proc: string; roomId: number }
        if (n.proc !== this.proc) this.rollCall(n.roomId)
      }),
      this.bus.subscribe(DROP_TOPIC, (m) => {
        const n = m as { proc: string; memberId: number; session?: string }
        if (n.proc === this.proc) return
        // A session that ended on another process sat in a room here: its call ends as well.
        if (n.session !== undefined && this.seatedWith(n.memberId, n.session)) for (const fn of this.seatEnders) void fn(n.memberId)
        this.dropHere(n.memberId, n.session)
      }),
    )
  }

  /** A new socket from `address` (the peer's IP). */
  attach(socket: WebSocket, address = ''): void {
    const joined = this.unjoined.take(address)
    if (!joined) {
      this.warn.crowded({ address })
      cutOff(socket, POLICY_CLOSE, 'too many sockets')
      return
    }
    const peer: Peer = {
      socket,
      memberId: 0,
      roomId: 0,
      session: '',
      alive: true,
      bucket: frameBucket(this.ctx.nowMs()),
      joined,
      turn: Promise.resolve(),
      seat: '',
      at: 0,
      told: new Set(),
    }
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

  /** Members in the room now, on this process. */
  present(roomId: number): number[] {
    return [...(this.rooms.get(roomId)?.keys() ?? [])]
  }

  /** Asks every process to report again who is in the room (a call's clock changed hands). */
  roll(roomId: number): void {
    this.rollCall(roomId)
    this.bus.publish(ROLL_TOPIC, { proc: this.proc, roomId })
  }

  onPresence(fn: PresenceListener): () => void {
    this.listeners.add(fn)
    return () => this.listeners.delete(fn)
  }

  /** The call ended: everyone in the room, on every process, is told and let go. */
  closeRoom(roomId: number): void {
    this.bus.publish(roomTopic(roomId), { k: 'closed', proc: this.proc } satisfies RoomNote)
    this.closeHere(roomId)
  }

  private closeHere(roomId: number): void {
    const room = this.rooms.get(roomId)
    this.unshare(roomId)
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

  /** How a call is ended when a session seated in its room here ended on another process. */
  onSeatEnded(fn: (memberId: number) => Promise<void>): void {
    this.seatEnders.push(fn)
  }

  /** Closes the member's sockets entered with that session, or all of them without one, on every process. */
  dropMember(memberId: number, session?: string): void {
    this.bus.publish(DROP_TOPIC, { proc: this.proc, memberId, session })
    this.dropHere(memberId, session)
  }

  private dropHere(memberId: number, session?: string): void {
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
    for (const off of this.offShared.splice(0)) off()
    for (const id of [...this.shared.keys()]) this.unshare(id)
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
        if (peer.roomId && typeof frame.connected === 'boolean') {
          peer.mediaDown = !frame.connected
          this.tell(peer.roomId, peer.memberId, frame.connected)
        }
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
    if (peer.closing) return
    let room = this.rooms.get(roomId)
    if (!room) this.rooms.set(roomId, (room = new Map()))
    const shared = this.share(roomId)
    const earlier = room.get(memberId)
    if (earlier) this.replace(room, earlier)
    // the member's seat on another process is theirs no longer either
    shared.remote.delete(memberId)
    const others = [...room.keys()]
    peer.memberId = memberId
    peer.roomId = roomId
    peer.session = session
    peer.seat = randomUUID()
    peer.at = Date.now()
    peer.joined?.()
    room.set(memberId, peer)
    const remote = [...shared.remote.values()]
    for (const r of remote) peer.told.add(r.seat)
    send(peer, { type: 'joined', roomId, userId: String(memberId), peers: [...others, ...remote.map((r) => r.memberId)].map(String), iceServers: this.iceServers })
    for (const id of others) send(room.get(id)!, { type: 'peer-joined', userId: String(memberId) })
    this.bus.publish(roomTopic(roomId), { k: 'join', proc: this.proc, memberId, seat: peer.seat, at: peer.at } satisfies RoomNote)
    this.tell(roomId, memberId, true)
  }

  /** The same member again (a reload, a second phone): the newer entry takes the seat. */
  private replace(room: Map<number, Peer>, earlier: Peer) {
    room.delete(earlier.memberId)
    earlier.roomId = 0
    send(earlier, { type: 'replaced' })
    earlier.socket.close(4000, 'replaced')
  }

  private relay(peer: Peer, data: unknown) {
    if (!peer.roomId || !validSignal(data)) return
    const room = this.rooms.get(peer.roomId)
    if (!room) return
    for (const [id, other] of room) if (id !== peer.memberId) send(other, { type: 'signal', from: String(peer.memberId), data })
    if (this.shared.get(peer.roomId)?.remote.size) this.bus.publish(roomTopic(peer.roomId), { k: 'signal', proc: this.proc, from: peer.memberId, data } satisfies RoomNote)
  }

  /** The room's topic, while a peer of this process is in the room. */
  private share(roomId: number) {
    let shared = this.shared.get(roomId)
    if (!shared) {
      const remote = new Map<number, Seat & { proc: string }>()
      const off = this.bus.subscribe(roomTopic(roomId), (m) => {
        const note = m as RoomNote
        if (note.proc === this.proc) return
        try {
          this.heardInRoom(roomId, note)
        } catch (err) {
          this.ctx.log.error({ err }, 'call signal note failed')
        }
      })
      this.shared.set(roomId, (shared = { off, remote }))
    }
    return shared
  }

  private unshare(roomId: number) {
    const shared = this.shared.get(roomId)
    if (!shared) return
    this.shared.delete(roomId)
    shared.off()
  }

  /** Another process's news of a room that has a peer here. */
  private heardInRoom(roomId: number, note: RoomNote) {
    if (note.k === 'closed') return this.closeHere(roomId)
    const room = this.rooms.get(roomId)
    const shared = this.shared.get(roomId)
    if (!room || !shared) return
    if (note.k === 'signal') {
      if (!validSignal(note.data)) return
      for (const [id, p] of room) if (id !== note.from) send(p, { type: 'signal', from: String(note.from), data: note.data })
      return
    }
    if (note.k === 'left') {
      if (shared.remote.get(note.memberId)?.seat !== note.seat) return
      shared.remote.delete(note.memberId)
      for (const p of room.values()) if (p.told.delete(note.seat)) send(p, { type: 'peer-left', userId: String(note.memberId) })
      return
    }
    if (note.k === 'here' && note.to !== this.proc) return
    const seat = { memberId: note.memberId, seat: note.seat, at: note.at, proc: note.proc }
    const mine = room.get(seat.memberId)
    if (mine) {
      // The member entered on two processes: the later entry keeps the seat.
      if (!later(seat, mine)) return
      this.replace(room, mine)
      if (room.size === 0) {
        this.rooms.delete(roomId)
        return this.unshare(roomId)
      }
    }
    shared.remote.set(seat.memberId, seat)
    for (const p of room.values()) {
      if (note.k === 'join') this.bus.publish(roomTopic(roomId), { k: 'here', proc: this.proc, to: note.proc, memberId: p.memberId, seat: p.seat, at: p.at } satisfies RoomNote)
      if (p.told.has(seat.seat)) continue
      p.told.add(seat.seat)
      // The later entry of the two offers: it hears the other as already in the room.
      if (later(p, seat)) send(p, { type: 'joined', roomId, userId: String(p.memberId), peers: [String(seat.memberId)], iceServers: this.iceServers })
      else send(p, { type: 'peer-joined', userId: String(seat.memberId) })
    }
  }

  /** Reports again who of the room is here, with the media connection up. */
  private rollCall(roomId: number) {
    for (const p of this.rooms.get(roomId)?.values() ?? []) this.tell(roomId, p.memberId, !p.mediaDown)
  }

  private leave(peer: Peer) {
    const { roomId, memberId } = peer
    if (!roomId) return
    peer.roomId = 0
    const room = this.rooms.get(roomId)
    if (!room || room.get(memberId) !== peer) return
    room.delete(memberId)
    for (const other of room.values()) send(other, { type: 'peer-left', userId: String(memberId) })
    this.bus.publish(roomTopic(roomId), { k: 'left', proc: this.proc, memberId, seat: peer.seat, at: peer.at } satisfies RoomNote)
    if (room.size === 0) {
      this.rooms.delete(roomId)
      this.unshare(roomId)
    }
    this.tell(roomId, memberId, false)
  }

  /** Presence heard here at once, and by the other processes through the bus. */
  private tell(roomId: number, memberId: number, present: boolean) {
    this.bus.publish(PRESENCE_TOPIC, { proc: this.proc, roomId, memberId, present })
    this.hear(roomId, memberId, present)
  }

  private hear(roomId: number, memberId: number, present: boolean) {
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
