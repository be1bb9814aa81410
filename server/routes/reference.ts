import type { Ctx } from '../context'
import { ok, type Router } from '../http'
import type { ReferenceRow } from '../../src/utils/records'

// The editor's pickers: hobbies, industries, personality types and universities, in display order.
const LISTS = { '/hobby': 'hobbies', '/industry': 'industries', '/mbti': 'mbti', '/school': 'schools' } as const

export default function reference(r: Router, ctx: Ctx) {
  for (const [path, table] of Object.entries(LISTS)) {
    r.get(path, async () => ok(await ctx.db.all<ReferenceRow>(`SELECT id, name FROM ${table} ORDER BY id`)))
  }
}
