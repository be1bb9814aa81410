// The recharge flow shared by the wallet and the recharge panel: the offer with its preselected
// first package, the chosen package and payment way, and one order at a time through `pay`.
import { reactive, ref, shallowRef } from 'vue'
import { api, type ApiResponse } from '@/utils/api'
import { pay, PayError, toast } from '@/utils/utils'
import type { HomeSummary, LooseNumber, PayRequest, RechargeOffer, RechargePackage } from '@/utils/records'

export type PayWay = 0 | 1

export interface RechargeParam {
  type: 'recharge'
  /** the chosen package's id; '' while the offer has none */
  id: LooseNumber | ''
  /** 0 Alipay, 1 WeChat Pay */
  paytype: PayWay | ''
}

export interface RechargeDeps {
  get: <T = unknown>(url: string) => Promise<ApiResponse<T>>
  post: <T = unknown>(url: string, data?: unknown) => Promise<ApiResponse<T>>
  pay: (order: PayRequest) => Promise<void>
  toast: (text: string) => void
}

function defaultDeps(): RechargeDeps {
  return {
    get: (url) => api.get(url),
    post: (url, data) => api.post(url, data),
    pay,
    toast,
  }
}

/** The packages of an offer, whatever shape a broken reply has. */
export function packagesOf(offer: RechargeOffer | null | undefined): RechargePackage[] {
  return offer && Array.isArray(offer.list) ? offer.list : []
}

/** The preselection: the first package, or nothing when the offer has none. */
export function firstPackageId(offer: RechargeOffer | null | undefined): LooseNumber | '' {
  const first = packagesOf(offer)[0]
  return first && first.id !== undefined && first.id !== null ? first.id : ''
}

export function isChosen(pkg: RechargePackage, id: LooseNumber | ''): boolean {
  return id !== '' && String(pkg.id) === String(id)
}

/** The panel's pay button: "支付宝支付" for Alipay, "微信支付" otherwise. */
export function payButton(paytype: unknown): { icon: string; text: string } {
  return paytype !== '' && paytype !== null && Number(paytype) === 0
    ? { icon: '/static/home/alipay.svg', text: '支付宝支付' }
    : { icon: '/static/home/wechat.svg', text: '微信支付' }
}

export function useRecharge(overrides: Partial<RechargeDeps> = {}) {
  const d: RechargeDeps = { ...defaultDeps(), ...overrides }
  const offer = shallowRef<RechargeOffer | null>(null)
  const param = reactive<RechargeParam>({ type: 'recharge', id: '', paytype: '' })
  const paying = ref(false)
  /** the coin balance as GET /index gave it last (the panels show it; the wallet reads the offer) */
  const myGold = ref<LooseNumber>('')
  let generation = 0

  /**
   * Asks for the offer (the wallet with GET, the panels with POST without fields) and moves the
   * preselection back to the first package (with `keepChoice`, the chosen one stays while it is
   * still offered). Resolves with the offer, or null when refused; an answer overtaken by a later
   * request is dropped.
   */
  function loadOffer(method: 'GET' | 'POST' = 'GET', keepChoice = false): Promise<RechargeOffer | null> {
    const mine = ++generation
    const call = method === 'GET' ? d.get<RechargeOffer>('/recharge') : d.post<RechargeOffer>('/recharge')
    return call.then(
      (res) => {
        if (mine !== generation) return null
        const data = res.data && typeof res.data === 'object' ? res.data : { money: 0, list: [] }
        offer.value = data
        const chosen = param.id
        if (!keepChoice || !packagesOf(data).some((p) => isChosen(p, chosen))) param.id = firstPackageId(data)
        return data
      },
      () => null,
    )
  }

  function loadBalance(): Promise<void> {
    return d.get<HomeSummary>('/index').then(
      (res) => {
        myGold.value = res.data?.money ?? ''
      },
      () => {},
    )
  }

  function select(id: LooseNumber) {
    param.id = id
  }

  function setPaytype(way: PayWay) {
    param.paytype = way
  }

  /**
   * Orders the chosen package and pays it. Resolves true once the payment went through; false when
   * the order was refused, the payment failed or was cancelled, or a recharge is already under way.
   */
  async function recharge(): Promise<boolean> {
    if (paying.value || param.id === '' || param.paytype === '') return false
    paying.value = true
    const order = { type: param.type, id: param.id, paytype: param.paytype }
    try {
      // A refused order was already shown by the API client and starts no payment.
      const payload = await d.post<string>('/recharge', order).then((res) => res.data, () => null)
      if (typeof payload !== 'string' || !payload) return false
      await d.pay({ ...order, pay: payload })
      return true
    } catch (e) {
      // A cancelled payment says nothing; a broken order says why.
      if (e instanceof PayError) d.toast(e.message)
      return false
    } finally {
      paying.value = false
    }
  }

  return { offer, param, paying, myGold, loadOffer, loadBalance, select, setPaytype, recharge }
}

export type Recharge = ReturnType<typeof useRecharge>
