// The invitation screen: the two commission rules and the members this member invited, paged at
// the end of the list until a page comes back empty.
import { ref, shallowRef } from 'vue'
import { api, isCode, type ApiResponse } from '@/utils/api'
import { formatTime } from '@/utils/format'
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
  const page = ref(1)
  const info = ref<InviteLogReply | null>(null)
  const list = shallowRef<InviteRow[]>([])
  const finished = ref(false)
  let loading = false

  function fetch(n: number): Promise<void> {
    loading = true
    return d
      .post<InviteLogReply>('/invitelog', { page: n })
      .then(
        (res) => {
          const rows = Array.isArray(res.data?.list) ? res.data.list : []
          info.value = res.data
          page.value = n
          if (!rows.length) finished.value = true
          list.value = n === 1 ? rows : list.value.concat(rows)
        },
        () => {},
      )
      .finally(() => (loading = false))
  }

  const load = () => fetch(1)
  const more = () => (loading || finished.value || !list.value.length ? Promise.resolve() : fetch(page.value + 1))

  return { page, info, list, finished, load, more }
}
