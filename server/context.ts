import type { Bus } from './bus'
import type { Db } from './db/engine'
import type { FastifyBaseLogger } from 'fastify'
import type { Hub } from './realtime'
import type { Payments } from './payments'
import type { MediaStorage } from './storage'

/** Everything a route, seed or simulation needs; one per app instance. */
export interface Ctx {
  /** The database, whichever engine holds it. */
  db: Db
  /** Unix seconds from the app's clock. */
  now(): number
  nowMs(): number
  /** Moves the app's clock forward (the demo's /dev/clock; tests that would otherwise wait). */
  advanceClock(seconds: number): Promise<void>
  /** Called after each advanceClock, so timed work (call billing, expiry) can catch up at once. */
  onClockAdvance(listener: () => void | Promise<void>): () => void
  dataDir: string
  /** Where media files are stored and read (uploads, generated pictures, stand-ins, posters): `storage.ts`. */
  media: MediaStorage
  /** The folder of the default storage (`DATA_DIR/media`), which /media/ is served from. */
  mediaDir: string
  simulations: boolean
  /** Lifetime of an unused session, seconds (sliding). */
  sessionTtl: number
  /** Messages between the service's processes (Redis with REDIS_URL, this process alone without). */
  bus: Bus
  hub: Hub
  payments: Payments
  words: Words
  log: FastifyBaseLogger
}

export interface Words {
  /** The reason a text may not be used, or null when it passes. */
  check(text: string): string | null
  /** Re-read the banned word list after it changed. */
  reload(): Promise<void>
}
