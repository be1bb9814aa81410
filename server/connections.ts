import type { FastifyBaseLogger } from 'fastify'
import { readFileSync } from 'node:fs'
import type { IncomingMessage, Server } from 'node:http'
import type { Socket } from 'node:net'
import { AddressCap, limitWarning } from './limits'

// Connections cannot be held open to exhaust the service: a new connection must send its headers
// soon, a small body must arrive soon after them, a large one (an upload) must keep moving, the
// connections of one address that have not yet sent a whole request are capped, and all
// connections together stay below the process's file descriptors. Many phones share one public
// address behind a carrier's NAT, so the per-address cap never counts a connection that has sent a
// whole request (a member's socket, a kept-alive connection between requests).

export interface ConnectionLimits {
  /** The headers of a request, and a new connection's first request, must arrive within this. */
  headersMs: number
  /** A small body must be complete this long after its headers. */
  bodyMs: number
  /** Bodies declared larger than this (uploads) are timed by their progress instead. */
  smallBodyBytes: number
  /** A large body must bring `progressBytes` within every window of this length. */
  progressWindowMs: number
  progressBytes: number
  /** A kept-alive connection with no request under way is closed after this. */
  idleMs: number
  /** Open connections in all, sockets included. */
  maxConnections: number
  /** Connections of one address that have not yet sent a whole request. */
  pendingPerAddress: number
}

/** The process's limit of open files, from /proc where there is one. */
export function fileDescriptorLimit(): number | null {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'))
    const soft = Number(line?.split(/\s{2,}/)[1])
    return Number.isSafeInteger(soft) && soft > 0 ? soft : null
  } catch {
    return null
  }
}

/** Connections allowed for that many descriptors: room is kept for the database, media and uploads. */
export function connectionCeiling(fds: number | null): number {
  if (!fds) return 4096
  return Math.max(32, fds - Math.max(256, Math.ceil(fds / 10)))
}

export function defaultLimits(): ConnectionLimits {
  return {
    headersMs: 10_000,
    bodyMs: 10_000,
    smallBodyBytes: 64 * 1024,
    progressWindowMs: 15_000,
    progressBytes: 16 * 1024,
    idleMs: 5_000,
    maxConnections: connectionCeiling(fileDescriptorLimit()),
    pendingPerAddress: 256,
  }
}

/** The options of Node's server that carry the header time-out (the body time-outs are ours). */
export function serverTimeouts(l: ConnectionLimits) {
  return { headersTimeout: l.headersMs, requestTimeout: 0, connectionsCheckingInterval: Math.max(50, Math.min(1000, l.headersMs / 4)) }
}

const hasBody = (req: IncomingMessage) => Number(req.headers['content-length'] ?? 0) > 0 || req.headers['transfer-encoding'] !== undefined

/** Puts the limits on the server; `log` is asked for when a limit is reached. */
export function guardConnections(server: Server, l: ConnectionLimits, log: () => FastifyBaseLogger): void {
  const warn = {
    full: limitWarning(log, 'connection refused: the service holds as many connections as it may'),
    crowded: limitWarning(log, 'connection refused: too many unfinished connections from one address'),
    headers: limitWarning(log, 'connection cut: no complete headers in time'),
    body: limitWarning(log, 'request cut: its body did not arrive in time'),
  }
  const pending = new AddressCap(l.pendingPerAddress)
  /** Ends a connection's count among its address's unfinished ones; set until its first request is whole. */
  const unfinished = new WeakMap<Socket, () => void>()
  const finished = (socket: Socket) => {
    unfinished.get(socket)?.()
    unfinished.delete(socket)
  }

  server.maxConnections = l.maxConnections
  server.keepAliveTimeout = l.idleMs
  server.once('listening', () => log().info({ maxConnections: l.maxConnections, fileDescriptors: fileDescriptorLimit() }, 'connections capped'))
  server.on('drop', (d?: { remoteAddress?: string }) => warn.full({ max: l.maxConnections, address: d?.remoteAddress }))
  server.on('clientError', (err: Error & { code?: string }, socket: Socket) => {
    if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') warn.headers({ address: socket.remoteAddress })
  })

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const release = pending.take(address)
    if (!release) {
      warn.crowded({ address, max: l.pendingPerAddress })
      socket.destroy()
      return
    }
    unfinished.set(socket, release)
    socket.once('close', release)
  })

  // A socket's upgrade request is whole once it is answered: members' sockets never count.
  server.prependListener('upgrade', (_req: IncomingMessage, socket: Socket) => finished(socket))

  server.prependListener('request', (req: IncomingMessage, res) => {
    const socket = req.socket
    if (!hasBody(req)) return finished(socket)
    let timer: NodeJS.Timeout | undefined
    const done = () => {
      clearTimeout(timer)
      clearInterval(timer)
      finished(socket)
    }
    const cut = (detail: object) => {
      done()
      if (req.complete) return
      warn.body({ address: socket.remoteAddress, ...detail })
      socket.destroy()
    }
    req.once('end', done)
    res.once('close', done)
    const declared = Number(req.headers['content-length'] ?? 0)
    if (declared > l.smallBodyBytes || /^multipart\//i.test(req.headers['content-type'] ?? '')) {
      // An upload is given as long as it keeps coming at a pace any phone line manages.
      let seen = socket.bytesRead
      timer = setInterval(() => {
        if (req.complete) return done()
        if (socket.bytesRead - seen < l.progressBytes) return cut({ stalledFor: l.progressWindowMs })
        seen = socket.bytesRead
      }, l.progressWindowMs)
    } else {
      timer = setTimeout(() => cut({ after: l.bodyMs }), l.bodyMs)
    }
    timer.unref()
  })
}
