import type { FastifyBaseLogger } from 'fastify'
import type { WebSocket } from 'ws'

// The limits every socket path shares (the chat hub's and the call signalling's), so that one
// client cannot hold up everyone else's requests, and the log line a reached limit writes.

/** Frames a phone may send in a burst, and per second after it; far above what the app sends. */
export const FRAME_BURST = 60
export const FRAMES_PER_SECOND = 20
/** WebSocket close codes: a policy violation, a frame too large. */
export const POLICY_CLOSE = 1008
export const TOO_BIG_CLOSE = 1009

/** A connection's frame allowance, refilled over time. */
export interface FrameBucket {
  tokens: number
  refilledAt: number
}

export function frameBucket(nowMs: number): FrameBucket {
  return { tokens: FRAME_BURST, refilledAt: nowMs }
}

/** Token bucket: false when the connection has used up its frames. */
export function takeFrame(b: FrameBucket, nowMs: number): boolean {
  b.tokens = Math.min(FRAME_BURST, b.tokens + ((nowMs - b.refilledAt) / 1000) * FRAMES_PER_SECOND)
  b.refilledAt = nowMs
  if (b.tokens < 1) return false
  b.tokens -= 1
  return true
}

/** Closes a socket that broke a limit: nothing more is read from it, and one that ignores the close is cut. */
export function cutOff(socket: WebSocket, code: number, reason: string): void {
  socket.pause()
  socket.close(code, reason)
  setTimeout(() => socket.terminate(), 1000).unref()
}

/** Counts per address with a ceiling, for connections that have not shown who they are yet. */
export class AddressCap {
  private counts = new Map<string, number>()
  constructor(readonly limit: number) {}

  /**
   * Counts one more for the address and hands back what ends that count (later calls do nothing);
   * null, and nothing counted, at the ceiling.
   */
  take(address: string): (() => void) | null {
    const n = this.counts.get(address) ?? 0
    if (n >= this.limit) return null
    this.counts.set(address, n + 1)
    let counted = true
    return () => {
      if (!counted) return
      counted = false
      const left = (this.counts.get(address) ?? 0) - 1
      if (left > 0) this.counts.set(address, left)
      else this.counts.delete(address)
    }
  }

}

/**
 * A warning for a reached limit: the first at once, then at most one every `everyMs` with how many
 * more there were, so a flood cannot also flood the log.
 */
export function limitWarning(log: () => FastifyBaseLogger, message: string, everyMs = 10_000): (detail?: object) => void {
  let last = -Infinity
  let quiet = 0
  return (detail = {}) => {
    const now = Date.now()
    if (now - last < everyMs) {
      quiet++
      return
    }
    log().warn({ ...detail, ...(quiet ? { alsoSince: quiet } : {}) }, message)
    last = now
    quiet = 0
  }
}
