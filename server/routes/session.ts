import type { Ctx } from '../context'
import { ok, type Router } from '../http'
import { endSessionRights } from '../session-rights'

// Signing out ends the session on the service, so the old token is refused from then on, and with
// it the sockets bound with it and the calls and call signatures it gave.
export default function session(r: Router, ctx: Ctx) {
  r.post('/logout', async (req) => {
    await endSessionRights(ctx, req.memberId, { token: req.token })
    return ok(null, '已退出登录')
  })
}
