// The feedback form: a text and up to six pictures, each picked and uploaded through the
// screening upload as it is added.
import { reactive, ref } from 'vue'
import { api, storedToken, type ApiResponse } from '@/utils/api'
import { chooseMedia, toast } from '@/utils/utils'
import type { UploadResult } from '@/utils/records'

export const PICTURES_MAX = 6
export const CLEAR_AFTER_MS = 1000

export interface FeedbackDeps {
  post: <T = unknown>(url: string, data?: unknown) => Promise<ApiResponse<T>>
  pick: () => Promise<UploadResult[]>
  toast: (text: string) => void
  later: (fn: () => void, ms: number) => unknown
}

function defaultDeps(): FeedbackDeps {
  return {
    post: (url, data) => api.post(url, data),
    pick: () => chooseMedia({ mediaType: 'image', check: true, count: 1, sourceType: ['album', 'camera'], token: storedToken() }),
    toast,
    later: (fn, ms) => setTimeout(fn, ms),
  }
}

export function useFeedback(deps: Partial<FeedbackDeps> = {}) {
  const d: FeedbackDeps = { ...defaultDeps(), ...deps }
  const imageList = ref<UploadResult[]>([])
  const param = reactive({ content: '', images: '' })
  let sending = false

  async function add(): Promise<void> {
    if (imageList.value.length >= PICTURES_MAX) return
    try {
      const picked = await d.pick()
      const room = PICTURES_MAX - imageList.value.length
      imageList.value = imageList.value.concat(picked.filter((p) => p && p.url).slice(0, room))
    } catch {
      // a cancelled or failed pick leaves the pictures as they were
    }
  }

  function remove(index: number) {
    imageList.value = imageList.value.filter((_, i) => i !== index)
  }

  async function submit(): Promise<void> {
    if (!param.content.trim()) return d.toast('请输入反馈内容！')
    if (sending) return
    sending = true
    param.images = imageList.value.map((p) => p.url).join(',')
    try {
      const res = await d.post('/feedback', { content: param.content, images: param.images })
      d.toast(res.msg)
      d.later(() => {
        param.content = ''
        param.images = ''
        imageList.value = []
      }, CLEAR_AFTER_MS)
    } catch {
      // refused: the form stays as it is (the API client said why)
    } finally {
      sending = false
    }
  }

  return { imageList, param, add, remove, submit }
}
