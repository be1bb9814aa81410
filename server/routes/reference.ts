import type { Ctx } from '../context'
import { ok, type Router } from '../http'
import type { ReferenceRow } from '../../src/utils/records'

// The editor's pickers: hobbies, industries, personality types and universities, in display order.
const LISTS = { '/hobby': 'hobbies', '/industry': 'industries', '/mbti': 'mbti', '/school': 'schools' } as const

export default function reference(r: Router, ctx: Ctx) {
  for (const [path, table] of Object.entries(LISTS)) {
    const query = ctx.sqlite.prepare(`SELECT id, name FROM ${table} ORDER BY id`)
    r.get(path, () => ok(query.all() as ReferenceRow[]))
  }
}
