// The withdrawal log: five tabs filtering by review state, one card per request.
import { ref } from 'vue'
import { api, type ApiResponse } from '@/utils/api'
import type { WithdrawRecord } from '@/utils/records'

export const LOG_TIME = 'yyyy年mm月dd日'
export const LOG_TABS = ['全部', '审核中', '审核通过', '审核拒绝', '已打款'] as const

export type StateFilter = '' | 0 | 1 | -1 | 2

const FILTERS: Record<string, StateFilter> = { 审核中: 0, 审核通过: 1, 审核拒绝: -1, 已打款: 2 }
const TEXTS: Record<string, string> = { '0': '审核中', '1': '审核通过', '-1': '审核拒绝', '2': '已打款' }

/** The filter a tab stands for: any name but the four states means every state. */
export function stateOfTab(name: string): StateFilter {
  return name in FILTERS ? FILTERS[name]! : ''
}

/** A row's state text; states compare loosely ("2" is 2). */
export function stateText(state: unknown): string {
  if (state === '' || state === null || state === undefined) return ''
  return TEXTS[String(Number(state))] ?? ''
}

export const isPaid = (r: Pick<WithdrawRecord, 'state'>) => stateText(r.state) === '已打款'
export const isRefused = (r: Pick<WithdrawRecord, 'state'>) => stateText(r.state) === '审核拒绝'

/** "---" stands in for what is missing. */
export const orDashes = (v: unknown) => (v === '' || v === null || v === undefined ? '---' : String(v))

export function accountText(r: Pick<WithdrawRecord, 'payinfo'>): string {
  const p = (r.payinfo ?? {}) as Partial<WithdrawRecord['payinfo']>
  return `提现账户： 支付宝姓名:${p['姓名'] ?? ''}--支付宝账号：${p['支付宝账号'] ?? ''}`
}

export interface LogDeps {
  post: <T = unknown>(url: string, data?: unknown) => Promise<ApiResponse<T>>
}

export function useLog(overrides: Partial<LogDeps> = {}) {
  const d: LogDeps = { post: (url, data) => api.post(url, data), ...overrides }
  const state = ref<StateFilter>('')
  const list = ref<WithdrawRecord[]>([])
  const tab = LOG_TABS
  const active = ref(0)
  let generation = 0

  /** Loads the current filter; an answer for a tab left already is dropped. */
  function load(): Promise<void> {
    const mine = ++generation
    return d.post<{ list?: WithdrawRecord[] }>('/withdraw', { types: 'list', state: state.value }).then(
      (res) => {
        if (mine !== generation) return
        list.value = Array.isArray(res.data?.list) ? res.data.list : []
      },
      () => {},
    )
  }

  function choose(index: number): Promise<void> {
    active.value = index
    state.value = stateOfTab(tab[index] ?? '')
    return load()
  }

  return { state, list, tab, active, load, choose }
}
