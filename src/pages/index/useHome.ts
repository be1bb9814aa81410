// The home tab: wires its parts to the page's hooks. The parts, each a composable of its own:
//   useDayList        the day's recommendations and the card decisions
//   useNote           the paid note, loaded on the first tap of a note button
//   useVipPurchase    the member's level and the VIP popup
//   useOfflineEvents  the "线下" view
//   useCountdown      the countdown to the next daily refresh
import { reactive, ref } from 'vue'
import { leaderFromScene } from '@/session'
import { badgeText } from '@/store'
import { defaultHomeDeps, quiet, type HomeDeps } from './homeDeps'
import { loadOnce } from '@/utils/load-once'
import { useCountdown } from './useCountdown'
import { useDayList, type HomeView } from './useDayList'
import type { NoteState } from './useNote'
import { useOfflineEvents } from './useOfflineEvents'
import { useVipPurchase } from './useVipPurchase'

export type { HomeDeps } from './homeDeps'
export { leaderFromScene }
export { countDownToTodayEnd, pad2, type Countdown } from './useCountdown'
export { successUrl, type Recommendation } from './useDayList'
export { OFFLINE_CITY, type TeamRecord } from './useOfflineEvents'
export type { PlusConfig } from './useVipPurchase'

const HOME_ROUTE = '/pages/index/index'

export function useHome(overrides: Partial<HomeDeps> = {}) {
  const d: HomeDeps = { ...defaultHomeDeps(), ...overrides }

  const vip = useVipPurchase(d)
  // the note popup's state is the tab's; the flow behind it comes with the first note button tap
  const noteState: NoteState = { show_2: ref(false), scripParam: reactive<NoteState['scripParam']>({ to_user_id: '', content: '' }) }
  const note = loadOnce(() => import('./useNote').then((m) => m.useNote({ ...d, token: () => d.getStorage('token') }, { walletWhenShort: true }, noteState)))
  const offline = useOfflineEvents(d)
  const countdown = useCountdown(d.now)
  const day = useDayList(d, {
    level: () => vip.userinfo.value.is_plus,
    askVip: vip.openVip,
    startNote: (item) => void note().then((n) => n.startNote(item.rec_user_id, () => void day.getList()), quiet),
  })
  const show_3 = ref(false)
  const gz_img = ref('')

  function load(query: Record<string, string> = {}) {
    const leader = leaderFromScene(query.scene)
    if (leader) d.setStorage('leader_id', leader)
    countdown.start()
    if (d.getStorage('token')) d.afterPaint(loadQrPicture)
  }

  // The list asked for as the screen is made, before it is first laid out and drawn; the first
  // show takes it as its own ask.
  let opening: Promise<void> | null = null
  function open() {
    if (!d.getStorage('token')) return
    day.newShow()
    opening = day.getInfo()
  }


  // Asked once a session exists: at load, or at the first show after signing in.
  let qrAsked = false
  function loadQrPicture() {
    if (qrAsked) return
    qrAsked = true
    d.post('/getcontent', { attr: 'gz_image' }).then(
      (res) => {
        gz_img.value = typeof res.data === 'string' ? res.data : ''
      },
      () => (qrAsked = false),
    )
  }

  function onShow() {
    // Without a session every call of this tab would be refused: go to sign-in without making them.
    if (!d.getStorage('token')) {
      d.authTo(HOME_ROUTE)
      return
    }
    // The day's list first: the cards are what the tab is opened for. At once with the position
    // known so far (none at first, or ever when it is refused: the service then ranks without
    // distance), and again when the fresh one arrives.
    let cards = opening
    opening = null
    if (!cards) {
      day.newShow()
      cards = day.getInfo()
    }
    d.setBadge(badgeText(Number(d.unread()) || 0))
    vip.param.paytype = 0
    // What no one looks at yet waits until the cards are on screen, so that it does not hold up
    // their requests: the position (and the list ranked by it), the member's level, the QR
    // picture, the offline list and the VIP plans. The offline list restarts here only when it is
    // the view shown; otherwise choosing it loads it, and asking at both would ask twice.
    void cards.finally(() =>
      d.afterPaint(() => {
        locate()
        void vip.loadUserinfo()
        loadQrPicture()
        if (day.type.value === 2) offline.resetOffline()
        void vip.getVipConfig()
      }),
    )
  }

  function locate() {
    const pos = day.pos
    d.getLocation().then(
      (loc) => {
        pos.lat = loc.lat
        pos.lng = loc.lng
        pos.city = loc.city
        void day.getInfo()
      },
      () => {},
    )
  }

  function unload() {
    countdown.stop()
    day.dispose()
  }

  function select(value: HomeView) {
    day.type.value = value
    if (value === 2) offline.resetOffline()
    else {
      // a view chosen by the member is loaded afresh, its set-up included
      day.newShow()
      void day.getInfo()
    }
  }

  function more() {
    if (day.type.value === 2) offline.more()
  }

  return {
    // state
    type: day.type,
    list: day.list,
    known: day.known,
    visible: day.visible,
    pos: day.pos,
    offList: offline.offList,
    offPage: offline.offPage,
    offfinish: offline.offfinish,
    offReach: offline.reach,
    dayReach: day.reach,
    userinfo: vip.userinfo,
    show: vip.show,
    show1: vip.show1,
    show_2: noteState.show_2,
    show_3,
    vipType: vip.vipType,
    info: vip.info,
    param: vip.param,
    currentVipPrice: vip.currentVipPrice,
    scripParam: noteState.scripParam,
    hours: countdown.hours,
    minutes: countdown.minutes,
    seconds: countdown.seconds,
    gz_img,
    // handlers
    open,
    load,
    onShow,
    unload,
    tick: countdown.tick,
    getInfo: day.getInfo,
    getList: day.getList,
    select,
    onChange: day.onChange,
    onClickImage: day.onClickImage,
    onControls: day.onControls,
    sendScrip: () => note().then((n) => n.sendScrip(), quiet),
    cancelNote: () => void (noteState.show_2.value = false),
    getVipConfig: vip.getVipConfig,
    selectTier: vip.selectTier,
    changeVipIndex: vip.changeVipIndex,
    payVip: vip.payVip,
    setPaytype: vip.setPaytype,
    getOfflist: offline.getOfflist,
    more,
    go: (url: string) => d.authTo(url),
  }
}

export type Home = ReturnType<typeof useHome>
