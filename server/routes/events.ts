import type { Ctx } from '../context'
import { teamList } from '../db/events'
import { ok, type Router } from '../http'
import { int, oneOf, str } from '../validate'

export default function events(r: Router, ctx: Ctx) {
  // `type` 1: every event of the city; 2: only those still open.
  r.post('/teamlist', (req) => {
    const page = int(req.body, 'page', { label: '页码', min: 1, max: 100000, def: 1 })
    const city = str(req.body, 'city', { label: '城市', max: 30 })
    const type = oneOf(req.body, 'type', [1, 2] as const, { label: '活动类型', def: 1 })
    return ok(teamList(ctx, { page, city, openOnly: type === 2 }))
  })
}
