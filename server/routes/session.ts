import type { Ctx } from '../context'
import { dropSession } from '../db/sessions'
import { ok, type Router } from '../http'

// Signing out ends the session on the service, so the old token is refused from then on.
export default function session(r: Router, ctx: Ctx) {
  r.post('/logout', (req) => {
    dropSession(ctx.db, req.token)
    return ok(null, '已退出登录')
  })
}
