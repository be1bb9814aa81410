import type { Ctx } from '../context'
import { ok, type Router } from '../http'
import { S } from '../schema'

const Advance = S.object({ advance: S.int({ label: '秒数', min: 1, max: 400 * 86400 }) })

// Simulation only: moves the service's clock forward, so a day change or a long call can be tried
// without waiting. Time never goes back: stored times stay in order.
export default function devClock(r: Router, ctx: Ctx) {
  r.post('/clock', { body: Advance }, async (req) => {
    // Answers once the timed work the advance makes due (order expiry, call billing) has caught up.
    await ctx.advanceClock(req.input.advance)
    return ok({ now: ctx.now(), simulation: true }, '模拟时钟已前进')
  })
  r.get('/clock', () => ok({ now: ctx.now(), simulation: true }))
}
