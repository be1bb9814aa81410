// The save of a small settings form (host prices, the payout account): one request at a time, the
// service's message, then back to the page below. Once saved the form sends nothing more, as the
// page is on its way out.
import { ref } from 'vue'
import { api, type ApiPost } from '@/utils/api'
import { pageBack, toast } from '@/utils/utils'

export const SAVED_BACK_MS = 1500

export interface SaveAndBackDeps {
  post: ApiPost
  toast: (text: string) => void
  back: () => void
  later: (fn: () => void, ms: number) => void
}

export function saveAndBackDeps(overrides: Partial<SaveAndBackDeps> = {}): SaveAndBackDeps {
  return {
    post: (url, data) => api.post(url, data),
    toast,
    back: pageBack(),
    later: (fn, ms) => void setTimeout(fn, ms),
    ...overrides,
  }
}

export function useSaveAndBack(d: SaveAndBackDeps) {
  const saving = ref(false)
  let saved = false

  /** Posts the form; `body` is read only when a save actually starts. A refusal keeps the page. */
  function save(url: string, body: () => Record<string, unknown>): Promise<void> {
    if (saving.value || saved) return Promise.resolve()
    saving.value = true
    return d
      .post(url, body())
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

  return { saving, save }
}
