// Blocking and reporting another member, from the profile page and the conversation page: a
// menu with "拉黑" (after a confirm) and "举报" (the report form), both decided by the service.
import { reactive, ref } from 'vue'
import { api, storedToken, type ApiPost } from '@/utils/api'
import { chooseMedia, toast } from '@/utils/utils'
import { showActionSheet, showModal } from '@/platform/ui'
import type { UploadResult } from '@/utils/records'

export const BLOCK_CONFIRM = '拉黑后对方将无法给你发消息，也不会再出现在你的推荐中'
export const REPORT_REASONS = ['色情低俗', '诈骗骗钱', '骚扰辱骂', '虚假资料', '其他'] as const
export const REPORT_PICTURES_MAX = 3

export interface SafetyDeps {
  post: ApiPost
  toast: (text: string) => void
  confirm: (content: string) => Promise<boolean>
  sheet: (items: string[]) => Promise<number>
  pick: () => Promise<UploadResult[]>
}

function defaultDeps(): SafetyDeps {
  return {
    post: (url, data) => api.post(url, data),
    toast,
    confirm: (content) => showModal({ title: '拉黑', content, confirmText: '拉黑' }).then((r) => r.confirm),
    sheet: (itemList) => showActionSheet({ itemList }).then((r) => r.tapIndex, () => -1),
    pick: () => chooseMedia({ mediaType: 'image', check: true, count: 1, sourceType: ['album', 'camera'], token: storedToken() }),
  }
}

/** `id` names the other member; `onBlocked` runs once the service has recorded the block. */
export function useMemberSafety(id: () => unknown, opts: { onBlocked?: () => void } = {}, change: Partial<SafetyDeps> = {}) {
  const d: SafetyDeps = { ...defaultDeps(), ...change }
  const reporting = ref(false)
  const form = reactive({ reason: '' as string, content: '', pictures: [] as UploadResult[] })
  let busy = false

  async function block(): Promise<void> {
    if (!(await d.confirm(BLOCK_CONFIRM))) return
    try {
      const res = await d.post('/blockuser', { to_user_id: id() })
      d.toast(res.msg)
      opts.onBlocked?.()
    } catch {
      /* refused: the API client said why */
    }
  }

  function report(): void {
    Object.assign(form, { reason: '', content: '', pictures: [] })
    reporting.value = true
  }

  async function menu(): Promise<void> {
    const i = await d.sheet(['拉黑', '举报'])
    if (i === 0) await block()
    else if (i === 1) report()
  }

  async function addPicture(): Promise<void> {
    if (form.pictures.length >= REPORT_PICTURES_MAX) return
    try {
      const picked = (await d.pick()).filter((p) => p && p.url)
      form.pictures = form.pictures.concat(picked).slice(0, REPORT_PICTURES_MAX)
    } catch {
      // a cancelled or failed pick leaves the pictures as they were
    }
  }

  function removePicture(i: number): void {
    form.pictures = form.pictures.filter((_, j) => j !== i)
  }

  async function submitReport(): Promise<void> {
    if (!form.reason) return d.toast('请选择举报理由')
    if (form.reason === '其他' && !form.content.trim()) return d.toast('请填写举报说明')
    if (busy) return
    busy = true
    try {
      const res = await d.post('/reportmember', {
        to_user_id: id(),
        reason: form.reason,
        content: form.content.trim(),
        images: form.pictures.map((p) => p.url).join(','),
      })
      d.toast(res.msg)
      reporting.value = false
    } catch {
      // refused: the form stays as it is
    } finally {
      busy = false
    }
  }

  return { reporting, form, menu, block, report, addPicture, removePicture, submitReport }
}

export type MemberSafety = ReturnType<typeof useMemberSafety>
