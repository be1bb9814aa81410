/*
 * Checks call billing first as plain arithmetic with no database, then on stored calls in an app
 * made by testApp. The stored cases follow the order the code needs: members exist first, then
 * come createCall, answerCall, settleCall and endCall. Each app is closed in a finally block, so a
 * failed expectation still releases it.
 */
import { describe, expect, it } from 'vitest'
import { testApp } from '../testing'
import { answerCall, billingPlan, createCall, endCall, minutesBegun, outcomeOf, settleCall } from './calls'

describe('call billing arithmetic', () => {
  // The boundary belongs to the minute before it: 60,000 ms is still one minute, and 60,001 ms
  // begins the second. Zero gives one because the answer itself begins a minute.
  it.each([
    [0, 1],
    [1, 1],
    [59_999, 1],
    [60_000, 1],
    [60_001, 2],
    [65_000, 2],
    [120_000, 2],
    [3_600_500, 61],
  ])('%i ms after the answer, %i minutes have begun', (ms, minutes) => {
    expect(minutesBegun(ms)).toBe(minutes)
  })

  const start = 1_000_000
  // In the fourth case five minutes have begun after 300 s and four are owed, but 65 coins at 30
  // pay only two. Three paid minutes end 180 s after the start, which is the cut.
  it.each([
    ['nothing new within the paid minute', { minutesPaid: 1, balance: 0 }, 30_000, { charge: 0, cutAtMs: null }],
    ['the next minute as it begins', { minutesPaid: 1, balance: 30 }, 61_000, { charge: 1, cutAtMs: null }],
    ['several minutes after a long gap', { minutesPaid: 1, balance: 100 }, 185_000, { charge: 3, cutAtMs: null }],
    ['what the balance covers, then the end where it ran out', { minutesPaid: 1, balance: 65 }, 300_000, { charge: 2, cutAtMs: start + 180_000 }],
    ['no minute at all on an empty balance', { minutesPaid: 1, balance: 29 }, 60_001, { charge: 0, cutAtMs: start + 60_000 }],
  ])('charges %s', (_, s, now, plan) => {
    expect(billingPlan({ startedMs: start, price: 30, ...s }, start + now)).toEqual(plan)
  })

  it('a free call counts its minutes and never ends for money', () => {
    expect(billingPlan({ startedMs: 0, price: 0, minutesPaid: 0, balance: 0 }, 3_600_000)).toEqual({ charge: 60, cutAtMs: null })
  })

  // The ages of 5,000 and 30,000 ms lie on either side of UNANSWERED_MS (28,000).
  it.each([
    ['a running call', 'active', 2, 5_000, '通话结束'],
    ['the callee, early', 'ringing', 2, 5_000, '已拒绝'],
    ['the caller, early', 'ringing', 1, 5_000, '已取消'],
    ['the callee, once it rang its time', 'ringing', 2, 30_000, '无应答'],
    ['the caller, once it rang its time', 'ringing', 1, 30_000, '无应答'],
    ['the service', 'ringing', 0, 5_000, '无应答'],
  ] as const)('names the outcome from the call alone: %s', (_, state, by, age, outcome) => {
    expect(outcomeOf({ state, caller_id: 1, callee_id: 2, created_ms: 1_000 }, by, 1_000 + age)).toBe(outcome)
  })
})

describe('a call record', () => {
  it('that the database refuses for another reason than a taken room number is an error, not an endless retry', async () => {
    const app = await testApp()
    try {
      await expect(createCall(app.ctx, { caller: 1, callee: 3, kind: 0, price: -5 })).rejects.toThrow(/check constraint/i)
      await expect(createCall(app.ctx, { caller: 1, callee: 999_999, kind: 0, price: 0 })).rejects.toThrow(/foreign key/i)
      // Passes only if the refused inserts left no open call behind, since member 1 would
      // otherwise be busy.
      expect((await createCall(app.ctx, { caller: 1, callee: 3, kind: 1, price: 60 })).room_id).toBeGreaterThan(0)
    } finally {
      await app.close()
    }
  })
})

describe('settling a call', () => {
  it('bills each minute once when several settlements of one call run at once', async () => {
    let clock = 1_760_000_000_000
    const app = await testApp({ seed: false, clock: () => clock })
    try {
      const { db } = app.ctx
      await db.run("INSERT INTO members (id, nickname, money) VALUES (1, '甲', 1000)")
      await db.run("INSERT INTO members (id, nickname, usertype, audio_price) VALUES (2, '乙', 1, 30)")
      const rung = await createCall(app.ctx, { caller: 1, callee: 2, kind: 0, price: 30 })
      const answered = await answerCall(app.ctx, rung)
      // One millisecond past three minutes begins the fourth. The answer paid the first, so three
      // are left to settle.
      clock += 3 * 60_000 + 1
      // every settlement starts from the same (now stale) row: the minutes paid must not be read twice
      const settled = await Promise.all([1, 2, 3].map(() => settleCall(app.ctx, answered, clock)))
      // One settlement claims the three minutes; the others find a count of 4 and charge nothing.
      expect(settled.map((s) => s.call.minutes).sort()).toEqual([4, 4, 4])
      const ended = await endCall(app.ctx, answered, { by: 1 })
      // Four minutes at 30 make 120 coins, while the duration is in whole seconds: 180,001 ms
      // gives 180.
      expect(ended?.call).toMatchObject({ minutes: 4, coins: 120, duration: 180 })
      expect(await db.value('SELECT money FROM members WHERE id = 1')).toBe(1000 - 120)
      expect(await db.value('SELECT score FROM members WHERE id = 2')).toBe(120)
      expect(await db.column("SELECT memo FROM coin_ledger WHERE member_id = 1 AND kind = 'call' ORDER BY id")).toEqual(
        [1, 2, 3, 4].map((n) => `与乙语音通话第${n}分钟`),
      )
    } finally {
      await app.close()
    }
  })
})
