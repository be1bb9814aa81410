/*
 * Checks the call rules as pure data: a table pins the outcome text by reason, side and whether
 * the call had begun, and event sequences are then folded through step. The run helper feeds each
 * returned state into the next step and tallies the effects asked for, so a test can tell a
 * repeated report or leave from an ignored event. No timer, server or engine takes part;
 * 'timeout', 'reported' and 'reportFailed' are plain events in the list.
 */
import { describe, expect, it } from 'vitest'
import { initialCall, outcomeText, step, type CallEvent, type CallState } from './callState'

describe('the outcome a page reports', () => {
  it.each([
    ['hangup', true, false, '已取消'],
    ['noAnswer', true, false, '无应答'],
    ['noAnswer', false, false, '已拒绝'],
    ['hangup', true, true, '通话结束'],
    ['hangup', false, true, '通话结束'],
    ['hangup', false, false, ''],
  ] as const)('%s, caller %s, begun %s: "%s"', (reason, caller, begun, text) => {
    expect(outcomeText(reason, caller, begun)).toBe(text)
  })
})

/** Runs events from ringing; returns the final state and every report and leave on the way. */
function run(events: CallEvent['type'][], caller = true) {
  let s: CallState = initialCall()
  const reports: string[] = []
  let leaves = 0
  let begins = 0
  for (const type of events) {
    const out = step(s, { type } as CallEvent, caller)
    s = out.state
    // Compared with undefined rather than by truth, so a report with an empty text would be
    // counted too.
    if (out.report !== undefined) reports.push(out.report)
    if (out.leave) leaves++
    if (out.begin) begins++
  }
  return { s, reports, leaves, begins }
}

describe('call states', () => {
  it('cancelling before an answer reports once, and the timer says nothing after', () => {
    // The first event reports; the second hangup and the first timeout meet 'ending', 'reported'
    // moves on to 'left', and 'left' ignores the rest.
    const r = run(['hangup', 'hangup', 'timeout', 'reported', 'timeout', 'hangup'])
    expect(r.reports).toEqual(['已取消'])
    expect(r.leaves).toBe(1)
    expect(r.s.phase).toBe('left')
  })

  it('after the answer the timer does nothing and hanging up reports the end of the call', () => {
    const r = run(['success', 'timeout', 'success', 'hangup'], false)
    expect(r.begins).toBe(1)
    expect(r.reports).toEqual(['通话结束'])
    expect(r.s.phase).toBe('ending')
  })

  it('a report that fails goes back to where it was; the member can end the call again', () => {
    expect(run(['hangup', 'reportFailed']).s).toEqual(initialCall())
    const again = run(['success', 'hangup', 'reportFailed', 'hangup'])
    expect(again.reports).toEqual(['通话结束', '通话结束'])
    // back in ringing, the timer still ends an unanswered call
    expect(run(['hangup', 'reportFailed', 'timeout']).reports).toEqual(['已取消', '无应答'])
  })

  it('an answer that crosses this page hanging up begins the call, and a failed report leaves it running', () => {
    // The answer arrives during 'ending', so begun becomes true and before changes from 'ringing'
    // to 'inCall'; the failed report then restores 'inCall'.
    const r = run(['hangup', 'success', 'reportFailed'])
    expect(r.begins).toBe(1)
    expect(r.s).toEqual({ phase: 'inCall', begun: true, before: null })
  })

  it('the other side ending it leaves from any state, once; a late "video_fail" for a page that left does nothing', () => {
    for (const before of [[], ['success'], ['hangup']] as CallEvent['type'][][]) {
      const r = run([...before, 'remoteFail', 'remoteFail', 'reported', 'timeout', 'success'])
      expect(r.leaves).toBe(1)
      expect(r.s.phase).toBe('left')
    }
    expect(run(['hangup', 'reported', 'remoteFail']).leaves).toBe(1)
  })
})
