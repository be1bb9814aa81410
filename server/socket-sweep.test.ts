/*
 * Runs two rounds of the sweep over fake sockets, with no network or timer.
 */
import { describe, expect, it, vi } from 'vitest'
import type { WebSocket } from 'ws'
import { sweepSockets } from './socket-sweep'

const fake = (alive: boolean, ping = vi.fn()) => ({ alive, socket: { terminate: vi.fn(), ping } as unknown as WebSocket })

describe('the ping sweep', () => {
  it('cuts a socket silent since the last round and pings the others, which must answer before the next', () => {
    const silent = fake(false)
    const answered = fake(true)
    // A ping that throws must neither stop the round nor leave `alive` set.
    const closing = fake(true, vi.fn(() => { throw new Error('closing') }))
    sweepSockets([silent, answered, closing])
    expect(silent.socket.terminate).toHaveBeenCalledTimes(1)
    expect(answered.socket.ping).toHaveBeenCalledTimes(1)
    expect(answered.socket.terminate).not.toHaveBeenCalled()
    expect([answered.alive, closing.alive]).toEqual([false, false])
    // Nothing sets `alive` again on a fake, so the second round treats this socket as silent.
    sweepSockets([answered])
    expect(answered.socket.terminate).toHaveBeenCalledTimes(1)
  })
})
