// One-click sign-in with the phone's own number. The carrier's screen is stood in for by a sheet
// with a number field; the development service plays the carrier and the cloud function.
import { presentSheet } from '../mount'
import { devCall, type DevCall } from './dev'

export interface OneClickStyle {
  fullScreen?: boolean
  title?: string
  icon?: { path?: string }
  authButton?: { title?: string }
  otherLoginButton?: { visible?: boolean | string; title?: string }
  privacyTerms?: {
    defaultCheckBoxState?: boolean | string
    prefix?: string
    suffix?: string
    termsList?: { title: string; url?: string }[]
  }
}

export interface OneClickAuth {
  openid: string
  access_token: string
}

export interface OneClickFailure {
  code: string
  errMsg: string
}

export interface PhoneNumberResult {
  result: { phoneNumber: string }
}

/** One-click sign-in over a caller of the service (tests pass a stub). */
export function createOneClick(call: DevCall = devCall) {
  let closeCurrent: (() => void) | null = null

  async function authorizeNumber(mobile: string): Promise<OneClickAuth> {
    const data = await call<Partial<OneClickAuth>>('/dev/oneclick/authorize', { mobile })
    if (!data || typeof data.openid !== 'string' || typeof data.access_token !== 'string') throw new Error('认证失败，请重试')
    return { openid: data.openid, access_token: data.access_token }
  }

  function closeAuthView(): void {
    const fn = closeCurrent
    closeCurrent = null
    fn?.()
  }

  /**
   * Shows the sheet; resolves `{ openid, access_token }` when the member confirms. The sheet
   * stays up (waiting) until closeAuthView(). "其他登录方式" rejects with code '30002'.
   */
  let pending = false

  async function login(style: OneClickStyle = {}): Promise<OneClickAuth> {
    // A second tap before the first screen has answered would stack a second screen over it.
    if (pending) throw { code: '30004', errMsg: 'login:fail auth view already showing' }
    pending = true
    try {
      closeAuthView()
      const { default: OneClickSheet } = await import('./OneClickSheet.vue')
      return await presentSheet<OneClickAuth>(OneClickSheet, {
        styleOpts: style,
        authorize: authorizeNumber,
        registerClose: (fn: () => void) => (closeCurrent = fn),
      })
    } finally {
      pending = false
    }
  }

  async function callFunction(opts: { name: string; data: { openid?: string; access_token?: string } }): Promise<PhoneNumberResult> {
    if (opts?.name !== 'getPhoneNumber') throw { errMsg: `callFunction:fail unknown function ${String(opts?.name)}` }
    const { openid, access_token } = opts.data || {}
    let data: { phoneNumber?: unknown }
    try {
      data = await call<{ phoneNumber?: unknown }>('/dev/oneclick/phone', { openid, access_token })
    } catch (e) {
      throw { errMsg: `callFunction:fail ${e instanceof Error ? e.message : ''}`.trim() }
    }
    if (!data || typeof data.phoneNumber !== 'string') throw { errMsg: 'callFunction:fail no phone number' }
    return { result: { phoneNumber: data.phoneNumber } }
  }

  return { preLogin, login, closeAuthView, callFunction }
}

/** The simulated carrier is always reachable. */
export function preLogin(): Promise<void> {
  return Promise.resolve()
}

const oneclick = createOneClick()
export const login = oneclick.login
export const closeAuthView = oneclick.closeAuthView
export const callFunction = oneclick.callFunction
