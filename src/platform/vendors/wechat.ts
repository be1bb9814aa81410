// WeChat sign-in and sharing. Without the WeChat app, sign-in shows a labelled consent sheet that
// lists the development service's demo members; the service issues the authorisation code.
import { presentSheet } from '../mount'
import { share } from '../share-link'
import { devCall, type DevCall } from './dev'

export interface WechatMember {
  user_id: number
  nickname: string
  avatar: string
}

export interface WechatLoginResult {
  code: string
}

export type WechatChoice = { user_id: number } | { new: true }

/** WeChat sign-in over a caller of the service (tests pass a stub). */
export function createWechat(call: DevCall = devCall) {
  async function fetchMembers(): Promise<WechatMember[]> {
    const data = await call<unknown>('/dev/wechat/members')
    if (!Array.isArray(data)) return []
    return data
      .filter((m): m is WechatMember => !!m && typeof m === 'object' && Number.isFinite(Number((m as WechatMember).user_id)))
      .map((m) => ({ user_id: Number(m.user_id), nickname: String(m.nickname ?? ''), avatar: String(m.avatar ?? '') }))
  }

  async function authorize(choice: WechatChoice): Promise<WechatLoginResult> {
    const data = await call<{ code?: unknown }>('/dev/wechat/authorize', 'user_id' in choice ? { user_id: choice.user_id } : { new: true })
    const code = data && typeof data === 'object' ? data.code : undefined
    if (typeof code !== 'string' || !code) throw new Error('授权失败，请重试')
    return { code }
  }

  let showing = false

  /** Resolves `{ code }` once the member consents; rejects `{ errMsg }` on cancel. */
  async function login(): Promise<WechatLoginResult> {
    // One consent screen at a time: a second tap must not stack another one under it.
    if (showing) throw { errMsg: 'login:fail authorization in progress' }
    showing = true
    try {
      const { default: WechatSheet } = await import('./WechatSheet.vue')
      return await presentSheet<WechatLoginResult>(WechatSheet, { loadMembers: fetchMembers, authorize })
    } finally {
      showing = false
    }
  }

  return { login, fetchMembers, authorize }
}

const wechat = createWechat()
export const login = wechat.login

export interface WechatShareOptions {
  provider?: 'weixin'
  scene?: 'WXSceneSession' | 'WXSceneTimeline'
  type?: number
  href: string
  title?: string
  summary?: string
  imageUrl?: string
}

/** Shares the in-app link with the browser's own share (or copies it). */
export function shareToWeChat(opts: WechatShareOptions): Promise<void> {
  return share({ title: opts.title, path: opts.href, imageUrl: opts.imageUrl, summary: opts.summary })
}
