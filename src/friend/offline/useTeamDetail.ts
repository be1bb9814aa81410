// The event page: the event's detail, the leader's contact, the map, and the paid sign-up.
import { ref } from 'vue'
import { api, type ApiResponse } from '@/utils/api'
import { pay, PayError, toast } from '@/utils/utils'
import { setClipboardData } from '@/platform/clipboard'
import { openLocation } from '@/platform/location'
import { fitImages } from '@/utils/richText'
import type { PayRequest, TeamDetail } from '@/utils/records'
import { useReachable } from '@/utils/useReachable'

/**
 * Missing or non-numeric input, NaN and infinities become 0, so the subtractions in placesLine
 * stay finite.
 */
const count = (v: unknown) => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/** "已有N人报名，" followed by the places still open to women and to men. */
export function placesLine(t: Pick<TeamDetail, 'total_num' | 'girl' | 'girl_num' | 'boy' | 'boy_num'>): string {
  let line = '已有' + (t.total_num ?? 0) + '人报名，'
  // With girl 5 and girl_num 3 the line gains "女生还可加入2人"; a side at zero or below is left out.
  const girls = count(t.girl) - count(t.girl_num)
  const boys = count(t.boy) - count(t.boy_num)
  if (girls > 0) line += '女生还可加入' + girls + '人'
  if (boys > 0) line += '男生还可加入' + boys + '人'
  return line
}

export interface TeamDetailDeps {
  post: <T = unknown>(url: string, data?: unknown) => Promise<ApiResponse<T>>
  pay: (order: PayRequest) => Promise<void>
  toast: (text: string) => void
  copy: (text: string) => Promise<void>
  openMap: (o: { latitude: number; longitude: number; name?: string }) => Promise<void>
}

function defaultDeps(): TeamDetailDeps {
  return {
    post: (url, data) => api.post(url, data),
    pay,
    toast,
    copy: (data) => setClipboardData({ data }),
    openMap: (o) => openLocation(o),
  }
}

export function useTeamDetail(deps: Partial<TeamDetailDeps> = {}) {
  // Overrides replace defaults key by key; a key passed as undefined replaces its default too.
  const d: TeamDetailDeps = { ...defaultDeps(), ...deps }
  const id = ref('')
  const paytype = ref<0 | 1>(0)
  const detail = ref<TeamDetail | null>(null)
  const show = ref(false)
  // Held from the order request until the detail has been reloaded, so a second tap in between
  // places no second order.
  let paying = false
  const reach = useReachable(() => getDetail())

  // The failure handler is the second argument of the same then, so it receives a rejected request
  // but not an error thrown while the answer is stored.
  function getDetail(): Promise<void> {
    return d.post<TeamDetail>('/teamdetail', { id: id.value }).then(
      (res) => {
        reach.ok()
        // An answer without an object leaves the detail already shown in place.
        if (res.data && typeof res.data === 'object') detail.value = { ...res.data, content: fitImages(res.data.content) }
      },
      reach.failed,
    )
  }

  function load(query: { id?: string }) {
    // Set before getDetail, which reads the id at the moment it posts.
    id.value = query.id ?? ''
    paytype.value = 0
    return getDetail()
  }

  async function addWechat() {
    const wechat = detail.value?.leader?.wechat
    if (!wechat) return d.toast('当前领队暂未填写微信')
    try {
      await d.copy(String(wechat))
      d.toast('复制成功')
    } catch {
      d.toast('复制失败')
    }
  }

  function openMap() {
    const t = detail.value
    if (!t) return
    // A rejected opening is dropped here, as nothing awaits this promise.
    d.openMap({ latitude: Number(t.lat), longitude: Number(t.lng), name: t.area }).catch(() => {})
  }

  /** Sign-up: the order, the payment, and the detail again once paid. The service decides. */
  async function signUp(): Promise<void> {
    if (paying) return
    paying = true
    try {
      // Read once, so the order and the payment use the same way even if the choice changes while
      // the request runs.
      const way = paytype.value
      const res = await d.post<string>('/paypartteam', { single_team_id: id.value, paytype: way })
      // Without data there is nothing to pay: the message is shown and the flow still closes the
      // panel and reloads.
      if (res.data) await d.pay({ paytype: way, pay: res.data })
      else d.toast(res.msg)
      // A rejected order or payment jumps to the catch and skips both steps.
      show.value = false
      await getDetail()
    } catch (e) {
      if (e instanceof PayError) d.toast(e.message)
      // refused or cancelled: the panel stays open
    } finally {
      paying = false
    }
  }

  return { id, paytype, detail, show, reach, load, getDetail, addWechat, openMap, signUp }
}
