/*
 * Signs a member in with WeChat or with the phone's own number and decides which page follows.
 * Both ways need the agreement ticked, obtain a credential from their vendor, post it and pass the
 * member in the reply to one shared routing step. That step stores the token, announces the login
 * and relaunches at home for a complete member; for others it keeps the token in the tab's sign-up
 * store and opens binding or the wizard. Storage, navigation, messages and vendors are reached
 * through one dependency object, which tests replace.
 */
import { ref } from 'vue'
import { api, type ApiPost } from '@/utils/api'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { emit } from '@/platform/events'
import { navigateTo, reLaunch } from '@/platform/navigator'
import { showToast, showLoading, hideLoading } from '@/platform/ui'
import { getSystemInfoSync } from '@/platform/system'
import * as wechat from '@/platform/vendors/wechat'
import * as oneclick from '@/platform/vendors/oneclick'
import { getRegistrationID } from '@/platform/vendors/push'
import { inviterOf } from '@/utils/utils-base'
import { signUpStore, type SignUpStore } from './signUp'

export const AGREE_FIRST = '请先同意《用户协议》和《隐私政策》'
export const HOME = '/pages/index/index'
/**
 * `name` becomes the title bar's text, since the page table gives this route titleFromQuery
 * 'name'.
 */
export const USER_AGREEMENT = '/friend/my/agreement?name=用户协议&attr=user_content'
export const PRIVACY_POLICY = '/friend/my/agreement?name=隐私政策&attr=privacy_content'

/** What a sign-in reply tells about the member. */
export interface SignedInUser {
  token?: unknown
  mobile?: unknown
  is_perfect?: unknown
}

export type SignInWay = 'wechat' | 'oneclick'

/**
 * The home step carries the bare token for storage; the other two carry it inside the url, already
 * encoded.
 */
export type NextStep = { kind: 'bind' | 'info'; url: string } | { kind: 'home'; token: string }

/**
 * Only undefined and null become empty; 0 gives '0', which a plain `v || ''` would lose.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/**
 * Where a signed-in member goes: WeChat members without a number bind one first; a profile that is
 * the number 0 is incomplete (the text "0" counts as complete); everyone else goes home.
 */
export function nextStep(user: SignedInUser, way: SignInWay): NextStep {
  const token = text(user.token)
  // Encoded because a token may hold characters with a meaning in a query: 'a+b' travels as
  // 'a%2Bb'.
  const q = '?token=' + encodeURIComponent(token)
  // Tested before the profile, so a WeChat member with neither number nor profile binds first. The
  // one-click way skips this, having just signed in with a number.
  if (way === 'wechat' && (user.mobile === undefined || user.mobile === null || user.mobile === '')) {
    return { kind: 'bind', url: '/friend/bindMobile/bindMobile' + q }
  }
  // Strict comparison: a reply without is_perfect also falls through to home.
  if (user.is_perfect === 0) return { kind: 'info', url: '/friend/auth/info' + q }
  return { kind: 'home', token }
}

/** The one-click screen's settings. */
export const ONECLICK_STYLE: oneclick.OneClickStyle = {
  fullScreen: true,
  title: '快速登录',
  icon: { path: '/static/auth/logo.svg' },
  authButton: { title: '本机号码一键登录' },
  otherLoginButton: { visible: 'true', title: '其他登录方式' },
  privacyTerms: {
    defaultCheckBoxState: 'true',
    prefix: '我已阅读并同意',
    termsList: [{ title: '用户服务协议', url: '/friend/my/agreement?name=用户协议&attr=user_content' }],
    suffix: '并使用本机号码登录',
  },
}

/**
 * Everything the sign-in does outside its own refs passes through here, so a new side effect
 * belongs in this list too.
 */
export interface LoginDeps {
  post: ApiPost
  getStorage: (key: string) => unknown
  setStorage: (key: string, value: unknown) => void
  emit: (name: string) => void
  navigateTo: (o: { url: string }) => Promise<unknown>
  reLaunch: (o: { url: string }) => Promise<unknown>
  toast: (title: string) => void
  showLoading: (title: string) => void
  hideLoading: () => void
  platform: () => string
  registrationId: () => Promise<string>
  wechatLogin: () => Promise<{ code: string }>
  oneClickLogin: (style: oneclick.OneClickStyle) => Promise<{ openid: string; access_token: string }>
  callFunction: typeof oneclick.callFunction
  closeAuthView: () => void
  signUp: SignUpStore
}

/**
 * Runs afresh for each useLogin() without an argument. The sign-up stores made this way still
 * share one entry in the tab's storage.
 */
