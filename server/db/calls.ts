import { randomInt } from 'node:crypto'
import type { Ctx } from '../context'
import { insertMessage, MSG, OUTCOME, outcomeFor, type MessageRow, type Outcome } from './chat'
import type { Db } from './engine'
import { moveCoins } from './ledger'
import { memberLock, type MemberRow } from './members'

// Calls from the invitation to the end, and their billing: the payer is charged the price fixed when
// the call rang for every minute begun, each minute as it begins, so a balance that cannot pay the
// next minute ends the call at that minute's start instead of going below zero.

export type CallKind = 0 | 1
export type CallState = 'ringing' | 'active' | 'ended'

export interface CallRow {
  id: number
  room_id: number
  caller_id: number
  callee_id: number
  kind: CallKind
  state: CallState
  created_ms: number
  started_ms: number | null
  ended_ms: number | null
  payer_id: number
  payee_id: number
  price: number
  minutes: number
  coins: number
  duration: number
  outcome: string
  ended_by: number
  message_id: number
  /** the service process running the call's clock, until `lease_until` (wall clock, ms) */
  owner: string
  lease_until: number
  /** the service clock at the holder's last renewal */
  held_ms: number
}

export { OUTCOME, outcomeFor, type Outcome }

export const MINUTE_MS = 60_000

/** Minutes begun `elapsedMs` after the answer: the first begins with the answer itself. */
export function minutesBegun(elapsedMs: number): number {
  return Math.max(1, Math.ceil(Math.max(0, elapsedMs) / MINUTE_MS))
}

export interface BillingState {
  startedMs: number
  minutesPaid: number
  /** coins per minute, fixed when the call rang */
  price: number
  /** what the payer holds now */
  balance: number
}

/**
 * What is owed at `nowMs`: how many more minutes to charge now, and, when the balance cannot pay
 * them all, the moment the call ends (the start of the first minute that cannot be paid).
 */
export function billingPlan(s: BillingState, nowMs: number): { charge: number; cutAtMs: number | null } {
  const owed = minutesBegun(nowMs - s.startedMs) - s.minutesPaid
  if (owed <= 0) return { charge: 0, cutAtMs: null }
  if (s.price <= 0) return { charge: owed, cutAtMs: null }
  const affordable = Math.floor(s.balance / s.price)
  if (affordable >= owed) return { charge: owed, cutAtMs: null }
  return { charge: affordable, cutAtMs: s.startedMs + (s.minutesPaid + affordable) * MINUTE_MS }
}

/** The host price per minute of this kind of call; 0 for anyone who is not a host. */
export function pricePerMinute(m: Pick<MemberRow, 'usertype' | 'audio_price' | 'video_price'>, kind: CallKind): number {
  if (m.usertype !== 1) return 0
  const p = kind === 1 ? m.video_price : m.audio_price
  return Number.isSafeInteger(p) && p > 0 ? p : 0
}

const kindName = (kind: CallKind) => (kind === 1 ? '视频' : '语音')

export async function getCallByRoom(db: Db, roomId: number): Promise<CallRow | null> {
  if (!Number.isSafeInteger(roomId) || roomId <= 0) return null
  return (await db.get<CallRow>('SELECT * FROM calls WHERE room_id = ?', roomId)) ?? null
}

/** The call row, locked until the transaction ends where the engine locks rows: what is billed
 *  or ended next depends on what it says. */
async function lockCall(db: Db, id: number): Promise<CallRow> {
  return (await db.get<CallRow>(`SELECT * FROM calls WHERE id = ?${db.forUpdate}`, id))!
}

/** The call the member is ringing in or talking in, if any. */
export async function openCallOf(db: Db, memberId: number): Promise<CallRow | null> {
  return (
    (await db.get<CallRow>(
      `SELECT * FROM calls WHERE state <> 'ended' AND caller_id = @id
       UNION ALL SELECT * FROM calls WHERE state <> 'ended' AND callee_id = @id LIMIT 1`,
      { id: memberId },
    )) ?? null
  )
}

export async function openCalls(db: Db): Promise<CallRow[]> {
  return db.all<CallRow>("SELECT * FROM calls WHERE state <> 'ended' ORDER BY id")
}

/** The member the call would be placed for already rings or talks: who of the two. */
export class Busy extends Error {
  constructor(public who: 'caller' | 'callee') {
    super(`the ${who} is in a call`)
  }
}

/** Who runs a new call's clock, and until when (wall clock, ms). */
export interface Lease {
  owner: string
  until: number
}

/**
 * A new ringing call with a room number nobody else has, at the callee's price per minute of now.
 * Both members' rows are held while it goes in, so two processes ringing one member at once make
 * one call and hear "busy" for the other.
 */
