/*
 * Advances the service's clock, closes the app and opens it again on the same files, to show that
 * the advance is stored and not just held in memory.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../app'
import { call } from '../testing'

const T0 = 1_780_000_000_000
let app: FastifyInstance | undefined
let dir: string
afterEach(async () => {
  await app?.close()
  app = undefined
  rmSync(dir, { recursive: true, force: true })
})

describe('the demo clock', () => {
  it('keeps its advance across a restart, so time never goes back', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovali-clock-'))
    // The underlying clock stands still at T0, so any difference after reopening comes from the
    // stored advance.
    const open = () => buildApp({ dbPath: join(dir, 'tovali.db'), dataDir: dir, seed: false, staticDir: '/nonexistent', clock: () => T0 })
    app = await open()
    expect((await call(app, '/dev/clock', { advance: 180 })).data.now).toBe(T0 / 1000 + 180)
    await call(app, '/dev/clock', { advance: 20 })
    await app.close()
    app = await open()
    // 180 and 20 add up to 200: the stored value is the sum, not the last step.
    expect(app.ctx.now()).toBe(T0 / 1000 + 200)
    expect((await call(app, '/dev/clock', {}, undefined, 'GET')).data.now).toBe(T0 / 1000 + 200)
  })
})