export function defaultLoginDeps(): LoginDeps {
  return {
    post: (url, data) => api.post(url, data),
    getStorage: getStorageSync,
    setStorage: setStorageSync,
    emit: (name) => emit(name),
    navigateTo,
    reLaunch,
    toast: (title) => showToast({ title, icon: 'none' }),
    showLoading: (title) => showLoading({ title }),
    hideLoading,
    platform: () => getSystemInfoSync().platform,
    registrationId: getRegistrationID,
    wechatLogin: wechat.login,
    oneClickLogin: oneclick.login,
    callFunction: oneclick.callFunction,
    closeAuthView: oneclick.closeAuthView,
    signUp: signUpStore(),
  }
}

/**
 * Logs a failed navigation and resolves. Otherwise the rejection would reach the catch of the
 * sign-in, which is silent.
 */
const quiet = (p: Promise<unknown>) => p.catch((e) => console.warn('[login]', e))

export function useLogin(deps: LoginDeps = defaultLoginDeps()) {
  const select = ref(false)
  const shebei = ref('')
  const registrationID = ref('')

  // Reads the device kind along with the tick. As both ways demand the tick, shebei has been set
  // by the time a body is built.
  function toggleAgree() {
    select.value = !select.value
    shebei.value = deps.platform()
  }

  // Not awaited, so a slow or failing push service cannot hold up the sign-in. On failure the
  // earlier value stays, which is the empty string at first.
  function askPushId() {
    deps.registrationId().then(
      (id) => (registrationID.value = id || ''),
      () => {},
    )
  }

  function route(user: SignedInUser | undefined, way: SignInWay) {
    const step = nextStep(user ?? {}, way)
    // Stops before anything is stored or opened. With no user at all, the WeChat way would
    // otherwise go to binding with an empty token.
    if (!text(user?.token)) return console.warn('[login] sign-in reply without a token')
    if (step.kind !== 'home') {
      // kept for the tab, so that a reload on the next pages goes on with this account
      deps.signUp.begin(text(user?.token))
      return quiet(deps.navigateTo({ url: step.url }))
    }
    // Drops a sign-up left over in this tab, so that its token is not picked up again.
    deps.signUp.end()
    deps.setStorage('token', step.token)
    // Start the session (own record, unread count, socket) now rather than at the next foregrounding.
    deps.emit('login')
    return quiet(deps.reLaunch({ url: HOME }))
  }

  // The loading covers the wait for WeChat's consent and is hidden on both outcomes before the
  // post. Cancelling and failing are treated alike: the member stays on the page and can try
  // again.
  async function wechatSignIn() {
    if (!select.value) return deps.toast(AGREE_FIRST)
    deps.showLoading('登录中')
    askPushId()
    let code: string
    try {
      code = (await deps.wechatLogin()).code
    } catch {
      deps.hideLoading()
      return
    }
    deps.hideLoading()
    try {
      // This path answers with the member under `user`, the one-click path under `userinfo`.
      const res = await deps.post<{ user?: SignedInUser }>('/applogin', {
        code,
        mobiletype: shebei.value,
        registration_id: registrationID.value,
        leader_id: inviterOf(deps.getStorage),
      })
      await route(res.data?.user, 'wechat')
    } catch {
      // the API client has told the member
    }
  }

  // Three steps, each needing the one before: the carrier screen gives an openid and access token,
  // the cloud function turns them into a phone number, and the server signs that number in. A
  // failure in the first two ends the attempt with nothing posted.
  async function oneClickSignIn() {
    if (!select.value) return deps.toast(AGREE_FIRST)
    let phoneNumber: string
    let auth: { openid: string; access_token: string }
    try {
      auth = await deps.oneClickLogin(ONECLICK_STYLE)
    } catch {
      return // abandoned, "其他登录方式" (30002) or failed
    }
    try {
      phoneNumber = (await deps.callFunction({ name: 'getPhoneNumber', data: { openid: auth.openid, access_token: auth.access_token } })).result.phoneNumber
    } catch {
      // the carrier screen would otherwise wait for ever
      deps.closeAuthView()
      return
    }
    deps.closeAuthView()
    askPushId()
    try {
      const res = await deps.post<{ userinfo?: SignedInUser }>('/mobilelogin', {
        registration_id: registrationID.value,
        mobile: phoneNumber,
        mobiletype: shebei.value,
        openid: auth.openid,
        access_token: auth.access_token,
        leader_id: inviterOf(deps.getStorage),
      })
      await route(res.data?.userinfo, 'oneclick')
    } catch {
      // the API client has told the member
    }
  }

  return { select, shebei, registrationID, toggleAgree, wechatSignIn, oneClickSignIn }
}
