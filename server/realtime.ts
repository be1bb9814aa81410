import type { FastifyBaseLogger } from 'fastify'
import { randomBytes } from 'node:crypto'
import type { WebSocket } from 'ws'
import { LocalBus, type Bus } from './bus'
import type { Db } from './db/engine'
import { activeMemberForToken, sessionKey } from './db/sessions'
import { touchMember } from './last-seen'
import { AddressCap, cutOff, frameBucket, limitWarning, POLICY_CLOSE, takeFrame, type FrameBucket } from './limits'
import { sweepSockets } from './socket-sweep'

/** One open socket as frame handlers see it. */
export interface Connection {
  clientId: string
  /** 0 until a bind succeeds. */
  memberId: number
  send(frame: object): boolean
}

export type FrameHandler = (conn: Connection, frame: Record<string, unknown>) => void | Promise<void>

interface Conn extends Connection {
  socket: WebSocket
  alive: boolean
  /** The `sessionKey` of the token it was bound with; '' until then. */
  session: string
  /** Frames this connection may still send now. */
  bucket: FrameBucket
  /** Frames are taken in order: one waits until the one before has been started (a bind, until it is done). */
  turn: Promise<void>
  closing?: boolean
  /** Ends its count among its address's sockets not yet bound (once it bound, or is gone). */
  bound?: () => void
  bindTimer?: NodeJS.Timeout
}

const OPEN = 1

/**
 * A phone binds as soon as the socket greets it; one that has not bound by then is let go, so
 * open sockets nobody binds cannot use up the service's connections.
 */
export const BIND_TIMEOUT_MS = 30_000
/**
 * Sockets of one address not bound yet. Phones behind one carrier address each stay unbound only
 * for the moment between the greeting and their bind, so this is far above what they need at once.
 */
export const UNBOUND_PER_ADDRESS = 64
/**
 * How often each process tells the others which members are connected to it. A process that has
 * not told for three of these is taken for gone, and its members for offline.
 */
export const PRESENCE_MS = 10_000
const PRESENCE_BEATS = 3

/** What goes on a member's topic: a frame for their sockets, or the end of some of them. */
type MemberNote = { o: string; frame: object } | { o: string; end: string; session?: string }
/** What goes on the presence topic: a member's first socket here or last one gone, everyone here, a start, a stop. */
type PresenceNote = { o: string; on?: number; off?: number; all?: number[]; hello?: 1; bye?: 1 }

const memberTopic = (id: number) => `hub:member:${id}`
export const PRESENCE_TOPIC = 'hub:presence'

/**
 * The socket hub: connections by member, bind, heartbeat and push.
 * A bind must carry the member's session token; the `from_id` alone is never trusted.
 *
 * With several processes (a shared bus), a member whose sockets are here is subscribed to the
 * member's topic: a push is sent to this process's sockets at once and published on that topic for
 * the others (each skips what it published itself, so every socket gets it once). Who is online
 * anywhere is kept in every process from the others' notes (a member's first socket, their last,
 * and everyone connected, every `presenceMs`), so `isOnline` is a lookup in memory however many a
 * list asks about; a process that stops telling is forgotten after three of those.
 */
export class Hub {
  private conns = new Set<Conn>()
  private byMember = new Map<number, Set<Conn>>()
  private handlers = new Map<string, FrameHandler[]>()
  private sweep: NodeJS.Timeout
  private unbound = new AddressCap(UNBOUND_PER_ADDRESS)
  private crowded = limitWarning(() => this.deps.log, 'socket refused: too many unbound sockets from one address')
  private late = limitWarning(() => this.deps.log, 'socket closed: not bound in time')
  /** How long a new socket has to bind; tests shorten it. */
  bindTimeoutMs = BIND_TIMEOUT_MS
  /** This process on the bus. */
  private origin = randomBytes(8).toString('hex')
  /** No other process: pushes and presence stay in memory, as they cost nothing more. */
  private alone: boolean
  private bus: Bus
  /** The member topics this process listens on (members with a socket here). */
  private topics = new Map<number, () => void>()
  /** Members connected to each other process, until it is taken for gone. */
  private elsewhere = new Map<string, { members: Set<number>; until: number }>()
  private beat?: NodeJS.Timeout
  private presenceMs: number
  private offPresence?: () => void

  constructor(
    private deps: { db: Db; bus?: Bus; log: FastifyBaseLogger; now(): number; nowMs?: () => number; sessionTtl: number; presenceMs?: number },
    /** Sockets that stop answering protocol pings are dropped after this long. */
    sweepMs = 30_000,
  ) {
    this.sweep = setInterval(() => this.dropDead(), sweepMs)
    this.sweep.unref()
    this.bus = deps.bus ?? new LocalBus()
    this.alone = this.bus instanceof LocalBus
    this.presenceMs = deps.presenceMs ?? PRESENCE_MS
    if (!this.alone) {
      this.offPresence = this.bus.subscribe(PRESENCE_TOPIC, (m) => this.heard(m as PresenceNote))
      this.beat = setInterval(() => this.tellAll(), this.presenceMs)
      this.beat.unref()
      // the others answer with who is connected to them, so a new process knows at once
      this.bus.whenSubscribed().then(
        () => this.note({ hello: 1 }),
        () => {},
      )
    }
  }

