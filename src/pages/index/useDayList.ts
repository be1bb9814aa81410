// The day's recommendations of the "推荐" and "同城" views and what the member decides on their
// cards: like, pass, direct match, note.
import { reactive, ref, toRaw } from 'vue'
import { isCode, type ApiResponse } from '@/utils/api'
import { isSet } from '@/utils/values'
import type { Recommendation } from '@/utils/records'
import type { ChangeEvent, ClickImageEvent, ControlsEvent } from '@/components/CardStack/geometry'
import { quiet, type HomeDeps } from './homeDeps'
import { reachLater } from './reachLater'
import { askDay } from './dayAsk'

export type { Recommendation }
import { on, REC_DECIDED } from '@/platform/events'

export type HomeView = 0 | 1 | 2

export function successUrl(item: Recommendation): string {
  const enc = (v: unknown) => encodeURIComponent(v == null ? '' : String(v))
  return `/friend/index/success?id=${enc(item.rec_user_id)}&avatar=${enc(item.user?.avatar)}&name=${enc(item.user?.nickname)}`
}

export interface DayListHooks {
  /** the member's VIP level (3 may match directly) */
  level: () => unknown
  /** a direct match asked for below level 3 */
  askVip: () => void
  /** the note button of a card */
  startNote: (item: Recommendation) => void
}

export function useDayList(d: HomeDeps, hooks: DayListHooks) {
  const type = ref<HomeView>(0)
  const list = ref<Recommendation[]>([])
  const visible = ref(5)
  const pos = reactive<{ lat: number | null; lng: number | null; city: string }>({ lat: null, lng: null, city: '' })

  /** The service has answered for the list shown: only then may an empty list mean the day is over. */
  const known = ref(false)
  // without network the card area says so; a retry sets the day up again
  const net = reachLater(() => {
    newShow()
    return getInfo()
  })

  // /createdayrec by what it was sent, for one show: the show asks for the list at once and again
  // when the position arrives, and the second ask needs no second set-up unless the city changed.
  let made = new Map<string, Promise<unknown>>()
  function newShow(): void {
    made = new Map()
  }

  // The offline view has no day's list; asking for one would only earn a refusal.
  function getInfo(): Promise<void> {
    const view = type.value
    if (view === 2) return Promise.resolve()
    const city = view === 1 ? pos.city : ''
    const key = view + '|' + city
    const making = made.get(key)
    if (making) return making.then(() => getList())
    const { setUp, list: answer } = askDay(d.post, view, city, pos)
    made.set(key, setUp)
    return getList(answer)
  }

  // Decisions by recommendation id, with the last list request sent before the service confirmed
  // them (Infinity while on their way). A list asked for before then still holds those members, and
  // since the stack starts a new list from its first card it would show them again.
  let listSeq = 0
  const decisions = new Map<string, number>()

  function decided(id: unknown, run: () => Promise<ApiResponse>): Promise<ApiResponse> {
    const key = String(id)
    decisions.set(key, Infinity)
    return run().then(
      (res) => {
        decisions.set(key, listSeq)
        return res
      },
      (e) => {
        decisions.delete(key)
        throw e
      },
    )
  }

  /** A decision on this card is still on its way: a second tap would send it (and open its page) twice. */
  function inFlight(id: unknown): boolean {
    return decisions.get(String(id)) === Infinity
  }

  function getList(answer?: Promise<ApiResponse<Recommendation[]>>): Promise<void> {
    const view = type.value
    if (view === 2) return Promise.resolve()
    const seq = ++listSeq
    return (answer ?? d.post<Recommendation[]>('/dayrec', { type: view, lat: pos.lat, lng: pos.lng })).then((res) => {
      // A reply for a view the member has left would put the wrong members on the stack, and one
      // overtaken by a later request (the position arrived meanwhile) would undo that request.
      if (type.value !== view || seq !== listSeq) return
      const rows = Array.isArray(res.data) ? res.data : []
      for (const [key, upTo] of decisions) if (upTo < seq) decisions.delete(key)
      const next = decisions.size ? rows.filter((r) => !decisions.has(String(r?.id))) : rows
      // The same members as the stack still holds (a second answer of the same show, now with
      // distances): refresh them in place, so the stack neither restarts nor redraws under a finger.
      const remaining = list.value.filter((r) => !decisions.has(String(r?.id)))
      if (next.length && remaining.length === next.length && remaining.every((r, i) => String(r.id) === String(next[i]?.id))) {
        remaining.forEach((r, i) => Object.assign(r, next[i]))
      } else list.value = next
      known.value = true
      net.ok()
      d.setStorage('isQChat', false)
    }, (e: unknown) => {
      if (type.value === view && seq === listSeq) net.failed(e)
    })
  }

  /* ----- card events ----- */

  function onChange(e: ChangeEvent<Recommendation>) {
    const item = e.currentItem
    // The day's last card has gone: the empty state and its countdown show at once.
    const rows = list.value
    if (rows.length && toRaw(rows[rows.length - 1]) === toRaw(item)) list.value = []
    decided(item.id, () => d.post('/updaterecstate', { id: item.id, type: e.type === 'love' ? 1 : -1 })).then((res) => d.toast(res.msg), quiet)
  }

  function onClickImage(e: ClickImageEvent<Recommendation>) {
    if (!e.currentItem) return
    d.authTo('/pages/index/detail?id=' + encodeURIComponent(String(e.currentItem.rec_user_id)) + '&KnowNot=1')
  }

  function onControls({ i, item }: ControlsEvent<Recommendation>) {
    if (!item) return
    if (i === 1) directMatch(item)
    else if (i === 2) decideByButton(item, -1)
    else if (i === 3) decideByButton(item, 1)
    else if (i === 4) hooks.startNote(item)
  }

  function directMatch(item: Recommendation) {
    if (!isCode(hooks.level(), 3)) {
      hooks.askVip()
      return
    }
    if (inFlight(item.id)) return
    decided(item.id, () => d.post('/matchuser', { id: item.id })).then(() => {
      d.authTo('/friend/notice/chat?id=' + encodeURIComponent(String(item.rec_user_id)))
      d.setStorage('isQChat', true)
    }, quiet)
  }

  function decideByButton(item: Recommendation, state: 1 | -1) {
    if (inFlight(item.id)) return
    decided(item.id, () => d.post('/updaterecstate', { id: item.id, type: state })).then((res) => {
      // A match opens its own page, which says so; a toast would only lie over its text.
      if (state === 1 && isSet(item.user?.loveState)) return d.authTo(successUrl(item))
      d.toast(res.msg)
      void getList()
    }, quiet)
  }

  // A member liked or passed on the profile page leaves the stack now, and a list asked for
  // before that cannot bring them back; the stack starts again at the next undecided card.
  function dropMember(memberId: unknown) {
    const gone = list.value.filter((r) => String(r.rec_user_id) === String(memberId))
    if (!gone.length) return
    for (const r of gone) if (!decisions.has(String(r.id))) decisions.set(String(r.id), listSeq)
    list.value = list.value.filter((r) => !decisions.has(String(r.id)))
  }
  const dispose = on(REC_DECIDED, (e?: { id?: unknown }) => dropMember(e?.id))

  return { type, list, visible, pos, known, reach: net.reach, newShow, getInfo, getList, onChange, onClickImage, onControls, dropMember, dispose }
}
