import type Database from 'better-sqlite3'
import type { FastifyBaseLogger } from 'fastify'
import { randomBytes } from 'node:crypto'
import type { WebSocket } from 'ws'
import { memberIdForToken } from './db/sessions'

/** One open socket as frame handlers see it. */
export interface Connection {
  clientId: string
  /** 0 until a bind succeeds. */
  memberId: number
  send(frame: object): boolean
}

export type FrameHandler = (conn: Connection, frame: Record<string, unknown>) => void

interface Conn extends Connection {
  socket: WebSocket
  alive: boolean
}

const OPEN = 1

/**
 * The socket hub: connections by member, bind, heartbeat and push.
 * A bind must carry the member's session token; the `from_id` alone is never trusted.
 */
export class Hub {
  private conns = new Set<Conn>()
  private byMember = new Map<number, Set<Conn>>()
  private handlers = new Map<string, FrameHandler[]>()
  private sweep: NodeJS.Timeout

  constructor(
    private deps: { db: Database.Database; log: FastifyBaseLogger; now(): number },
    /** Sockets that stop answering protocol pings are dropped after this long. */
    sweepMs = 30_000,
  ) {
    this.sweep = setInterval(() => this.dropDead(), sweepMs)
    this.sweep.unref()
  }

  attach(socket: WebSocket): Connection {
    const conn: Conn = {
      clientId: randomBytes(10).toString('hex'),
      memberId: 0,
      socket,
      alive: true,
      send: (frame) => sendTo(conn, frame),
    }
    this.conns.add(conn)
    socket.on('pong', () => (conn.alive = true))
    socket.on('message', (data, isBinary) => {
      conn.alive = true
      if (isBinary) return
      let frame: unknown
      try {
        frame = JSON.parse(data.toString())
      } catch {
        return // not JSON: dropped, connection kept
      }
      if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return
      this.handle(conn, frame as Record<string, unknown>)
    })
    socket.on('close', () => this.detach(conn))
    socket.on('error', (err) => this.deps.log.debug({ err }, 'socket error'))
    conn.send({ type: 'init', client_id: conn.clientId })
    return conn
  }

  /** Sends a frame to every bound connection of the member; returns how many got it. */
  push(memberId: number, frame: object): number {
    let n = 0
    for (const c of this.byMember.get(memberId) ?? []) if (sendTo(c, frame)) n++
    return n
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
    for (const c of this.conns) c.socket.terminate()
    this.conns.clear()
    this.byMember.clear()
  }

  private handle(conn: Conn, frame: Record<string, unknown>) {
    const type = frame.type
    if (type === 'bind') return this.bind(conn, frame)
    if (type === 'ping') {
      if (conn.memberId) this.touch(conn.memberId)
      conn.send({ type: 'pong' })
      return
    }
    if (typeof type !== 'string') return
    for (const fn of this.handlers.get(type) ?? []) {
      try {
        fn(conn, frame)
      } catch (err) {
        this.deps.log.error({ err, type }, 'frame handler failed')
      }
    }
  }

  private bind(conn: Conn, frame: Record<string, unknown>) {
    const claimed = Number(frame.from_id)
    const token = typeof frame.token === 'string' ? frame.token : ''
    const owner = token ? memberIdForToken(this.deps.db, token) : 0
    if (!owner || owner !== claimed) {
      conn.send({ type: 'bind', code: 0, msg: '绑定失败' })
      return
    }
    if (conn.memberId && conn.memberId !== owner) this.unbind(conn)
    conn.memberId = owner
    let set = this.byMember.get(owner)
    if (!set) this.byMember.set(owner, (set = new Set()))
    set.add(conn)
    this.touch(owner)
    conn.send({ type: 'bind', code: 1 })
  }

  private touch(memberId: number) {
    this.deps.db.prepare('UPDATE members SET last_active = ? WHERE id = ?').run(this.deps.now(), memberId)
  }

  private unbind(conn: Conn) {
    const set = this.byMember.get(conn.memberId)
    set?.delete(conn)
    if (set && set.size === 0) this.byMember.delete(conn.memberId)
  }

  private detach(conn: Conn) {
    this.unbind(conn)
    this.conns.delete(conn)
  }

  private dropDead() {
    for (const c of this.conns) {
      if (!c.alive) {
        c.socket.terminate()
        continue
      }
      c.alive = false
      try {
        c.socket.ping()
      } catch {
        /* closing already */
      }
    }
  }
}

function sendTo(conn: Conn, frame: object): boolean {
  if (conn.socket.readyState !== OPEN) return false
  try {
    conn.socket.send(JSON.stringify(frame))
    return true
  } catch {
    return false
  }
}
