// The call page's work: the invitation, the two members' records and prices, the engine and its
// room, the controls, the no-answer timer and the report of the end. States live in callState.ts.
import { computed, reactive, ref, shallowRef } from 'vue'
import { api, isCode, type ApiResponse } from '@/utils/api'
import { getStorageSync } from '@/platform/storage'
import { emit as emitEvent } from '@/platform/events'
import { back } from '@/utils/utils'
import { deployConfig } from '@/config'
import { getSystemInfoSync } from '@/platform/system'
import { requestPermission, type PermissionKind } from '@/platform/permissions'
import { createInstance, EXIT_ROOM_DISMISSED, type TRTCAudioRoute, type TRTCCloud, type TRTCVideoEncParam } from '@/platform/vendors/rtc'
import type { CallInvitation, HostPrices, UserRecord } from '@/utils/records'
import { initialCall, step, type CallEvent, type CallState } from './callState'

/** A call not begun by then is ended by this page. */
export const NO_ANSWER_MS = 30_000

/**
 * startPreview hands these settings to the engine before each start of the camera.
 */
export const ENCODER: TRTCVideoEncParam = {
  videoResolution: 'TRTCVideoResolution_480_640',
  videoResolutionMode: 'TRTCVideoResolutionModePortrait',
  videoFps: 15,
  videoBitrate: 900,
  minVideoBitrate: 200,
  enableAdjustRes: false,
}

const SPEAKER: TRTCAudioRoute = 'TRTCAudioRouteSpeaker'
const EARPIECE: TRTCAudioRoute = 'TRTCAudioRouteEarpiece'
const STREAM = 'TRTCVideoStreamTypeBig' as const

/**
 * useCall reaches the server, storage, engine, timers and navigation through these, so each can be
 * replaced. listen, afterRender and toast have no default and must be supplied by the caller.
 */
export interface CallDeps {
  post: (url: string, data?: Record<string, unknown>) => Promise<ApiResponse<unknown>>
  getStorage: (key: string) => unknown
  /** an application event listener that the page withdraws when it closes */
  listen: (name: string, fn: (payload: unknown) => void) => () => void
  emit: (name: string, payload?: unknown) => void
  engine: () => TRTCCloud
  sdkAppId: number
  setTimeout: (fn: () => void, ms: number) => unknown
  clearTimeout: (t: unknown) => void
  back: () => void
  isAndroid: () => boolean
  requestPermission: (kind: PermissionKind) => Promise<unknown>
  windowHeight: () => number
  toast: (text: string) => void
  /** after the page has drawn the views the engine draws into */
  afterRender: () => Promise<void>
  log: (...args: unknown[]) => void
}

function defaultDeps(): Omit<CallDeps, 'listen' | 'afterRender' | 'toast'> {
  return {
    post: (url, data) => api.post(url, data),
    getStorage: getStorageSync,
    emit: emitEvent,
    engine: createInstance,
    sdkAppId: deployConfig.sdkAppId,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
    back,
    isAndroid: () => getSystemInfoSync().platform === 'android',
    requestPermission,
    windowHeight: () => getSystemInfoSync().windowHeight,
    log: (...args) => console.info('[call]', ...args),
  }
}

/**
 * Turns null, arrays and primitives into an empty record, so reading a field of an unexpected
 * payload gives undefined instead of throwing.
 */
const asRecord = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {})
/**
 * Ids are compared as text, which makes 3 and '3' equal. A missing id gives an empty text, while 0
 * becomes '0' and counts as present.
 */
const idText = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** The invitation from the page's `message` query, or null when it is not one. */
export function parseInvitation(text: unknown): CallInvitation | null {
  if (typeof text !== 'string' || !text) return null
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    return null
  }
  const m = asRecord(v)
  const room = Number(m.roomId)
  // A missing room or 'x' becomes NaN and null becomes 0, so these fail, as do 1.5 and -1; '5551'
  // passes as 5551. The record is returned as parsed, so roomId may still be text and load
  // converts it.
  if (!Number.isSafeInteger(room) || room <= 0 || idText(m.user_id) === '' || idText(m.to_user_id) === '') return null
  return m as CallInvitation
}

