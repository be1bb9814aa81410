import { Redis } from 'ioredis'

// Messages between the service's processes: a frame for a member connected to another process, a
// call's signalling, a session's end. One process needs no broker, so the in-process bus is the
// default; with REDIS_URL every process publishes and subscribes through Redis.

export type BusHandler = (message: unknown) => void

export interface Bus {
  /** Delivers to every subscriber of the topic in every process, this one included. */
  publish(topic: string, message: unknown): void
  subscribe(topic: string, fn: BusHandler): () => void
  /** Resolves once every subscription made so far is in effect: what is published from then on reaches it. */
  whenSubscribed(): Promise<void>
  close(): Promise<void>
}

class Subscribers {
  private byTopic = new Map<string, Set<BusHandler>>()
  add(topic: string, fn: BusHandler): { first: boolean; remove: () => boolean } {
    let set = this.byTopic.get(topic)
    const first = !set
    if (!set) this.byTopic.set(topic, (set = new Set()))
    set.add(fn)
    return {
      first,
      remove: () => {
        set.delete(fn)
        if (set.size) return false
        this.byTopic.delete(topic)
        return true
      },
    }
  }
  deliver(topic: string, message: unknown, onError: (err: unknown) => void): void {
    for (const fn of [...(this.byTopic.get(topic) ?? [])]) {
      try {
        fn(message)
      } catch (err) {
        onError(err)
      }
    }
  }
}

/** One process: a publish reaches this process's subscribers at once. */
export class LocalBus implements Bus {
  private subs = new Subscribers()
  constructor(private onError: (err: unknown) => void = () => {}) {}
  publish(topic: string, message: unknown): void {
    this.subs.deliver(topic, message, this.onError)
  }
  subscribe(topic: string, fn: BusHandler): () => void {
    const { remove } = this.subs.add(topic, fn)
    return () => void remove()
  }
  async whenSubscribed(): Promise<void> {}
  async close(): Promise<void> {}
}

/**
 * Several processes: Redis publish/subscribe, a connection to publish and one to listen. Messages
 * travel as JSON under a prefix, so several services can share one Redis.
 */
export class RedisBus implements Bus {
  private pub: Redis
  private sub: Redis
  private subs = new Subscribers()
  private ready: Promise<unknown>
  /** The last (un)subscribe sent: the listening connection answers them in order. */
  private lastSubscription: Promise<unknown> = Promise.resolve()

  constructor(
    url: string,
    private prefix = 'tovali:',
    private onError: (err: unknown) => void = () => {},
  ) {
    this.pub = new Redis(url, { lazyConnect: false, maxRetriesPerRequest: null })
    this.sub = new Redis(url, { lazyConnect: false, maxRetriesPerRequest: null })
    this.pub.on('error', onError)
    this.sub.on('error', onError)
    this.sub.on('message', (channel: string, text: string) => {
      if (!channel.startsWith(this.prefix)) return
      let message: unknown
      try {
        message = JSON.parse(text)
      } catch (err) {
        return this.onError(err)
      }
      this.subs.deliver(channel.slice(this.prefix.length), message, this.onError)
    })
    this.ready = Promise.all([once(this.pub), once(this.sub)])
  }

  /** Resolves once both connections are up (subscriptions made before are sent on connect). */
  whenReady(): Promise<unknown> {
    return this.ready
  }

  publish(topic: string, message: unknown): void {
    this.pub.publish(this.prefix + topic, JSON.stringify(message)).catch(this.onError)
  }

  subscribe(topic: string, fn: BusHandler): () => void {
    const { first, remove } = this.subs.add(topic, fn)
    if (first) this.lastSubscription = this.sub.subscribe(this.prefix + topic).catch(this.onError)
    return () => {
      if (remove()) this.lastSubscription = this.sub.unsubscribe(this.prefix + topic).catch(this.onError)
    }
  }

  async whenSubscribed(): Promise<void> {
    await this.lastSubscription
  }

  async close(): Promise<void> {
    await Promise.allSettled([this.pub.quit(), this.sub.quit()])
  }
}

function once(r: Redis): Promise<void> {
  if (r.status === 'ready') return Promise.resolve()
  return new Promise((resolve) => r.once('ready', () => resolve()))
}

/** The bus the settings ask for: Redis when REDIS_URL is set, this process alone otherwise. */
export function busFor(redisUrl: string | undefined, onError: (err: unknown) => void): Bus {
  return redisUrl ? new RedisBus(redisUrl, 'tovali:', onError) : new LocalBus(onError)
}
