import type { Ctx } from './context'
import { dropMemberSessions } from './db/sessions'

/** Disables a member: every session ends and every open socket closes at once. */
export function disableMember(ctx: Ctx, memberId: number): boolean {
  const changed = ctx.db.transaction(() => {
    const n = ctx.db.prepare('UPDATE members SET status = 1 WHERE id = ? AND status = 0').run(memberId).changes
    dropMemberSessions(ctx.db, memberId)
    return n > 0
  })()
  ctx.hub.disconnect(memberId, 'account disabled')
  return changed
}
