import type { Ctx } from './context'
import { endSessionRights } from './session-rights'

/** Disables a member: every session ends, every socket closes and their call ends at once. */
export function disableMember(ctx: Ctx, memberId: number): boolean {
  const changed = ctx.db.prepare('UPDATE members SET status = 1 WHERE id = ? AND status = 0').run(memberId).changes > 0
  endSessionRights(ctx, memberId, { all: true })
  return changed
}
