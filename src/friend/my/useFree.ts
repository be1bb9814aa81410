// Host prices: the member's own three prices, edited as typed and saved as typed; the service
// decides what it accepts.
import { reactive, ref } from 'vue'
import type { HostPrices } from '@/utils/records'
import { saveAndBackDeps, useSaveAndBack, type SaveAndBackDeps } from './useSaveAndBack'

export { SAVED_BACK_MS } from './useSaveAndBack'
export type FreeDeps = SaveAndBackDeps

export type PriceKey = 'word_price' | 'audio_price' | 'video_price'

export const PRICE_ROWS: readonly { key: PriceKey; label: string; unit: string }[] = [
  { key: 'word_price', label: '聊天', unit: '金币/条' },
  { key: 'audio_price', label: '语音', unit: '金币/min' },
  { key: 'video_price', label: '视频', unit: '金币/min' },
]

export function useFree(overrides: Partial<FreeDeps> = {}) {
  const d = saveAndBackDeps(overrides)
  const { saving, save } = useSaveAndBack(d)
  const prices = reactive<Record<PriceKey, string | number>>({ word_price: 0, audio_price: 0, video_price: 0 })
  const user_id = ref('')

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
  const submit = () =>
    save('/priceconfig', () => ({ type: 'update', word_price: prices.word_price, audio_price: prices.audio_price, video_price: prices.video_price }))

  return { prices, user_id, saving, load, submit }
}
