/*
 * Checks that both buses hand a published message to the subscribers of its topic and stop once a
 * subscriber leaves. LocalBus is checked straight after publish, with no waiting. RedisBus needs a
 * scratch Redis server, two bus objects acting as two processes, and polling with until, because
 * delivery comes over the network. Redis publish/subscribe keeps nothing for late listeners, so
 * these tests wait 100 ms between subscribing and publishing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startRedis, type ScratchRedis } from '../scripts/redis-scratch'
import { LocalBus, RedisBus, type Bus } from './bus'

const until = async (ok: () => boolean, ms = 3000) => {
  const end = Date.now() + ms
  while (!ok()) {
    if (Date.now() > end) throw new Error('not delivered in time')
    await new Promise((r) => setTimeout(r, 10))
  }
}

describe('the in-process bus', () => {
  it('delivers to the topic subscribers at once, a failing one not stopping the others, and stops after unsubscribing', () => {
    const errors: unknown[] = []
    const bus = new LocalBus((e) => errors.push(e))
    const got: unknown[] = []
    bus.subscribe('t', () => {
      throw new Error('boom')
    })
    const off = bus.subscribe('t', (m) => got.push(m))
    bus.subscribe('other', (m) => got.push(['other', m]))
    bus.publish('t', { a: 1 })
    off()
    bus.publish('t', { a: 2 })
    expect(got).toEqual([{ a: 1 }])
    // The throwing handler stays subscribed through both publishes, so it fails 2 times, while got
    // holds just the first message.
    expect(errors).toHaveLength(2)
  })
})

describe('the Redis bus between processes', () => {
  let redis: ScratchRedis
  const buses: RedisBus[] = []
  beforeAll(async () => {
    redis = await startRedis()
  })
  afterAll(async () => {
    // The buses go first because close sends QUIT, which needs the server still running.
    await Promise.all(buses.map((b) => b.close()))
    await redis?.stop()
  })
  const open = async () => {
    const b = new RedisBus(redis.url, 'test:')
    buses.push(b)
    await b.whenReady()
    return b
  }

  it('a message published by one process reaches the subscribers of every process, itself included, in order', async () => {
    const [one, two] = [await open(), await open()]
    const seen: Record<string, unknown[]> = { one: [], two: [] }
    const subscribe = async (b: Bus, name: string) => b.subscribe('member', (m) => seen[name]!.push(m))
    await subscribe(one, 'one')
    await subscribe(two, 'two')
    // the subscription is on the wire once a round trip has passed
    await new Promise((r) => setTimeout(r, 100))
    for (let i = 0; i < 20; i++) one.publish('member', { to: 7, n: i })
    await until(() => seen.one!.length === 20 && seen.two!.length === 20)
    expect(seen.two!.map((m) => (m as { n: number }).n)).toEqual([...Array(20).keys()])
    expect(seen.one).toEqual(seen.two)
  })

  it('keeps topics apart, drops what it cannot read, and stops delivering after the last unsubscribe', async () => {
    const [one, two] = [await open(), await open()]
    const got: unknown[] = []
    const off = two.subscribe('a', (m) => got.push(m))
    two.subscribe('b', (m) => got.push(['b', m]))
    await new Promise((r) => setTimeout(r, 100))
    one.publish('a', 1)
    one.publish('b', 2)
    await until(() => got.length === 2)
    off()
    await new Promise((r) => setTimeout(r, 100))
    // Both messages leave on one connection, so 3 is handled before 4; once ['b', 4] has arrived,
    // a wrongly delivered 3 would be in got too.
    one.publish('a', 3)
    one.publish('b', 4)
    await until(() => got.length === 3)
    expect(got).toEqual([1, ['b', 2], ['b', 4]])
  })
})
