import type { Ctx } from '../context'
import type { CallInvitation } from '../../src/utils/records'
import { pushMessage } from '../db/chat'
import {
  answerCall,
  Busy,
  createCall,
  endCall,
  getCallByRoom,
  openCallOf,
  openCalls,
  outcomeFor,
  pricePerMinute,
  renewLease,
  settleCall,
  ShortOfCoins,
  takeLease,
  type CallRow,
  type Ending,
} from '../db/calls'
import { SHORT_OF_COINS } from '../db/ledger'
import { getMember, hostPrices, PRICE_CHANGED } from '../db/members'
import { assertNotBlocked } from '../db/safety'
import { fail, failWith, ok, type Router } from '../http'
import { callSignal } from '../rtc-signal'
import { S } from '../schema'
import { onCallRightsEnd } from '../session-rights'

/** A call nobody answered is ended by the service this long after the invitation, should neither
 *  phone report it (both pages gone); the pages themselves give up after 30 s. */
export const RING_LIMIT_MS = 60_000
/** A member who dropped out of a running call's room, or whose media connection went down, has
 *  this long to come back; nothing is charged meanwhile, and the call ends where they left. */
export const DROP_GRACE_MS = 30_000
const TICK_MS = 1000
/** How often the holder of a call's clock renews its lease, at most (wall clock). */
const RENEW_EVERY = 1 / 3
/** Told to the caller whose coins ended the call. */
export const COINS_RAN_OUT = '余额不足，通话已结束'

const StartChat = S.object({
  chattype: S.oneOf(['prepare', 'room', 'start', 'fail'] as const, { label: '通话步骤' }),
  to_user_id: S.int({ label: '通话对象', min: 1 }),
  type: S.oneOf([0, 1] as const, { label: '通话类型', def: 0 }),
  roomId: S.int({ label: '房间号', min: 1, optional: true }),
  // What the page reports; the record's text is decided here from the call's state.
  content: S.str({ label: '通话结果', max: 20, optional: true }),
  // "prepare" and "room": the price per minute the page showed; a page that sends none is held to
  // the price of the moment
  price: S.int({ label: '通话价格', min: 0, optional: true }),
})

const CallState = S.object({ roomId: S.int({ label: '房间号', min: 1 }) })

const frameName = (call: Pick<CallRow, 'kind'>) => (call.kind === 1 ? 'video' : 'audio')

/** The call as each member's phone sees it (the invitation of every call frame). */
export function invitation(call: CallRow, viewerId: number): CallInvitation {
  const msg: CallInvitation = {
    roomId: call.room_id,
    type: call.kind === 1 ? 5 : 4,
    user_id: call.caller_id,
    to_user_id: call.callee_id,
    isUser: viewerId === call.caller_id ? 1 : 0,
    createtime: Math.floor(call.created_ms / 1000),
    price: call.price,
  }
  if (call.state === 'ended') Object.assign(msg, { content: outcomeFor(call.outcome, viewerId === call.callee_id), duration: call.duration })
  return msg satisfies CallInvitation
}

