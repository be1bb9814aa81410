import type { Ctx } from './context'
import { endSessionRights } from './session-rights'

/** Disables a member: every session ends, every socket closes and their call ends at once. */
export async function disableMember(ctx: Ctx, memberId: number): Promise<boolean> {
  const changed = (await ctx.db.run('UPDATE members SET status = 1 WHERE id = ? AND status = 0', memberId)).changes > 0
  await endSessionRights(ctx, memberId, { all: true })
  return changed
}
