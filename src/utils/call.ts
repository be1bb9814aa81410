// Placing a call from any page: "prepare" asks the service whether the call may be placed, "room"
// opens it. The call page itself arrives through the socket on both phones, never from here.
import { api, isCode, type ApiResponse } from './api'
import { toast } from './utils'

/** 0 voice, 1 video, as /startchat spells the kind of call. */
export type CallKind = 0 | 1

/** What the service answers for an endpoint it does not have. */
const NO_SUCH_ENDPOINT = '接口不存在'
export const CALLS_UNAVAILABLE = '通话功能暂未开放，请稍后再试'

export interface StartCallDeps {
  post: (url: string, data?: Record<string, unknown>) => Promise<unknown>
  toast: (text: string) => void
}

const defaults = (): StartCallDeps => ({ post: (url, data) => api.post(url, data), toast })

const isRefusal = (e: unknown): e is ApiResponse => !!e && typeof e === 'object' && isCode((e as ApiResponse).code, 0)

/**
 * Asks for a call to the member; true once the room is open. A refusal (coins short, the member
 * busy) has been shown by the API client already; nothing is added to it.
 */
export async function startCall(toUserId: string | number, type: CallKind, change: Partial<StartCallDeps> = {}): Promise<boolean> {
  const d = { ...defaults(), ...change }
  const body = { to_user_id: toUserId, type }
  try {
    await d.post('/startchat', { ...body, chattype: 'prepare' })
    await d.post('/startchat', { ...body, chattype: 'room' })
    return true
  } catch (e) {
    // A service without calls would leave the member with "接口不存在"; say what it means.
    if (isRefusal(e) && String(e.msg ?? '') === NO_SUCH_ENDPOINT) d.toast(CALLS_UNAVAILABLE)
    return false
  }
}

/**
 * One call request at a time per page: a second tap while the first is under way does nothing.
 * Returns the function the page's call buttons use.
 */
export function callStarter(change: Partial<StartCallDeps> = {}) {
  let busy = false
  return async (toUserId: string | number, type: CallKind): Promise<boolean> => {
    if (busy) return false
    busy = true
    try {
      return await startCall(toUserId, type, change)
    } finally {
      busy = false
    }
  }
}
