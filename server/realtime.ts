import type { FastifyBaseLogger } from 'fastify'
import { randomBytes } from 'node:crypto'
import type { WebSocket } from 'ws'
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
 * The socket hub: connections by member, bind, heartbeat and push.
 * A bind must carry the member's session token; the `from_id` alone is never trusted.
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

  constructor(
    private deps: { db: Db; log: FastifyBaseLogger; now(): number; nowMs?: () => number; sessionTtl: number },
    /** Sockets that stop answering protocol pings are dropped after this long. */
    sweepMs = 30_000,
  ) {
    this.sweep = setInterval(() => this.dropDead(), sweepMs)
    this.sweep.unref()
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

  /** Sends a frame to every bound connection of the member; returns how many got it. */
  push(memberId: number, frame: object): number {
    const set = this.byMember.get(memberId)
    if (!set?.size) return 0
    // Serialised and encoded once, however many phones the member has open.
    const text = Buffer.from(JSON.stringify(frame))
    let n = 0
    for (const c of set) if (sendText(c, text)) n++
    return n
  }

  /** Closes the member's connections bound with that session, or every one of them without it. */
  disconnect(memberId: number, reason = 'session ended', session?: string): void {
    for (const c of [...(this.byMember.get(memberId) ?? [])]) {
      if (session !== undefined && c.session !== session) continue
      c.closing = true
      this.detach(c)
      cutOff(c.socket, POLICY_CLOSE, reason)
    }
  }

  isOnline(memberId: number): boolean {
    return (this.byMember.get(memberId)?.size ?? 0) > 0
  }

  /** Adds a handler for frames of a type the hub does not answer itself. */
  onFrame(type: string, fn: FrameHandler): () => void {
    const list = this.handlers.get(type) ?? []
    list.push(fn)
    this.handlers.set(type, list)
    return () => this.handlers.set(type, (this.handlers.get(type) ?? []).filter((f) => f !== fn))
  }

  close(): void {
    clearInterval(this.sweep)
    for (const c of this.conns) {
      clearTimeout(c.bindTimer)
      c.socket.terminate()
    }
    this.conns.clear()
    this.byMember.clear()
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
    await this.touch(owner)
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
    if (set && set.size === 0) this.byMember.delete(conn.memberId)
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