export async function createCall(ctx: Ctx, c: { caller: number; callee: number; kind: CallKind; price: number; lease?: Lease }): Promise<CallRow> {
  const { db } = ctx
  return db.tx(async () => {
    await db.all(`SELECT id FROM members WHERE id IN (?, ?) ORDER BY id${memberLock(db)}`, c.caller, c.callee)
    if (await openCallOf(db, c.caller)) throw new Busy('caller')
    if (await openCallOf(db, c.callee)) throw new Busy('callee')
    const now = ctx.nowMs()
    // Only a room number already taken is tried again; any other refusal is an error, not a loop.
    for (let tries = 0; tries < 20; tries++) {
      // Room numbers say nothing about how many calls there were.
      const row = await db.get<CallRow>(
        `INSERT INTO calls (room_id, caller_id, callee_id, kind, created_ms, price, owner, lease_until, held_ms)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (room_id) DO NOTHING RETURNING *`,
        randomInt(10_000_000, 99_999_999),
        c.caller,
        c.callee,
        c.kind,
        now,
        c.price,
        c.lease?.owner ?? '',
        c.lease?.until ?? 0,
        now,
      )
      if (row) return row
    }
    throw new Error('no free call room number')
  })
}

/** The holder keeps the call's clock a while longer; false when the call ended or another process took it. */
export async function renewLease(db: Db, callId: number, lease: Lease, heldMs: number): Promise<boolean> {
  const r = await db.run("UPDATE calls SET lease_until = ?, held_ms = ? WHERE id = ? AND owner = ? AND state <> 'ended'", lease.until, heldMs, callId, lease.owner)
  return r.changes === 1
}

/**
 * Takes over the clock of a call whose lease ran out (its process stopped), only from the holder
 * and expiry that were read: of several processes trying at once, one gets it. The row as it was
 * taken (its `held_ms` the last renewal of the holder before), or null.
 */
export async function takeLease(db: Db, call: CallRow, lease: Lease): Promise<CallRow | null> {
  const r = await db.run(
    "UPDATE calls SET owner = ?, lease_until = ? WHERE id = ? AND owner = ? AND lease_until = ? AND state <> 'ended'",
    lease.owner,
    lease.until,
    call.id,
    call.owner,
    call.lease_until,
  )
  return r.changes === 1 ? { ...call, owner: lease.owner, lease_until: lease.until } : null
}

/**
 * The answer: the call runs from now, at the price fixed when it rang, paid by the caller when the
 * callee is a host. The first minute is paid at once; a refusal (coins short) throws and leaves the
 * call ringing.
 */
export async function answerCall(ctx: Ctx, call: CallRow): Promise<CallRow> {
  const { db } = ctx
  return db.tx(async (): Promise<CallRow> => {
    const price = (await lockCall(db, call.id)).price
    const payer = price > 0 ? call.caller_id : 0
    const payee = price > 0 ? call.callee_id : 0
    const now = ctx.nowMs()
    const started = await db.get<CallRow>(
      "UPDATE calls SET state = 'active', started_ms = ?, price = ?, payer_id = ?, payee_id = ? WHERE id = ? AND state = 'ringing' RETURNING *",
      now,
      price,
      payer,
      payee,
      call.id,
    )
    if (!started) return lockCall(db, call.id)
    const billed = await settleCall(ctx, started, now)
    if (billed.cutAtMs !== null) throw new ShortOfCoins()
    return billed.call
  })
}

export class ShortOfCoins extends Error {
  constructor() {
    super('the caller cannot pay the first minute')
  }
}

/**
 * Charges every minute begun by `nowMs` that is not paid yet, one ledger row per minute and side.
 * `cutAtMs` is set when the balance ran out: the call has to end at that moment.
 *
 * Exact with several service processes: the call row and the members' balances are read locked, and
 * the minutes are claimed by an update that only succeeds from the count that was read, so two
 * settlements of one call never bill a minute twice or skip one.
 */
