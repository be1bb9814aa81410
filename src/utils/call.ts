// Placing a call from any page: "prepare" asks the service whether the call may be placed, "room"
// opens it. The call page itself arrives through the socket on both phones, never from here.
import { api, isRefusal, type ApiResponse } from './api'
import { toast } from './utils'
import { asRecord } from './values'
import type { HostPrices, LooseNumber } from './records'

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

/** The host's prices now, and for a call the price per minute of its kind. */
export type RaisedPrices = Partial<HostPrices> & { price?: LooseNumber }

/** The price a page showed for the call, and where the page takes a new one the service names. */
export interface ShownPrice {
  /** coins per minute as the page showed them; unknown, the service holds the call to the price of now */
  shown?: number | string | null
  /** the service refused because the price went up: the host's prices now, for the page to show */
  onPrices?: (prices: RaisedPrices) => void
}

const priceOf = (v: unknown): number | undefined => {
  const n = Number(v)
  return v !== '' && v !== null && v !== undefined && Number.isSafeInteger(n) && n >= 0 ? n : undefined
}

/** The host's prices a refused paid action carries when the price went up, or null. */
export function raisedPrices(e: unknown): RaisedPrices | null {
  if (!isRefusal(e)) return null
  const data = asRecord<RaisedPrices>(e.data)
  return data.word_price !== undefined || data.price !== undefined ? data : null
}

/**
 * Asks for a call to the member; true once the room is open. A refusal (coins short, the member
 * busy, the price raised) has been shown by the API client already; nothing is added to it. The
 * room is asked for at the price "prepare" answered, so a raise in between is refused too.
 */
export async function startCall(toUserId: string | number, type: CallKind, change: Partial<StartCallDeps> = {}, shown: ShownPrice = {}): Promise<boolean> {
  const d = { ...defaults(), ...change }
  const body = { to_user_id: toUserId, type }
  const atPrice = (p: number | undefined) => (p === undefined ? {} : { price: p })
  try {
    const prepared = (await d.post('/startchat', { ...body, ...atPrice(priceOf(shown.shown)), chattype: 'prepare' })) as ApiResponse | undefined
    const quoted = priceOf(asRecord<{ price: unknown }>(prepared?.data).price) ?? priceOf(shown.shown)
    await d.post('/startchat', { ...body, ...atPrice(quoted), chattype: 'room' })
    return true
  } catch (e) {
    // A service without calls would leave the member with "接口不存在"; say what it means.
    if (isRefusal(e) && String(e.msg ?? '') === NO_SUCH_ENDPOINT) d.toast(CALLS_UNAVAILABLE)
    const prices = raisedPrices(e)
    if (prices) shown.onPrices?.(prices)
    return false
  }
}

/**
 * One call request at a time per page: a second tap while the first is under way does nothing.
 * Returns the function the page's call buttons use.
 */
export function callStarter(change: Partial<StartCallDeps> = {}) {
  let busy = false
  return async (toUserId: string | number, type: CallKind, shown?: ShownPrice): Promise<boolean> => {
    if (busy) return false
    busy = true
    try {
      return await startCall(toUserId, type, change, shown)
    } finally {
      busy = false
    }
  }
}
