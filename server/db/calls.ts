import type Database from 'better-sqlite3'
import { randomInt } from 'node:crypto'
import type { Ctx } from '../context'
import { insertMessage, MSG, OUTCOME, outcomeFor, type MessageRow, type Outcome } from './chat'
import { moveCoinsSync } from './ledger'
import type { MemberRow } from './members'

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

export function getCallByRoom(db: Database.Database, roomId: number): CallRow | null {
  if (!Number.isSafeInteger(roomId) || roomId <= 0) return null
  return (db.prepare('SELECT * FROM calls WHERE room_id = ?').get(roomId) as CallRow | undefined) ?? null
}

function getCall(db: Database.Database, id: number): CallRow {
  return db.prepare('SELECT * FROM calls WHERE id = ?').get(id) as CallRow
}

/** The call the member is ringing in or talking in, if any. */
export function openCallOf(db: Database.Database, memberId: number): CallRow | null {
  return (
    (db
      .prepare(
        `SELECT * FROM calls WHERE state != 'ended' AND caller_id = @id
         UNION ALL SELECT * FROM calls WHERE state != 'ended' AND callee_id = @id LIMIT 1`,
      )
      .get({ id: memberId }) as CallRow | undefined) ?? null
  )
}

export function openCalls(db: Database.Database): CallRow[] {
  return db.prepare("SELECT * FROM calls WHERE state != 'ended' ORDER BY id").all() as CallRow[]
}

/** A new ringing call with a room number nobody else has, at the callee's price per minute of now. */
export function createCall(ctx: Ctx, c: { caller: number; callee: number; kind: CallKind; price: number }): CallRow {
  // Only a room number already taken is tried again; any other refusal is an error, not a loop.
  const insert = ctx.sqlite.prepare(
    'INSERT INTO calls (room_id, caller_id, callee_id, kind, created_ms, price) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (room_id) DO NOTHING RETURNING *',
  )
  for (let tries = 0; tries < 20; tries++) {
    // Room numbers say nothing about how many calls there were.
    const row = insert.get(randomInt(10_000_000, 99_999_999), c.caller, c.callee, c.kind, ctx.nowMs(), c.price) as CallRow | undefined
    if (row) return row
  }
  throw new Error('no free call room number')
}

/**
 * The answer: the call runs from now, at the price fixed when it rang, paid by the caller when the
 * callee is a host. The first minute is paid at once; a refusal (coins short) throws and leaves the
 * call ringing.
 */
export function answerCall(ctx: Ctx, call: CallRow): CallRow {
  return ctx.sqlite.transaction((): CallRow => {
    const price = getCall(ctx.sqlite, call.id).price
    const payer = price > 0 ? call.caller_id : 0
    const payee = price > 0 ? call.callee_id : 0
    const now = ctx.nowMs()
    const changed = ctx.sqlite
      .prepare("UPDATE calls SET state = 'active', started_ms = ?, price = ?, payer_id = ?, payee_id = ? WHERE id = ? AND state = 'ringing'")
      .run(now, price, payer, payee, call.id).changes
    if (!changed) return getCall(ctx.sqlite, call.id)
    const billed = settleCall(ctx, getCall(ctx.sqlite, call.id), now)
    if (billed.cutAtMs !== null) throw new ShortOfCoins()
    return billed.call
  })()
}

export class ShortOfCoins extends Error {
  constructor() {
    super('the caller cannot pay the first minute')
  }
}

function balanceOf(db: Database.Database, memberId: number): number {
  const row = db.prepare('SELECT money FROM members WHERE id = ?').get(memberId) as { money: number } | undefined
  return row?.money ?? 0
}

/**
 * Charges every minute begun by `nowMs` that is not paid yet, one ledger row per minute and side.
 * `cutAtMs` is set when the balance ran out: the call has to end at that moment.
 */
export function settleCall(ctx: Ctx, call: CallRow, nowMs: number): { call: CallRow; cutAtMs: number | null } {
  if (call.state !== 'active' || call.started_ms === null) return { call, cutAtMs: null }
  return ctx.sqlite.transaction(() => {
    const fresh = getCall(ctx.sqlite, call.id)
    if (fresh.state !== 'active' || fresh.started_ms === null) return { call: fresh, cutAtMs: null }
    const plan = billingPlan(
      { startedMs: fresh.started_ms, minutesPaid: fresh.minutes, price: fresh.price, balance: fresh.payer_id ? balanceOf(ctx.sqlite, fresh.payer_id) : 0 },
      nowMs,
    )
    if (plan.charge === 0) return { call: fresh, cutAtMs: plan.cutAtMs }
    const payee = fresh.payee_id ? (ctx.sqlite.prepare('SELECT nickname FROM members WHERE id = ?').get(fresh.payee_id) as { nickname: string } | undefined) : null
    for (let i = 1; i <= plan.charge; i++) {
      const minute = fresh.minutes + i
      if (fresh.price > 0 && fresh.payer_id) {
        moveCoinsSync(ctx, {
          from: fresh.payer_id,
          to: fresh.payee_id,
          amount: fresh.price,
          toField: 'score',
          kind: 'call',
          memo: `与${payee?.nickname || '主播'}${kindName(fresh.kind)}通话第${minute}分钟`,
        })
      }
    }
    const updated = ctx.sqlite
      .prepare('UPDATE calls SET minutes = minutes + ?, coins = coins + ? WHERE id = ? RETURNING *')
      .get(plan.charge, plan.charge * fresh.price, fresh.id) as CallRow
    return { call: updated, cutAtMs: plan.cutAtMs }
  })()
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
export function endCall(ctx: Ctx, call: CallRow, e: Ending): { call: CallRow; record: MessageRow } | null {
  return ctx.sqlite.transaction(() => {
    let fresh = getCall(ctx.sqlite, call.id)
    if (fresh.state === 'ended') return null
    let endMs = e.atMs ?? ctx.nowMs()
    if (fresh.state === 'active') {
      const billed = settleCall(ctx, fresh, endMs)
      fresh = billed.call
      if (billed.cutAtMs !== null) endMs = Math.min(endMs, billed.cutAtMs)
    }
    const outcome = e.outcome ?? outcomeOf(fresh, e.by, ctx.nowMs())
    const duration = fresh.state === 'active' && fresh.started_ms !== null ? Math.max(0, Math.floor((endMs - fresh.started_ms) / 1000)) : 0
    const record = insertMessage(ctx, {
      from: fresh.caller_id,
      to: fresh.callee_id,
      type: fresh.kind === 1 ? MSG.videoCall : MSG.voiceCall,
      content: outcome,
      duration,
      meta: { call_id: fresh.id },
    })
    // the callee's conversation row reads the record as the callee's history does
    if (outcomeFor(outcome, true) !== outcome) {
      ctx.sqlite
        .prepare('UPDATE conversations SET last_content = ? WHERE member_id = ? AND partner_id = ? AND last_id = ?')
        .run(outcomeFor(outcome, true), fresh.callee_id, fresh.caller_id, record.id)
    }
    const ended = ctx.sqlite
      .prepare(
        "UPDATE calls SET state = 'ended', ended_ms = ?, duration = ?, outcome = ?, ended_by = ?, message_id = ? WHERE id = ? AND state != 'ended' RETURNING *",
      )
      .get(endMs, duration, outcome, e.by, record.id, fresh.id) as CallRow
    return { call: ended, record }
  })()
}