  /** A new socket from `address` (the peer's IP); null when that address holds too many unbound ones. */
  attach(socket: WebSocket, address = ''): Connection | null {
    const bound = this.unbound.take(address)
    if (!bound) {
      this.crowded({ address })
      cutOff(socket, POLICY_CLOSE, 'too many sockets')
      return null
    }
    const conn: Conn = {
      clientId: randomBytes(10).toString('hex'),
      memberId: 0,
      socket,
      alive: true,
      session: '',
      bucket: frameBucket(this.ms()),
      turn: Promise.resolve(),
      bound,
      send: (frame) => sendText(conn, Buffer.from(JSON.stringify(frame))),
    }
    conn.bindTimer = setTimeout(() => {
      if (conn.memberId || conn.closing) return
      conn.closing = true
      this.late({ address })
      this.detach(conn)
      cutOff(socket, POLICY_CLOSE, 'not bound in time')
    }, this.bindTimeoutMs)
    conn.bindTimer.unref()
    this.conns.add(conn)
    socket.on('pong', () => (conn.alive = true))
    socket.on('message', (data, isBinary) => {
      // Frames already received from a connection being closed are not read.
      if (conn.closing) return
      conn.alive = true
      if (!takeFrame(conn.bucket, this.ms())) {
        // A flood: the connection goes, so one client cannot hold up everyone else's requests.
        conn.closing = true
        this.deps.log.warn({ memberId: conn.memberId }, 'socket closed: too many frames')
        this.detach(conn)
        cutOff(socket, POLICY_CLOSE, 'too many frames')
        return
      }
      if (isBinary) return
      let frame: unknown
      try {
        frame = JSON.parse(data.toString())
      } catch {
        return // not JSON: dropped, connection kept
      }
      if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return
      conn.turn = conn.turn.then(() => this.handle(conn, frame as Record<string, unknown>)).catch((err: unknown) => this.deps.log.error({ err }, 'frame failed'))
    })
    socket.on('close', () => this.detach(conn))
    socket.on('error', (err) => this.deps.log.debug({ err }, 'socket error'))
    conn.send({ type: 'init', client_id: conn.clientId })
    return conn
  }

  /**
   * Sends a frame to every bound connection of the member, in this process and in every other;
   * returns how many of this process's got it (the others' are reached through the bus).
   */
  push(memberId: number, frame: object): number {
    if (!this.alone) this.bus.publish(memberTopic(memberId), { o: this.origin, frame } satisfies MemberNote)
    return this.deliver(memberId, frame)
  }

  /** Closes the member's connections bound with that session, or every one of them without it, in every process. */
  disconnect(memberId: number, reason = 'session ended', session?: string): void {
    if (!this.alone) this.bus.publish(memberTopic(memberId), { o: this.origin, end: reason, ...(session !== undefined ? { session } : {}) } satisfies MemberNote)
    this.end(memberId, reason, session)
  }

  /** Whether the member has a bound socket in any process. */
  isOnline(memberId: number): boolean {
    if ((this.byMember.get(memberId)?.size ?? 0) > 0) return true
    if (!this.elsewhere.size) return false
    const now = Date.now()
    for (const p of this.elsewhere.values()) if (p.until > now && p.members.has(memberId)) return true
    return false
  }

  /** Adds a handler for frames of a type the hub does not answer itself. */
  onFrame(type: string, fn: FrameHandler): () => void {
    const list = this.handlers.get(type) ?? []
    list.push(fn)
    this.handlers.set(type, list)
    return () => this.handlers.set(type, (this.handlers.get(type) ?? []).filter((f) => f !== fn))
  }

  /** Ends every socket; the other processes hear at once that this one's members are gone. */
  close(): void {
    clearInterval(this.sweep)
    clearInterval(this.beat)
    for (const c of this.conns) {
      clearTimeout(c.bindTimer)
      c.socket.terminate()
    }
    this.conns.clear()
    this.byMember.clear()
    for (const off of this.topics.values()) off()
    this.topics.clear()
    this.offPresence?.()
    this.elsewhere.clear()
    // sent before the bus's connection closes
    if (!this.alone) this.note({ bye: 1 })
  }

  private deliver(memberId: number, frame: object): number {
    const set = this.byMember.get(memberId)
    if (!set?.size) return 0
    // Serialised and encoded once, however many phones the member has open.
    const text = Buffer.from(JSON.stringify(frame))
    let n = 0
    for (const c of set) if (sendText(c, text)) n++
    return n
  }

