import type { WebSocket } from 'ws'

// The protocol-ping sweep of the service's sockets (the chat hub's and the call signalling's): a
// socket answers a ping with a pong, which sets `alive` again.

export interface Swept {
  socket: WebSocket
  /** set by any sign of life since the last sweep */
  alive: boolean
}

/** One round: a socket silent since the last round is cut, every other one is pinged again. */
export function sweepSockets(all: Iterable<Swept>): void {
  for (const s of all) {
    if (!s.alive) {
      s.socket.terminate()
      continue
    }
    s.alive = false
    try {
      s.socket.ping()
    } catch {
      /* closing already */
    }
  }
}
