// Buying a VIP plan, shared by the home tab's popup and the VIP page: the plans of a tier and the
// order handed to the payment sheet.
import type { ApiResponse } from '@/utils/api'
import { PayError } from '@/utils/utils-base'
import { asList, asRecord } from '@/utils/values'
import type { PayRequest } from '@/utils/records'
import type { VipPlan } from './plans'

export interface PlusConfig {
  plus: VipPlan[]
  [extra: string]: unknown
}

/** The /plusconfig answer with `plus` always a list. */
export function plansOf(data: unknown): PlusConfig {
  const config = asRecord<PlusConfig>(data)
  return { ...config, plus: asList<VipPlan>(config.plus) }
}

export interface VipOrder {
  plustype: number
  type: number | string
  id: number | string
  paytype: number | string
}

export interface PurchaseDeps {
  post: <T = unknown>(url: string, data?: unknown) => Promise<ApiResponse<T>>
  pay: (order: PayRequest) => Promise<void>
  toast: (text: string) => void
}

/**
 * Orders the plan (POST /buyplus) and pays it; the order's payment text once paid, else null.
 * A refused order was shown by the API client, a cancelled payment says nothing, a broken one says why.
 */
export async function buyPlan(d: PurchaseDeps, order: VipOrder): Promise<string | null> {
  try {
    const res = await d.post<string>('/buyplus', order)
    await d.pay({ ...order, paytype: order.paytype === '' ? 0 : order.paytype, pay: res.data })
    return res.data
  } catch (e) {
    if (e instanceof PayError) d.toast(e.message)
    return null
  }
}
