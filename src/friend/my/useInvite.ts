// The invitation screen: the two commission rules and the members this member invited, paged at
// the end of the list until a page comes back empty.
import { ref } from 'vue'
import { api, isCode, type ApiResponse } from '@/utils/api'
import { formatTime } from '@/utils/format'
import { usePagedList } from '@/utils/usePagedList'
import type { InviteLogReply, InviteRow } from '@/utils/records'

export function rewardLines(config: Partial<InviteLogReply['config']> | null | undefined) {
  const n = (v: unknown) => (v == null ? '' : String(v))
  return [
    { title: '头像审核得佣金', detail: '头像审核得佣金（' + n(config?.rec_header) + '/人）' },
    { title: '实名认证得佣金', detail: '实名认证得佣金（' + n(config?.rec_ident) + '/人）' },
  ]
}

/** What one invitee's row says on its right side and under the name. */
export function inviteRowTexts(row: Partial<InviteRow>) {
  return {
    ident: isCode(row.is_ident, 1) ? '已实名' : '未实名',
    avatar: isCode(row.avatar_check, 1) ? '头像已审核通过' : '头像未审核通过',
    date: formatTime(row.createtime, 'yyyy.mm.dd'),
  }
}

export interface InviteDeps {
  post: <T = unknown>(url: string, data?: unknown) => Promise<ApiResponse<T>>
}

export function useInvite(deps: Partial<InviteDeps> = {}) {
  const d: InviteDeps = { post: (url, data) => api.post(url, data), ...deps }
  const info = ref<InviteLogReply | null>(null)
  const { page, list, finished, reload, more } = usePagedList<InviteRow>(async (n) => {
    const res = await d.post<InviteLogReply>('/invitelog', { page: n })
    info.value = res.data
    return Array.isArray(res.data?.list) ? res.data.list : []
  })
  const load = () => reload()

  return { page, info, list, finished, load, more }
}
