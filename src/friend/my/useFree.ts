// Host prices: the member's own three prices, edited as typed and saved as typed; the service
// decides what it accepts.
import { reactive, ref } from 'vue'
import { api, type ApiResponse } from '@/utils/api'
import { back, toast } from '@/utils/utils'
import type { HostPrices } from '@/utils/records'

export const SAVED_BACK_MS = 1500

export interface FreeDeps {
  post: <T = unknown>(url: string, data?: unknown) => Promise<ApiResponse<T>>
  toast: (text: string) => void
  back: () => void
  later: (fn: () => void, ms: number) => void
}

export type PriceKey = 'word_price' | 'audio_price' | 'video_price'

export const PRICE_ROWS: readonly { key: PriceKey; label: string; unit: string }[] = [
  { key: 'word_price', label: '聊天', unit: '金币/条' },
  { key: 'audio_price', label: '语音', unit: '金币/min' },
  { key: 'video_price', label: '视频', unit: '金币/min' },
]

export function useFree(overrides: Partial<FreeDeps> = {}) {
  const d: FreeDeps = {
    post: (url, data) => api.post(url, data),
    toast,
    back,
    later: (fn, ms) => void setTimeout(fn, ms),
    ...overrides,
  }
  const prices = reactive<Record<PriceKey, string | number>>({ word_price: 0, audio_price: 0, video_price: 0 })
  const user_id = ref('')
  const saving = ref(false)
  let saved = false

  function load(query: { id?: string }) {
    user_id.value = query.id ?? ''
    if (!user_id.value) return
    void d.post<HostPrices>('/getanchorinfo', { to_user_id: user_id.value }).then(
      (res) => {
        const data = res.data
        if (!data || typeof data !== 'object') return
        for (const { key } of PRICE_ROWS) prices[key] = (data[key] as string | number | undefined) ?? 0
      },
      () => {},
    )
  }

  /** Saves the three prices as they stand; one save at a time, and none after the page is leaving. */
  function submit(): Promise<void> {
    if (saving.value || saved) return Promise.resolve()
    saving.value = true
    const body = { type: 'update', word_price: prices.word_price, audio_price: prices.audio_price, video_price: prices.video_price }
    return d
      .post('/priceconfig', body)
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

  return { prices, user_id, saving, load, submit }
}
