// The VIP page: the member's standing in each tier, the plans of the tier in view, and buying
// the chosen plan through the payment sheet.
import { computed, reactive, ref } from 'vue'
import { api, type ApiResponse } from '@/utils/api'
import { pay, toast } from '@/utils/utils'
import { setStorageSync } from '@/platform/storage'
import { formatTime } from '@/utils/format'
import type { PayRequest, UserRecord } from '@/utils/records'
import type { VipPlan } from '@/components/VipPopup/plans'
import { buyPlan, plansOf, type PlusConfig } from '@/components/VipPopup/purchase'
import { useReachable } from '@/utils/useReachable'

export type { PlusConfig }

export interface VipDeps {
  get: <T = unknown>(url: string) => Promise<ApiResponse<T>>
  post: <T = unknown>(url: string, data?: unknown) => Promise<ApiResponse<T>>
  pay: (order: PayRequest) => Promise<void>
  toast: (text: string) => void
  setStorage: (key: string, value: unknown) => void
}

function defaultDeps(): VipDeps {
  return {
    get: (url) => api.get(url),
    post: (url, data) => api.post(url, data),
    pay,
    toast,
    setStorage: setStorageSync,
  }
}

/** The line under the member on a tier card: the end time on the member's own level. */
export function tierLine(user: Pick<UserRecord, 'is_plus' | 'plustime'> | null, level: number): string {
  // The level must be above 0, so a member without a plan never gets an end time, even if level 0
  // is asked for.
  if (user && Number(user.is_plus) === level && Number(user.is_plus) > 0) return formatTime(user.plustime, 'yyyy-mm-dd hh:MM:ss')
  return '尚未开通会员'
}

/** How an upgrade treats the time left of a lower level (the service converts it so). */
export const UPGRADE_NOTE = '升级到更高等级时，原等级剩余的会员时长按两档月度会员的价格折算后计入新等级，已付费的时长不会作废。'

export function buyText(price: unknown): string {
  // The loose comparison blanks both null and undefined, while a price of 0 still shows as ￥0.
  return '￥' + (price == null ? '' : String(price)) + ' 开通VIP特权'
}

/**
 * Turns a refused request into a settled promise; what is already on the page stays.
 */
const quiet = () => {}

export function useVip(deps: Partial<VipDeps> = {}) {
  // every call of the page tells its network notice how it went; the page loads again when it is back
  const reach = useReachable(() => load())
  const d: VipDeps = reach.watched({ ...defaultDeps(), ...deps })

  const loading = ref(false)
  const current = ref(0)
  const info = ref<PlusConfig>({ plus: [] })
  const userinfo = ref<UserRecord | null>(null)
  const param = reactive<{ plustype: number; type: number | string; id: number | string; paytype: number | string; pay?: string }>({
    plustype: 0,
    type: 0,
    id: '',
    paytype: '',
  })
  const show1 = ref(false)
  const paying = ref(false)

  const chosen = computed(() => info.value.plus.find((p) => String(p.type) === String(param.type)) ?? null)

  function getVipConfig(): Promise<void> {
    const tier = current.value
    return d.post<PlusConfig>('/plusconfig', { plustype: tier }).then((res) => {
      if (current.value !== tier) return
      info.value = plansOf(res.data)
      const first = info.value.plus[0]
      if (first) choosePlan(first)
      loading.value = true
    }, quiet)
  }

  function getUserinfo(): Promise<void> {
    return d.get<UserRecord>('/userinfo').then((res) => {
      if (res.data && typeof res.data === 'object') {
        userinfo.value = res.data
        loading.value = true
      }
    }, quiet)
  }

  function load(): Promise<unknown> {
    param.paytype = 0
    return Promise.all([getVipConfig(), getUserinfo()])
  }

  function selectTier(tier: number) {
    if (tier === current.value) return
    current.value = tier
    param.plustype = tier
    void getVipConfig()
  }

  function choosePlan(plan: VipPlan) {
    param.id = plan.id
    param.type = plan.type
  }

  function setPaytype(way: 0 | 1) {
    param.paytype = way
  }

  async function payVip(): Promise<void> {
    if (paying.value) return
    paying.value = true
    const order = { plustype: param.plustype, type: param.type, id: param.id, paytype: param.paytype }
    try {
      const paid = await buyPlan(d, order)
      if (paid === null) return
      param.pay = paid
      d.setStorage('isQChat', true)
      show1.value = false
      await getUserinfo()
    } finally {
      paying.value = false
    }
  }

  return { loading, current, info, userinfo, param, show1, paying, chosen, reach, load, getVipConfig, selectTier, choosePlan, setPaytype, payVip }
}