export default async function calls(r: Router, ctx: Ctx) {
  const { db } = ctx
  const signal = callSignal(ctx)
  /** Per room of a call whose clock this process holds: since when (app clock, ms) each member has
   *  been out of it. Presence comes from every process's sockets. */
  const absent = new Map<number, Map<number, number>>()
  /** Per room held here: when the lease was last renewed (wall clock). */
  const renewed = new Map<number, number>()
  const lease = () => ({ owner: signal.proc, until: Date.now() + signal.leaseMs })
  /** Stops holding a room's clock here (the call ended, or another process has it now). */
  const release = (roomId: number) => {
    absent.delete(roomId)
    renewed.delete(roomId)
  }

  signal.onPresence((roomId, memberId, present) => {
    const room = absent.get(roomId)
    if (!room) return
    if (present) return void room.delete(memberId)
    // away since the first sign of it (media lost, then the page gone)
    if (!room.has(memberId)) room.set(memberId, ctx.nowMs())
    void tick()
  })

  /** `callerReason`: why the service ended the call, for the caller's page to say. */
  function push(call: CallRow, suffix: '' | '_success' | '_fail', callerReason?: string) {
    const type = frameName(call) + suffix
    const reason = callerReason ? { reason: callerReason } : {}
    ctx.hub.push(call.caller_id, { type, message: { ...invitation(call, call.caller_id), ...reason } })
    ctx.hub.push(call.callee_id, { type, message: invitation(call, call.callee_id) })
  }

  /** Ends the call once, tells both phones and leaves the record in their conversation. */
  async function finish(call: CallRow, e: Ending, callerReason?: string): Promise<CallRow | null> {
    // told after the commit: the ending transaction may run more than once
    const done = await endCall(ctx, call, e)
    if (!done) return null
    release(done.call.room_id)
    push(done.call, '_fail', callerReason)
    pushMessage(ctx, done.record, 'say')
    signal.closeRoom(done.call.room_id)
    return done.call
  }

  // A member signed out or disabled: their call ends at once.
  const endCallOf = async (memberId: number, by: number) => {
    const call = await openCallOf(db, memberId)
    if (call) await finish(call, { by })
  }
  onCallRightsEnd(ctx, endCallOf)
  signal.onSeatEnded((memberId) => endCallOf(memberId, memberId).catch((err: unknown) => ctx.log.error({ err, memberId }, 'ending the call of an ended session failed')))

  let closed = false
  /** One clock pass at a time; a pass asked for while one runs follows it. */
  let running: Promise<void> | null = null
  let again = false
  function tick(): Promise<void> {
    if (running) {
      again = true
      return running
    }
    running = (async () => {
      try {
        do {
          again = false
          await clockPass()
        } while (again && !closed)
      } catch (err) {
        if (!closed) ctx.log.error({ err }, 'call clock failed')
      } finally {
        running = null
      }
    })()
    return running
  }

  /**
   * Whether this process runs the call's clock now: it holds the lease (renewed here when due), or
   * the lease ran out (its holder stopped) and it took the call over. A call taken over counts its
   * members as gone since the last renewal, until the processes holding their sockets report them
   * (asked at once) or they enter the room again.
   */
  async function holds(call: CallRow): Promise<boolean> {
    const wall = Date.now()
    if (call.owner === signal.proc && absent.has(call.room_id)) {
      if (wall - (renewed.get(call.room_id) ?? 0) < signal.leaseMs * RENEW_EVERY) return true
      if (await renewLease(db, call.id, lease(), ctx.nowMs())) {
        renewed.set(call.room_id, wall)
        return true
      }
      // stalled past the lease, and another process took the call: its clock is theirs
      release(call.room_id)
      return false
    }
    if (call.lease_until > wall) return false
    const taken = await takeLease(db, call, lease())
    if (!taken) return false
    const since = Math.max(call.held_ms, call.started_ms ?? call.created_ms)
    absent.set(call.room_id, new Map([[call.caller_id, since], [call.callee_id, since]]))
    renewed.set(call.room_id, wall)
    signal.roll(call.room_id)
    ctx.log.info({ call: call.id, from: call.owner || null }, 'call clock taken over')
    return false // judged from the next pass, once the members' processes have answered
  }

  /** The call clock: unanswered calls, members gone from a running call, and each minute's charge. */
  async function clockPass() {
    if (closed) return
    const open = await openCalls(db)
    // rooms of calls that ended elsewhere are held no longer
    const live = new Set(open.map((c) => c.room_id))
    for (const roomId of absent.keys()) if (!live.has(roomId)) release(roomId)
    for (const call of open) {
      const now = ctx.nowMs()
      try {
        if (!(await holds(call))) continue
        if (call.state === 'ringing') {
          if (now - call.created_ms >= RING_LIMIT_MS) await finish(call, { by: 0 })
          continue
        }
        const gone = [...(absent.get(call.room_id)?.values() ?? [])].map((since) => Math.max(since, call.started_ms ?? since))
        if (gone.length) {
          // Nobody is charged while a member is away; the call ends where they left.
          const since = Math.min(...gone)
          if (now - since >= DROP_GRACE_MS) await finish(call, { by: 0, atMs: since })
          continue
        }
        const billed = await settleCall(ctx, call, now)
        if (billed.cutAtMs !== null) await finish(billed.call, { by: 0, atMs: billed.cutAtMs }, COINS_RAN_OUT)
      } catch (err) {
        if (closed) return
        ctx.log.error({ err, call: call.id }, 'call clock failed')
      }
    }
  }
  const timer = setInterval(() => void tick(), TICK_MS)
  timer.unref()
  // the pass is handed back, so an advance that waits for its listeners waits for the billing
  const offAdvance = ctx.onClockAdvance(() => tick())
  // The clock stops with the service, and a pass under way finishes before the database closes. The
  // leases are left to run out: a stop and a crash are taken over alike, with no minute lost.
  signal.onClose(async () => {
    closed = true
    clearInterval(timer)
    offAdvance()
    await running
  })

  // Calls left open by an earlier run of the service (or by a process that stopped) are not ended at
  // start: open calls may be other processes' running ones. The clock takes over each one whose
  // lease ran out, and ends it where its members were last known there unless they come back.

  /** The call a start or fail names, as one of its two members. */
  async function callOf(memberId: number, roomId: number | undefined, toUserId: number): Promise<CallRow> {
    if (roomId === undefined) fail('请填写房间号')
    const call = await getCallByRoom(db, roomId)
    if (!call || (call.caller_id !== memberId && call.callee_id !== memberId) || call.callee_id !== toUserId) fail('通话不存在')
    return call
  }

  r.post('/startchat', { body: StartChat }, async (req) => {
    const me = req.member!
    const { chattype, to_user_id, type, roomId } = req.input

    if (chattype === 'prepare' || chattype === 'room') {
      if (to_user_id === me.id) fail('不能和自己通话')
      const other = await getMember(ctx.db, to_user_id)
      if (!other || other.status !== 0) fail('用户不存在')
      await assertNotBlocked(db, me.id, other.id)
      const busy = (who: 'caller' | 'callee') => fail(who === 'caller' ? '你正在通话中' : '对方忙线中')
      if (await openCallOf(db, me.id)) busy('caller')
      if (await openCallOf(db, other.id)) busy('callee')
      const price = pricePerMinute(other, type)
      if (req.input.price !== undefined && req.input.price < price) failWith(PRICE_CHANGED, { ...hostPrices(other), price })
      if (price > 0 && me.money < price) fail(SHORT_OF_COINS)
      if (chattype === 'prepare') return ok({ price, money: me.money })
      // the price of this moment holds for the whole call
      let call: CallRow
      try {
        // this process runs the new call's clock
        call = await createCall(ctx, { caller: me.id, callee: other.id, kind: type, price, lease: lease() })
      } catch (err) {
        if (err instanceof Busy) busy(err.who)
        throw err
      }
      absent.set(call.room_id, new Map([[call.caller_id, call.created_ms], [call.callee_id, call.created_ms]]))
      renewed.set(call.room_id, Date.now())
      push(call, '')
      return ok({ roomId: call.room_id })
    }

    const call = await callOf(me.id, roomId, to_user_id)
    if (chattype === 'start') {
      if (call.callee_id !== me.id) fail('只有被呼叫方可以接听')
      if (call.state === 'ended') fail('通话已结束')
      if (call.state === 'active') {
        // answered already (a page opened again): this phone hears it again and joins the call
        ctx.hub.push(me.id, { type: frameName(call) + '_success', message: invitation(call, me.id) })
        return ok()
      }
      let started: CallRow
      try {
        started = await answerCall(ctx, call)
      } catch (err) {
        if (!(err instanceof ShortOfCoins)) throw err
        await finish(call, { by: 0, outcome: '已取消' }, COINS_RAN_OUT)
        fail('对方金币不足，通话已结束')
      }
      // Away time before the answer does not count against the running call (the clock, on
      // whichever process holds it, counts absence from the answer at the earliest).
      const room = absent.get(started.room_id)
      if (room) for (const id of room.keys()) room.set(id, started.started_ms ?? ctx.nowMs())
      push(started, '_success')
      return ok()
    }

    // "fail": either member, any number of times; the first one ends the call.
    if (call.state !== 'ended') await finish(call, { by: me.id })
    return ok()
  })

  // Where a call stands, for a call page opened on it (again, after a reload): ringing, with how
  // long it has rung; answered, to rejoin it; or ended, with its record's text.
  r.post('/callstate', { body: CallState }, async (req) => {
    const me = req.member!
    const call = await getCallByRoom(db, req.input.roomId)
    if (!call || (call.caller_id !== me.id && call.callee_id !== me.id)) fail('通话不存在')
    return ok({ ...invitation(call, me.id), state: call.state, rang_ms: Math.max(0, ctx.nowMs() - call.created_ms) })
  })
}
