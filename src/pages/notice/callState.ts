// The call page's states and what each happening does, with no engine, page or server in it, so
// every path (a late answer, a report that fails, a frame for a page that has left) is testable.

export type CallPhase = 'ringing' | 'inCall' | 'ending' | 'left'

/** Why this page ends the call. */
export type EndReason = 'hangup' | 'noAnswer'

export interface CallState {
  phase: CallPhase
  /** the call was accepted ("video_success") */
  begun: boolean
  /** while ending: the state to go back to when the report fails */
  before: 'ringing' | 'inCall' | null
}

export type CallEvent =
  | { type: 'success' }
  /** the other side ended it, or the service did */
  | { type: 'remoteFail' }
  | { type: 'hangup' }
  | { type: 'timeout' }
  | { type: 'reported' }
  | { type: 'reportFailed' }

export interface Step {
  state: CallState
  /** begin the call: microphone on, the other member's video shown */
  begin?: true
  /** report the end with this outcome text */
  report?: string
  /** release the engine and close the page */
  leave?: true
}

export const initialCall = (): CallState => ({ phase: 'ringing', begun: false, before: null })

/** The text the page reports when it ends the call. */
export function outcomeText(reason: EndReason, isCaller: boolean, begun: boolean): string {
  if (begun) return reason === 'hangup' ? '通话结束' : ''
  if (reason === 'noAnswer') return isCaller ? '无应答' : '已拒绝'
  return isCaller ? '已取消' : ''
}

export function step(s: CallState, e: CallEvent, isCaller: boolean): Step {
  const stay: Step = { state: s }
  if (s.phase === 'left') return stay
  switch (e.type) {
    case 'success':
      if (s.begun) return stay
      // An answer that crosses this page's own hang-up: if the report then fails, the call is on.
      if (s.phase === 'ending') return { state: { ...s, begun: true, before: 'inCall' }, begin: true }
      return { state: { phase: 'inCall', begun: true, before: null }, begin: true }
    case 'remoteFail':
      return { state: { ...s, phase: 'left', before: null }, leave: true }
    case 'hangup':
      if (s.phase === 'ending') return stay
      return { state: { ...s, phase: 'ending', before: s.phase }, report: outcomeText('hangup', isCaller, s.begun) }
    case 'timeout':
      // The no-answer timer belongs to ringing alone.
      if (s.phase !== 'ringing') return stay
      return { state: { ...s, phase: 'ending', before: 'ringing' }, report: outcomeText('noAnswer', isCaller, false) }
    case 'reported':
      if (s.phase !== 'ending') return stay
      return { state: { ...s, phase: 'left', before: null }, leave: true }
    case 'reportFailed':
      if (s.phase !== 'ending') return stay
      return { state: { ...s, phase: s.before ?? 'ringing', before: null } }
  }
}