export async function settleCall(ctx: Ctx, call: CallRow, nowMs: number): Promise<{ call: CallRow; cutAtMs: number | null }> {
  if (call.state !== 'active' || call.started_ms === null) return { call, cutAtMs: null }
  const { db } = ctx
  return db.tx(async () => {
    const fresh = await lockCall(db, call.id)
    if (fresh.state !== 'active' || fresh.started_ms === null) return { call: fresh, cutAtMs: null }
    // Both members' rows are held in id order (as coin moves take them), so the balance read stays true.
    const sides = fresh.payer_id
      ? await db.all<{ id: number; money: number; nickname: string }>(
          `SELECT id, money, nickname FROM members WHERE id IN (?, ?) ORDER BY id${memberLock(db)}`,
          fresh.payer_id,
          fresh.payee_id,
        )
      : []
    const balance = sides.find((m) => m.id === fresh.payer_id)?.money ?? 0
    const plan = billingPlan({ startedMs: fresh.started_ms, minutesPaid: fresh.minutes, price: fresh.price, balance }, nowMs)
    if (plan.charge === 0) return { call: fresh, cutAtMs: plan.cutAtMs }
    const claimed = await db.get<CallRow>(
      "UPDATE calls SET minutes = ?, coins = coins + ? WHERE id = ? AND minutes = ? AND state = 'active' RETURNING *",
      fresh.minutes + plan.charge,
      plan.charge * fresh.price,
      fresh.id,
      fresh.minutes,
    )
    // Settled elsewhere meanwhile: those minutes are theirs, the next settlement sees the new count.
    if (!claimed) return { call: await lockCall(db, call.id), cutAtMs: null }
    if (fresh.price > 0 && fresh.payer_id) {
      const payee = sides.find((m) => m.id === fresh.payee_id)?.nickname
      for (let i = 1; i <= plan.charge; i++) {
        await moveCoins(ctx, {
          from: fresh.payer_id,
          to: fresh.payee_id,
          amount: fresh.price,
          toField: 'score',
          kind: 'call',
          memo: `与${payee || '主播'}${kindName(fresh.kind)}通话第${fresh.minutes + i}分钟`,
        })
      }
    }
    return { call: claimed, cutAtMs: plan.cutAtMs }
  })
}

export interface Ending {
  /** the member who ended it; 0 when the service did */
  by: number
  /** the record's text when the service ends a call for a reason of its own */
  outcome?: Outcome
  atMs?: number
}

/** The pages give up ringing after 30 s; a call that rang this long went unanswered, whichever
 *  phone's report arrives first (both timers end in the same moment). */
export const UNANSWERED_MS = 28_000

/**
 * The record's text, from the call's state alone: a running call ended; a ringing one that rang its
 * time went unanswered; earlier, the caller cancelled or the callee refused. What a page reports
 * decides nothing.
 */
export function outcomeOf(call: Pick<CallRow, 'state' | 'caller_id' | 'callee_id' | 'created_ms'>, by: number, nowMs: number): Outcome {
  if (call.state === 'active') return OUTCOME.ended
  if (by === 0 || nowMs - call.created_ms >= UNANSWERED_MS) return OUTCOME.noAnswer
  return by === call.callee_id ? OUTCOME.refused : OUTCOME.cancelled
}

/**
 * Ends the call once: the minutes up to the end are paid (the end moves to the moment the balance
 * ran out, if it did), the length is kept, and the record goes into the conversation as a message
 * from the caller. Null when the call had ended already.
 */
export async function endCall(ctx: Ctx, call: CallRow, e: Ending): Promise<{ call: CallRow; record: MessageRow } | null> {
  const { db } = ctx
  return db.tx(async () => {
    let fresh = await lockCall(db, call.id)
    if (fresh.state === 'ended') return null
    let endMs = e.atMs ?? ctx.nowMs()
    if (fresh.state === 'active') {
      const billed = await settleCall(ctx, fresh, endMs)
      fresh = billed.call
      if (billed.cutAtMs !== null) endMs = Math.min(endMs, billed.cutAtMs)
    }
    const outcome = e.outcome ?? outcomeOf(fresh, e.by, ctx.nowMs())
    const duration = fresh.state === 'active' && fresh.started_ms !== null ? Math.max(0, Math.floor((endMs - fresh.started_ms) / 1000)) : 0
    const record = await insertMessage(ctx, {
      from: fresh.caller_id,
      to: fresh.callee_id,
      type: fresh.kind === 1 ? MSG.videoCall : MSG.voiceCall,
      content: outcome,
      duration,
      meta: { call_id: fresh.id },
    })
    // the callee's conversation row reads the record as the callee's history does
    if (outcomeFor(outcome, true) !== outcome) {
      await db.run(
        'UPDATE conversations SET last_content = ? WHERE member_id = ? AND partner_id = ? AND last_id = ?',
        outcomeFor(outcome, true),
        fresh.callee_id,
        fresh.caller_id,
        record.id,
      )
    }
    const ended = await db.get<CallRow>(
      "UPDATE calls SET state = 'ended', ended_ms = ?, duration = ?, outcome = ?, ended_by = ?, message_id = ? WHERE id = ? AND state <> 'ended' RETURNING *",
      endMs,
      duration,
      outcome,
      e.by,
      record.id,
      fresh.id,
    )
    return { call: ended!, record }
  })
}
