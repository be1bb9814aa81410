// The home tab's VIP popup: the member's own level, the plans of a tier, the chosen plan and
// payment way, and the purchase.
import { reactive, ref, shallowRef } from 'vue'
import { asRecord } from '@/utils/values'
import type { UserRecord } from '@/utils/records'
import type { VipPlan } from '@/components/VipPopup/plans'
import type { PlusConfig } from '@/components/VipPopup/purchase'
import { quiet, type HomeDeps } from './homeDeps'

export type { PlusConfig }

// the plans' reading and the payment come after the cards, with the plans or the member's tap
const purchase = () => import('@/components/VipPopup/purchase')

export function useVipPurchase(d: HomeDeps) {
  const userinfo = shallowRef<Partial<UserRecord>>({})
  const show = ref(false)
  const show1 = ref(false)
  const vipType = ref<0 | 1 | 2>(2)
  const info = shallowRef<PlusConfig>({ plus: [] })
  const param = reactive<{ plustype: number; type: number | string; id: number | string; paytype: number | string | '' }>({
    plustype: 0,
    type: 0,
    id: '',
    paytype: '',
  })
  const currentVipPrice = ref<number | string>(0)

  /** `fresh`: after a purchase the level must come from the service, not from a moment ago. */
  function loadUserinfo(fresh = false): Promise<void> {
    return d.ownRecord(fresh).then((res) => {
      userinfo.value = asRecord<UserRecord>(res.data)
    }, quiet)
  }

  function getVipConfig(): Promise<void> {
    const tier = vipType.value
    param.plustype = tier
    return Promise.all([d.post<PlusConfig>('/plusconfig', { plustype: tier }), purchase()]).then(([res, { plansOf }]) => {
      if (vipType.value !== tier) return
      info.value = plansOf(res.data)
      const first = info.value.plus[0]
      if (first) changeVipIndex(first)
    }, quiet)
  }

  /** Opens the popup on the tier last chosen, with its plans fresh. */
  function openVip() {
    void getVipConfig()
    show.value = true
  }

  function selectTier(tier: 0 | 1 | 2) {
    vipType.value = tier
    void getVipConfig()
  }

  function changeVipIndex(plan: VipPlan) {
    param.id = plan.id
    param.type = plan.type
    currentVipPrice.value = plan.price
  }

  let paying = false
  function payVip(): Promise<void> {
    if (paying) return Promise.resolve()
    paying = true
    const order = { plustype: param.plustype, type: param.type, id: param.id, paytype: param.paytype }
    return purchase()
      .then(({ buyPlan }) => buyPlan(d, order))
      .then((paid) => {
        if (paid === null) return
        void loadUserinfo(true)
        show.value = false
      })
      .finally(() => (paying = false))
  }

  function setPaytype(way: 0 | 1) {
    param.paytype = way
  }

  return { userinfo, show, show1, vipType, info, param, currentVipPrice, loadUserinfo, getVipConfig, openVip, selectTier, changeVipIndex, payVip, setPaytype }
}
