// Rules of the member profile page that need no page: the footer's balance test, the carousel's
// pictures, which sections show, and the post dates.
import { oss } from '@/utils/utils-base'
import { formatTime } from '@/utils/format'
import { isRecord, isSet } from '@/utils/values'
import type { MbtiRecord, UserRecord } from '@/utils/records'

export { REC_DECIDED } from '@/platform/events'

export const SHORT_OF_COINS = '金币不足，请先充值金币~'
export const TOP_LEVEL_ONLY = '当前为尊贵会员功能，请先开通尊贵会员~'
export const VIP_DELAY_MS = 1500
export const RELOAD_AFTER_UNLOCK_MS = 1000
/** A like or a pass from a card returns to the stack after the toast has been read. */
export const BACK_AFTER_DECISION_MS = 800

const amount = (v: unknown): number | null => {
  if (v === null || v === undefined || (typeof v === 'string' && v.trim() === '')) return null
  const n = Number(v)
  return Number.isFinite(n) ? n : null
}

/** The balance must be strictly above the price; a missing balance or price is not enough. */
export function canAfford(balance: unknown, price: unknown): boolean {
  const b = amount(balance)
  const p = amount(price)
  return b !== null && p !== null && b > p
}

/** The carousel: the member's pictures, or the avatar alone when there are none. */
export function swiperOf(user: Pick<UserRecord, 'images' | 'avatar'>): string[] {
  const images = Array.isArray(user.images) ? user.images.filter((p) => typeof p === 'string' && p !== '') : []
  return images.length ? images.map((p) => oss(p)) : [oss(user.avatar)]
}

/** The personality record when the member has one (the service sends {} for none). */
export function mbtiOf(user: Pick<UserRecord, 'mbti'>): MbtiRecord | null {
  const m = user.mbti
  if (!isRecord(m)) return null
  const r = m as MbtiRecord
  return r.name || ['wai', 'shi', 'gan', 'sui'].some((k) => r[k as keyof MbtiRecord] !== undefined) ? r : null
}

/**
 * The WeChat section: the id once paid for; "点击查看" for a viewer who has not paid while the
 * member has an id (the service then sends only its first characters); nothing otherwise.
 */
export function wechatView(user: Pick<UserRecord, 'wxPay' | 'wechat'>): { kind: 'shown'; wechat: string } | { kind: 'locked' } | null {
  if (isSet(user.wxPay)) return { kind: 'shown', wechat: user.wechat ?? '' }
  return typeof user.wechat === 'string' && user.wechat.trim() !== '' ? { kind: 'locked' } : null
}

/** The facts line: distance, district, gender and age. */
export function factsLine(user: Pick<UserRecord, 'distance' | 'distirct' | 'gender' | 'age'>): string {
  const parts: string[] = []
  if (user.distance !== undefined && user.distance !== null && user.distance !== '') parts.push(`${user.distance}km`)
  if (user.distirct) parts.push(String(user.distirct))
  parts.push(`/ ${Number(user.gender) === 1 ? '男' : '女'} /`)
  parts.push(`${user.age ?? ''}岁`)
  return parts.join(' ')
}

/** A post's day over its month: "07" and "06月". */
export function postDate(createtime: unknown): { day: string; month: string } {
  const t = createtime as number | string
  return { day: formatTime(t, 'dd'), month: formatTime(t, 'mm') + '月' }
}

export const MBTI_LEGEND = [
  { key: 'wai', label: '外向', color: '#e0e4e7' },
  { key: 'shi', label: '实际', color: '#9ecff8' },
  { key: 'gan', label: '感性', color: '#de8b87' },
  { key: 'sui', label: '随性', color: '#e4a187' },
] as const
