// The wallet: the coins tab (offer, packages, payment way, the recharge, the coin ledger paged at
// its end) and the earnings tab (balance and ledger). The recharge itself is the shared flow.
import { ref, shallowRef } from 'vue'
import { useRecharge, type RechargeDeps } from '@/components/RechargePanel/useRecharge'
import { api } from '@/utils/api'
import { authTo, back } from '@/utils/utils'
import { usePagedList } from '@/utils/usePagedList'
import { useReachable } from '@/utils/useReachable'
import type { CoinLogEntry, EarningsReply } from '@/utils/records'

export const WALLET_TIME = 'yyyy-mm-dd hh:MM:ss'
export const RECHARGE_AGREEMENT = '/friend/my/agreement?name=充值协议&attr=recharge_content'
export const WITHDRAW_PAGE = '/friend/my/withdraw'
export const WALLET_TABS = ['充值', '收益'] as const

export interface WalletDeps extends RechargeDeps {
  authTo: (url: string) => void
  back: () => void
}

/** A ledger amount as it came, sign included; only its colour follows the sign. */
export function isSpending(amount: unknown): boolean {
  return String(amount ?? '').trim().startsWith('-')
}

export function useWallet(overrides: Partial<WalletDeps> = {}) {
  const given: Pick<WalletDeps, 'get' | 'post' | 'authTo' | 'back'> = { get: (url) => api.get(url), post: (url, data) => api.post(url, data), authTo, back, ...overrides }
  // every call of the page tells its network notice how it went
  const reach = useReachable(() => refresh())
  const d = reach.watched(given)
  const { post } = d
  const recharge = useRecharge({ ...overrides, get: d.get, post })

  const type = ref<0 | 1>(0)
  const loading = ref(false)
  const earnings = shallowRef<EarningsReply | null>(null)
  // the coin ledger, paged at its end; a reload drops a page still on its way
  const ledger = usePagedList<CoinLogEntry>(async (n) => {
    const res = await post<CoinLogEntry[]>('/moneylog', { page: n })
    return Array.isArray(res.data) ? res.data : []
  })
  const { list: recordList, page, finished } = ledger

  let earningsGeneration = 0

  function loadOffer(keepChoice = false): Promise<void> {
    return recharge.loadOffer('GET', keepChoice).then((offer) => {
      if (offer) loading.value = true
    })
  }

  /** The coin ledger from page 1 again; the rows shown stay until the new ones arrive. */
  const loadLedger = () => ledger.reload()

  /** The next page when the ledger's end is reached, until a page comes back empty. */
  const more = (): Promise<void> => (type.value === 0 ? ledger.more() : Promise.resolve())

  function loadEarnings(): Promise<void> {
    const mine = ++earningsGeneration
    return post<EarningsReply>('/scorelog', { type: 'money' }).then(
      (res) => {
        if (mine !== earningsGeneration) return
        const data = res.data && typeof res.data === 'object' ? res.data : { money: 0, list: [] }
        earnings.value = { money: data.money, list: Array.isArray(data.list) ? data.list : [] }
      },
      () => {},
    )
  }

  /** Opening and every return to the coins tab: the offer (preselecting the first package) and the ledger. */
  function openCoins(): Promise<unknown> {
    return Promise.all([loadOffer(), loadLedger()])
  }

  function open(): Promise<unknown> {
    recharge.setPaytype(1)
    return openCoins()
  }

  let opened = false
  /** Every show: the first opens the page; a return (from a withdrawal, say) asks for the selected
   *  tab again, so the balances are the service's, keeping the package the member chose. */
  function show(): Promise<unknown> {
    if (!opened) {
      opened = true
      return open()
    }
    return refresh()
  }

  function refresh(): Promise<unknown> {
    if (!loading.value) return open()
    return type.value === 1 ? loadEarnings() : Promise.all([loadOffer(true), loadLedger()])
  }

  function setType(index: number): Promise<unknown> {
    const next = index === 1 ? 1 : 0
    type.value = next
    return next === 1 ? loadEarnings() : openCoins()
  }

  /** The recharge; after a payment the offer and the ledger from page 1, so the new row shows. */
  async function pay(): Promise<void> {
    if (!(await recharge.recharge())) return
    await openCoins()
  }

  return {
    type,
    loading,
    list: recharge.offer,
    param: recharge.param,
    paying: recharge.paying,
    recordList,
    earnings,
    page,
    finished,
    reach,
    open,
    show,
    setType,
    more,
    pay,
    select: recharge.select,
    setPaytype: recharge.setPaytype,
    agreement: () => d.authTo(RECHARGE_AGREEMENT),
    withdraw: () => d.authTo(WITHDRAW_PAGE),
    back: () => d.back(),
  }
}
