import { ref, watch } from 'vue'
import { api, type ApiResponse } from '@/utils/api'
import { reLaunch, redirectTo } from '@/platform/navigator'
import { appConfig } from '@/config'
import { showToast } from '@/platform/ui'
import { signUpStore, type SignUpStore } from '@/pages/auth/signUp'

export const GET_CODE = '获取验证码'
export const SENDING = '发送中...'
export const BAD_MOBILE = '请填写正确手机号码'
export const COUNTDOWN_FROM = 60

/** Mainland mobile number: 11 digits, "1" first, then one of 3 to 9. */
export function isMobile(value: unknown): boolean {
  return /^1[3-9]\d{9}$/.test(String(value ?? ''))
}

export interface Timers {
  setInterval: (fn: () => void, ms: number) => unknown
  clearInterval: (id: unknown) => void
}

const realTimers: Timers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
}

/**
 * The resend countdown: "重新获取(60)" at once and on the first tick, down to 1 after 60 s, back to
 * "获取验证码" at 61 s when `onDone` runs. `from` starts it lower, when the service says how long a
 * code sent earlier still holds the number.
 */
export function startCountdown(setText: (t: string) => void, onDone: () => void, timers: Timers = realTimers, from = COUNTDOWN_FROM): () => void {
  let counter = from
  setText(`重新获取(${counter})`)
  const id = timers.setInterval(() => {
    if (counter <= 0) {
      timers.clearInterval(id)
      setText(GET_CODE)
      onDone()
      return
    }
    setText(`重新获取(${counter})`)
    counter -= 1
  }, 1000)
  return () => timers.clearInterval(id)
}

/** The seconds a refusal says to wait before the next code ("请42秒后再试"), or 0. */
export function waitFrom(refusal: unknown): number {
  const msg = refusal && typeof refusal === 'object' ? (refusal as { msg?: unknown }).msg : undefined
  const m = typeof msg === 'string' ? /(\d+)\s*秒后再试/.exec(msg) : null
  const n = m ? Number(m[1]) : 0
  return n > 0 && n <= COUNTDOWN_FROM ? n : 0
}

export interface BindDeps {
  post: (url: string, data: Record<string, unknown>, opts: { custom: { token: string } }) => Promise<ApiResponse>
  /** to the wizard: in place of this page, so that back from there does not return to a used code */
  redirectTo: (o: { url: string }) => Promise<unknown>
  reLaunch: (o: { url: string }) => Promise<unknown>
  toast: (title: string) => void
  hideKeyboard: () => void
  timers: Timers
  signUp: SignUpStore
  now: () => number
}

export function defaultBindDeps(): BindDeps {
  return {
    post: (url, data, opts) => api.post(url, data, opts),
    redirectTo,
    reLaunch,
    // the kit's toast is plain text, for the service's message as for the number rule
    toast: (title) => showToast({ title, icon: 'none' }),
    hideKeyboard: () => {
      const el = document.activeElement
      if (el instanceof HTMLElement) el.blur()
    },
    timers: realTimers,
    signUp: signUpStore(),
    now: Date.now,
  }
}

export function useBindMobile(deps: BindDeps = defaultBindDeps()) {
  const bind = ref<1 | 2>(1)
  const token = ref('')
  const mobile = ref('')
  const code = ref('')
  const getCodeText = ref(GET_CODE)
  const getCodeisWaiting = ref(false)
  let stopCountdown: (() => void) | null = null
  /** When the code now on its way was sent (ms), for a countdown that outlives a reload. */
  let sentAt = 0
  let bound = false

  async function getCode() {
    deps.hideKeyboard()
    if (getCodeisWaiting.value) return
    if (!isMobile(mobile.value)) return deps.toast(BAD_MOBILE)
    bind.value = 2
    getCodeText.value = SENDING
    getCodeisWaiting.value = true
    const number = mobile.value
    let res: ApiResponse
    try {
      res = await deps.post('/sms', { mobile: number, event: 'bind' }, { custom: { token: token.value } })
    } catch (refusal) {
      // Refused (bound elsewhere, too soon, the daily cap) or unanswered: the API client showed
      // why. Back to the number, which the member may change; when the service says a code sent
      // earlier still holds this number, its countdown runs on the button.
      bind.value = 1
      const wait = waitFrom(refusal)
      if (wait) countDown(wait, number)
      else resetButton()
      return
    }
    if (res.msg) deps.toast(String(res.msg))
    sentAt = deps.now()
    countDown(COUNTDOWN_FROM, number)
    keep()
  }

  function resetButton() {
    stopCountdown?.()
    stopCountdown = null
    heldFor = null
    getCodeText.value = GET_CODE
    getCodeisWaiting.value = false
  }

  /** The number a running countdown holds back; another number may ask at once. */
  let heldFor: string | null = null
  function countDown(from: number, number: string) {
    stopCountdown?.()
    heldFor = number
    getCodeisWaiting.value = true
    stopCountdown = startCountdown(
      (t) => (getCodeText.value = t),
      () => {
        getCodeisWaiting.value = false
        stopCountdown = null
        heldFor = null
      },
      deps.timers,
      from,
    )
  }

  watch(mobile, (now) => {
    if (bind.value === 1 && heldFor !== null && now !== heldFor) resetButton()
  })

  /** The step and number go with the tab's sign-up, so that a reload comes back to them. */
  function keep() {
    if (!bound) deps.signUp.save('bind', { bind: bind.value, mobile: mobile.value, sentAt })
  }
  watch([bind, mobile], keep)

  /**
   * The token comes with the page, or after a reload from the tab's sign-up, with the step and
   * number it was at and what is left of the countdown. Without one nothing here could succeed:
   * the member signs in again.
   */
  function load(t: string) {
    token.value = deps.signUp.token(t)
    if (!token.value) {
      void Promise.resolve(deps.reLaunch({ url: appConfig.login })).catch(() => {})
      return
    }
    const saved = deps.signUp.part('bind')
    if (typeof saved.mobile === 'string') mobile.value = saved.mobile
    if (saved.bind === 2 && isMobile(mobile.value)) bind.value = 2
    const at = Number(saved.sentAt)
    const left = at > 0 ? COUNTDOWN_FROM - Math.floor((deps.now() - at) / 1000) : 0
    if (left > 0 && left <= COUNTDOWN_FROM) {
      sentAt = at
      countDown(left, mobile.value)
    }
  }

  let binding = false

  /** The code field is full. */
  async function onCodeComplete(value: string) {
    if (!isMobile(mobile.value)) return deps.toast(BAD_MOBILE)
    // an edit while the code is being checked would only spend a try of the same code
    if (value.length !== 4 || binding) return
    binding = true
    try {
      await deps.post('/bind', { mobile: mobile.value, code: value, bindtype: 1 }, { custom: { token: token.value } })
    } catch {
      return // the server's message was shown; the member may change the code
    } finally {
      binding = false
    }
    bound = true
    deps.signUp.save('bind', undefined)
    deps.redirectTo({ url: '/friend/auth/info?token=' + encodeURIComponent(token.value) }).catch((e) => console.warn('[bind]', e))
  }

  /** The page goes: on to the wizard, or back to sign-in, which ends this sign-up. */
  function dispose() {
    stopCountdown?.()
    stopCountdown = null
    if (!bound) deps.signUp.end()
  }

  return { bind, token, mobile, code, getCodeText, getCodeisWaiting, load, getCode, onCodeComplete, dispose }
}