  private end(memberId: number, reason: string, session?: string): void {
    for (const c of [...(this.byMember.get(memberId) ?? [])]) {
      if (session !== undefined && c.session !== session) continue
      c.closing = true
      this.detach(c)
      cutOff(c.socket, POLICY_CLOSE, reason)
    }
  }

  /** A note on a member's topic from another process. */
  private fromElsewhere(memberId: number, note: MemberNote): void {
    if (!note || typeof note !== 'object' || note.o === this.origin) return
    if ('frame' in note) this.deliver(memberId, note.frame)
    else if (typeof note.end === 'string') this.end(memberId, note.end, typeof note.session === 'string' ? note.session : undefined)
  }

  private note(n: Omit<PresenceNote, 'o'>): void {
    this.bus.publish(PRESENCE_TOPIC, { o: this.origin, ...n } satisfies PresenceNote)
  }

  private tellAll(): void {
    const now = Date.now()
    for (const [o, p] of this.elsewhere) if (p.until <= now) this.elsewhere.delete(o)
    this.note({ all: [...this.byMember.keys()] })
  }

  private heard(n: PresenceNote): void {
    if (!n || typeof n !== 'object' || typeof n.o !== 'string' || n.o === this.origin) return
    if (n.bye) return void this.elsewhere.delete(n.o)
    if (n.hello) this.tellAll()
    let p = this.elsewhere.get(n.o)
    if (!p) this.elsewhere.set(n.o, (p = { members: new Set(), until: 0 }))
    p.until = Date.now() + PRESENCE_BEATS * this.presenceMs
    if (Array.isArray(n.all)) p.members = new Set(n.all.filter((id) => Number.isSafeInteger(id)))
    if (typeof n.on === 'number') p.members.add(n.on)
    if (typeof n.off === 'number') p.members.delete(n.off)
  }

  private async handle(conn: Conn, frame: Record<string, unknown>): Promise<void> {
    const type = frame.type
    if (type === 'bind') return this.bind(conn, frame)
    if (type === 'ping') {
      if (conn.memberId) await this.touch(conn.memberId)
      conn.send({ type: 'pong' })
      return
    }
    if (typeof type !== 'string') return
    for (const fn of this.handlers.get(type) ?? []) {
      try {
        const done = fn(conn, frame)
        if (done) done.catch((err: unknown) => this.deps.log.error({ err, type }, 'frame handler failed'))
      } catch (err) {
        this.deps.log.error({ err, type }, 'frame handler failed')
      }
    }
  }

  private async bind(conn: Conn, frame: Record<string, unknown>): Promise<void> {
    const claimed = Number(frame.from_id)
    const token = typeof frame.token === 'string' ? frame.token : ''
    // The same check as every HTTP request: a live session of an active member.
    const owner = (await activeMemberForToken(this.deps.db, token, { now: this.deps.now(), ttl: this.deps.sessionTtl }))?.id ?? 0
    if (!owner || owner !== claimed) {
      conn.send({ type: 'bind', code: 0, msg: '绑定失败' })
      return
    }
    if (conn.memberId && conn.memberId !== owner) this.unbind(conn)
    conn.memberId = owner
    conn.session = sessionKey(token)
    let set = this.byMember.get(owner)
    if (!set) this.byMember.set(owner, (set = new Set()))
    set.add(conn)
    this.bound(conn)
    if (!this.alone && !this.topics.has(owner)) {
      this.topics.set(owner, this.bus.subscribe(memberTopic(owner), (m) => this.fromElsewhere(owner, m as MemberNote)))
      this.note({ on: owner })
    }
    await this.touch(owner)
    // Frames from other processes reach this socket once the subscription is in effect; the
    // phone catches up on what came before when it hears the bind succeed.
    if (!this.alone) await this.bus.whenSubscribed()
    conn.send({ type: 'bind', code: 1 })
  }

  private ms(): number {
    return this.deps.nowMs ? this.deps.nowMs() : Date.now()
  }

  private touch(memberId: number): Promise<void> {
    return touchMember(this.deps.db, memberId, this.deps.now())
  }

  private unbind(conn: Conn) {
    const set = this.byMember.get(conn.memberId)
    set?.delete(conn)
    if (set && set.size === 0) {
      this.byMember.delete(conn.memberId)
      const off = this.topics.get(conn.memberId)
      if (off) {
        this.topics.delete(conn.memberId)
        off()
        this.note({ off: conn.memberId })
      }
    }
  }

  /** The socket no longer waits to bind (it bound, or it is gone). */
  private bound(conn: Conn) {
    clearTimeout(conn.bindTimer)
    conn.bound?.()
  }

  private detach(conn: Conn) {
    this.bound(conn)
    this.unbind(conn)
    this.conns.delete(conn)
  }

  private dropDead() {
    sweepSockets(this.conns)
  }
}

function sendText(conn: Conn, text: Buffer): boolean {
  if (conn.socket.readyState !== OPEN) return false
  try {
    conn.socket.send(text, { binary: false, compress: false })
    return true
  } catch {
    return false
  }
}
