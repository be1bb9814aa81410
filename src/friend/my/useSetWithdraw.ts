// The Alipay account form: always starts empty, saves both fields as typed.
import { reactive, ref } from 'vue'
import { api, type ApiResponse } from '@/utils/api'
import { back, toast } from '@/utils/utils'

export const SAVED_BACK_MS = 1500

export interface SetWithdrawDeps {
  post: <T = unknown>(url: string, data?: unknown) => Promise<ApiResponse<T>>
  toast: (text: string) => void
  back: () => void
  later: (fn: () => void, ms: number) => void
}

export function useSetWithdraw(overrides: Partial<SetWithdrawDeps> = {}) {
  const d: SetWithdrawDeps = {
    post: (url, data) => api.post(url, data),
    toast,
    back,
    later: (fn, ms) => void setTimeout(fn, ms),
    ...overrides,
  }
  const param = reactive({ type: 'update' as const, alipay_name: '', alipay: '' })
  const saving = ref(false)
  let saved = false

  function submit(): Promise<void> {
    if (saving.value || saved) return Promise.resolve()
    saving.value = true
    return d
      .post('/updatepayinfo', { type: param.type, alipay_name: param.alipay_name, alipay: param.alipay })
      .then(
        (res) => {
          saved = true
          d.toast(res.msg)
          d.later(() => d.back(), SAVED_BACK_MS)
        },
        () => {},
      )
      .finally(() => (saving.value = false))
  }

  return { param, saving, submit }
}