export function useCall(change: Partial<CallDeps> & Pick<CallDeps, 'listen' | 'afterRender' | 'toast'>) {
  const d: CallDeps = { ...defaultDeps(), ...change }

  const message = shallowRef<CallInvitation | null>(null)
  const type = ref(0)
  const roomId = ref(0)
  const myself = ref<Partial<UserRecord>>(asRecord(d.getStorage('userInfo')) as Partial<UserRecord>)
  const userId = ref(idText(myself.value.user_id))
  const userSig = ref(String(myself.value.userSig ?? ''))
  const remoteUserId = ref('')
  const audioRoute = ref<TRTCAudioRoute>(SPEAKER)
  const speaker = ref(true)
  const isFrontCamera = ref(true)
  const look = ref(false)
  const sound = ref(true)
  const other = ref<Partial<UserRecord>>({})
  const price = shallowRef<HostPrices | null>(null)
  const windowH = ref(0)
  const call = reactive<CallState>(initialCall())
  const begin = computed(() => call.begun)

  const isVideo = computed(() => type.value === 5)
  /** the caller's phone */
  const isCaller = computed(() => !!message.value && Number(message.value.isUser) !== 0 && message.value.isUser !== '')
  const isHost = computed(() => isCode(myself.value.usertype, 1))
  /** the other member's price per minute of this kind of call, once known: the one fixed when the
   *  call rang, which a later change of the host's prices does not touch */
  const minutePrice = computed(() => {
    if (!price.value) return undefined
    const fixed = message.value?.price
    if (fixed !== undefined && fixed !== null && fixed !== '') return fixed
    return isVideo.value ? price.value.video_price : price.value.audio_price
  })

  let engine: TRTCCloud | null = null
  let times: unknown = null
  let closed = false
  const offs: (() => void)[] = []

  function dispatch(e: CallEvent): void {
    if (closed && e.type !== 'reported' && e.type !== 'reportFailed') return
    const out = step({ ...call }, e, isCaller.value)
    Object.assign(call, out.state)
    if (out.begin) startCall()
    if (out.report !== undefined) void report(out.report)
    if (out.leave) void leaveCall()
  }

  /* ---------- loading ---------- */

  function load(query: Record<string, string>): boolean {
    const inv = parseInvitation(query.message)
    if (!inv) {
      d.toast('通话信息无效')
      d.back()
      return false
    }
    message.value = inv
    type.value = Number(inv.type) === 5 ? 5 : 4
    roomId.value = Number(inv.roomId)
    remoteUserId.value = idText(inv.to_user_id) === userId.value ? idText(inv.user_id) : idText(inv.to_user_id)

    void loadOther()
    if (d.isAndroid()) {
      void d.requestPermission('microphone')
      void d.requestPermission('camera')
    }
    windowH.value = d.windowHeight()
    openEngine()

    if (isHost.value) {
      look.value = true
      if (isVideo.value) void d.afterRender().then(() => startPreview())
    }
    offs.push(d.listen('video_success', (m) => mine(m) && dispatch({ type: 'success' })))
    offs.push(
      d.listen('video_fail', (m) => {
        if (!mine(m)) return
        // the service ended it for a reason of its own (the caller's coins): say so as the page goes
        const reason = asRecord(m).reason
        if (typeof reason === 'string' && reason && call.phase !== 'left') d.toast(reason)
        dispatch({ type: 'remoteFail' })
      }),
    )
    times = d.setTimeout(() => dispatch({ type: 'timeout' }), NO_ANSWER_MS)
    void resume()
    return true
  }

  /**
   * The call as it stands on the service: a page opened on a call already answered (the page was
   * reloaded) joins it at once, one opened on an ended call leaves, and a ringing one gives up when
   * the call has rung its 30 s, not 30 s after this page opened.
   */
  async function resume(): Promise<void> {
    let data: Record<string, unknown>
    try {
      data = asRecord((await d.post('/callstate', { roomId: roomId.value })).data)
    } catch {
      return
    }
    if (closed || call.phase !== 'ringing') return
    if (data.state === 'active') return dispatch({ type: 'success' })
    if (data.state === 'ended') {
      d.emit('chatreload')
      return dispatch({ type: 'remoteFail' })
    }
    const rang = Number(data.rang_ms)
    if (data.state !== 'ringing' || !Number.isFinite(rang) || rang <= 0 || times === null) return
    d.clearTimeout(times)
    times = d.setTimeout(() => dispatch({ type: 'timeout' }), Math.max(0, NO_ANSWER_MS - rang))
  }

  /** A frame of this call (a frame that names another room is someone else's). */
  function mine(m: unknown): boolean {
    const room = asRecord(m).roomId
    return room === undefined || room === null || room === '' || Number(room) === roomId.value
  }

  async function loadOther(): Promise<void> {
    try {
      const res = await d.post('/userinfo', { user_id: remoteUserId.value })
      other.value = asRecord(res.data) as Partial<UserRecord>
      if (!isCode(other.value.usertype, 1)) return
      const p = await d.post('/getanchorinfo', { to_user_id: remoteUserId.value })
      price.value = asRecord(p.data) as HostPrices
    } catch {
      /* name, picture or price stay empty; the call goes on */
    }
  }

  function openEngine(): void {
    try {
      engine = d.engine()
    } catch (e) {
      d.log('no call engine', e)
      d.toast(String((e as Error)?.message || '当前环境暂不支持音视频通话'))
      return
    }
    const e = engine
    e.on('onRemoteUserEnterRoom', (id) => (remoteUserId.value = String(id)))
    e.on('onUserVideoAvailable', (ev) => {
      if (ev.userId && ev.available) remoteUserId.value = String(ev.userId)
    })
    e.on('onExitRoom', (reason) => {
      d.log('exit room', reason)
      // The service closed the room: the call is over even if its frame never came.
      if (reason === EXIT_ROOM_DISMISSED) dispatch({ type: 'remoteFail' })
    })
    for (const name of ['onWarning', 'onError', 'onEnterRoom', 'onFirstVideoFrame'] as const) e.on(name, (x: unknown) => d.log(name, x))
    e.enterRoom({ roomId: roomId.value, userId: userId.value, sdkAppId: d.sdkAppId, userSig: userSig.value }, 'TRTCAppSceneVideoCall').catch((err) =>
      d.log('enter room failed', err),
    )
  }

  /* ---------- the call ---------- */

  function startCall(): void {
    const e = engine
    if (!e) return
    try {
      if (isVideo.value && remoteUserId.value) e.startRemoteView(remoteUserId.value, STREAM, remoteUserId.value)
      // A microphone turned off while ringing stays off.
      if (sound.value) e.startLocalAudio().catch(() => d.toast('无法打开麦克风'))
    } catch (err) {
      d.log('begin failed', err)
    }
  }

  function answer(): void {
    if (call.phase !== 'ringing' || isCaller.value || !message.value) return
    d.post('/startchat', { to_user_id: message.value.to_user_id, type: isVideo.value ? 1 : 0, roomId: message.value.roomId, chattype: 'start' }).catch(() => {
      /* still ringing: the member can answer again */
    })
  }

  function hangup(): void {
    dispatch({ type: 'hangup' })
  }

  async function report(content: string): Promise<void> {
    const m = message.value
    if (!m) return
    try {
      await d.post('/startchat', { to_user_id: m.to_user_id, type: isVideo.value ? 1 : 0, roomId: m.roomId, duration: 0, content, chattype: 'fail' })
    } catch {
      dispatch({ type: 'reportFailed' })
      return
    }
    d.emit('chatreload')
    dispatch({ type: 'reported' })
  }

  /** The leaving steps in order; the first that fails ends them, so a released engine never navigates. */
  async function leaveCall(): Promise<void> {
    try {
      const e = engine
      if (!e || closed) throw new Error('call engine released')
      e.stopLocalPreview()
      if (remoteUserId.value) e.stopRemoteView(remoteUserId.value, STREAM)
      e.stopLocalAudio()
      await e.exitRoom()
      remoteUserId.value = ''
      e.off('*')
      if (closed) return
      d.back()
    } catch (err) {
      d.log('leave', err)
    }
  }

  /* ---------- controls ---------- */

  function toggleSound(): void {
    sound.value = !sound.value
    if (!call.begun || !engine) return
    try {
      if (sound.value) engine.startLocalAudio().catch(() => d.toast('无法打开麦克风'))
      else engine.stopLocalAudio()
    } catch (err) {
      d.log('microphone', err)
    }
  }

  function toggleSpeaker(): void {
    audioRoute.value = audioRoute.value === SPEAKER ? EARPIECE : SPEAKER
    speaker.value = audioRoute.value === SPEAKER
    try {
      engine?.setAudioRoute(audioRoute.value).catch(() => {})
    } catch (err) {
      d.log('speaker', err)
    }
  }

  async function startPreview(): Promise<void> {
    const e = engine
    if (!e || closed) return
    try {
      e.setVideoEncoderParam(ENCODER)
      await e.startLocalPreview(isFrontCamera.value, userId.value)
    } catch (err) {
      d.log('camera', err)
      if (look.value) {
        look.value = false
        d.toast('无法打开摄像头')
      }
    }
  }

  function toggleLook(): void {
    if (!isVideo.value) return
    look.value = !look.value
    if (look.value) {
      void startPreview()
      return
    }
    try {
      engine?.stopLocalPreview()
    } catch (err) {
      d.log('camera', err)
    }
  }

  function switchCamera(): void {
    isFrontCamera.value = !isFrontCamera.value
    try {
      engine?.switchCamera(isFrontCamera.value).catch(() => {})
    } catch (err) {
      d.log('switch camera', err)
    }
  }

  /* ---------- closing ---------- */

  /**
   * The page is closing. Closed by anything but the call's own end (the system back action, a new
   * page over the stack), it ends the call as hangup does; listeners and the timer go, and the
   * engine is released, so a closed page never acts again.
   */
  function unload(): void {
    if (closed) return
    const open = call.phase === 'ringing' || call.phase === 'inCall'
    if (open) dispatch({ type: 'hangup' })
    closed = true
    if (times !== null) d.clearTimeout(times)
    times = null
    offs.splice(0).forEach((off) => off())
    const e = engine
    engine = null
    try {
      e?.destroy()
    } catch (err) {
      d.log('destroy', err)
    }
  }

  return {
    message,
    type,
    roomId,
    userId,
    userSig,
    remoteUserId,
    audioRoute,
    speaker,
    isFrontCamera,
    begin,
    look,
    sound,
    other,
    myself,
    price,
    windowH,
    call,
    isVideo,
    isCaller,
    isHost,
    minutePrice,
    load,
    answer,
    hangup,
    toggleSound,
    toggleSpeaker,
    toggleLook,
    switchCamera,
    unload,
  }
}
