// The withdrawal request: the amount as typed, the withdrawable earnings and the payout account,
// both fetched again on every show. The service checks the amount and the account.
import { ref, shallowRef } from 'vue'
import { api, type ApiResponse } from '@/utils/api'
import { authTo, pageBack, toast } from '@/utils/utils'
import type { EarningsReply, PayoutAccount } from '@/utils/records'
import { useReachable } from '@/utils/useReachable'

export const SENT_BACK_MS = 1500
export const LOG_PAGE = '/friend/my/log'
export const ACCOUNT_PAGE = '/friend/my/setWithdraw'

export interface WithdrawDeps {
  get: <T = unknown>(url: string) => Promise<ApiResponse<T>>
  post: <T = unknown>(url: string, data?: unknown) => Promise<ApiResponse<T>>
  toast: (text: string) => void
  back: () => void
  authTo: (url: string) => void
  later: (fn: () => void, ms: number) => void
}

/** The method row's account line. */
export function accountLine(info: PayoutAccount | null | undefined): string {
  return info?.alipay ? `${info.alipay}--${info.alipay_name ?? ''}` : '请设置提现账户'
}

export function useWithdraw(overrides: Partial<WithdrawDeps> = {}) {
  const reach = useReachable(() => show())
  const d: WithdrawDeps = reach.watched({
    get: (url) => api.get(url),
    post: (url, data) => api.post(url, data),
    toast,
    back: pageBack(),
    authTo,
    later: (fn, ms) => void setTimeout(fn, ms),
    ...overrides,
  })
  const money = ref('')
  const earnings = shallowRef<EarningsReply | null>(null)
  const info = shallowRef<PayoutAccount>({})
  /** the account was answered for: before that (without network) no line says there is none */
  const infoKnown = ref(false)
  const type = 'withdraw'
  const sending = ref(false)
  let sent = false

  function show(): Promise<unknown> {
    const balance = d.post<EarningsReply>('/scorelog', { type: 'money' }).then(
      (res) => {
        if (res.data && typeof res.data === 'object') earnings.value = res.data
      },
      () => {},
    )
    const account = d.get<PayoutAccount>('/updatepayinfo').then(
      (res) => {
        info.value = res.data && typeof res.data === 'object' ? res.data : {}
        infoKnown.value = true
      },
      () => {},
    )
    return Promise.all([balance, account])
  }

  /** Sends the amount exactly as typed; one request at a time, and none once one went through. */
  function submit(): Promise<void> {
    if (sending.value || sent) return Promise.resolve()
    sending.value = true
    return d
      .post('/withdraw', { types: type, num: money.value })
      .then(
        (res) => {
          sent = true
          d.toast(res.msg)
          d.later(() => d.back(), SENT_BACK_MS)
        },
        () => {},
      )
      .finally(() => (sending.value = false))
  }

  return {
    money,
    earnings,
    info,
    infoKnown,
    sending,
    reach,
    show,
    submit,
    openLog: () => d.authTo(LOG_PAGE),
    openAccount: () => d.authTo(ACCOUNT_PAGE),
  }
}
