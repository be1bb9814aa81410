import type { Ctx } from './context'
import { dropMemberSessions, dropSession, hasLiveSession, sessionKey } from './db/sessions'
import { callSignal } from './rtc-signal'

// What a session gives beyond HTTP requests (its chat sockets, its call signatures, the calls it
// takes part in) ends with it, at once: on sign-out for that one session, on disabling for all.

/** Ends the member's open call; `by` is the member who ended it, 0 when the service did. */
export type CallEnder = (memberId: number, by: number) => Promise<void>

const callEnders = new WeakMap<Ctx, CallEnder>()

/** The calls module says how a call is ended (the record, both phones told, the room closed). */
export function onCallRightsEnd(ctx: Ctx, end: CallEnder): void {
  callEnders.set(ctx, end)
}

/** Ends the member's open call, if any, as the calls module ends one (a block between the two, say). */
export async function endOpenCall(ctx: Ctx, memberId: number, by: number): Promise<void> {
  await callEnders.get(ctx)?.(memberId, by)
}

export type EndedRights =
  /** signing out: the session of this token only */
  | { token: string }
  /** disabling: every session of the member */
  | { all: true }

/**
 * Ends the session (or all of them) and what came with it: the member's call ends when it was
 * taken part in with that session or the member has no session left (the other side hears it end
 * and billing stops), the call sockets entered with its signatures and the chat sockets bound with
 * it close, and its signatures are refused from now on (they are good only while their session is).
 */
export async function endSessionRights(ctx: Ctx, memberId: number, which: EndedRights): Promise<void> {
  const session = 'token' in which ? sessionKey(which.token) : undefined
  if ('token' in which) await dropSession(ctx.db, which.token)
  else await dropMemberSessions(ctx.db, memberId)
  const signal = callSignal(ctx)
  const lastSession = !(await hasLiveSession(ctx.db, memberId, { now: ctx.now(), ttl: ctx.sessionTtl }))
  if (session === undefined || lastSession || signal.seatedWith(memberId, session)) {
    try {
      await callEnders.get(ctx)?.(memberId, session === undefined ? 0 : memberId)
    } catch (err) {
      ctx.log.error({ err, memberId }, 'ending the calls of an ended session failed')
    }
  }
  signal.dropMember(memberId, session)
  ctx.hub.disconnect(memberId, session === undefined ? 'account disabled' : 'signed out', session)
}
