// Display rules every community screen shares: the VIP badge, the picture layout of a post row
// and the author's facts line.

// The one VIP badge of every screen (community and centre alike): level 1 "VIP", 2 "SVIP", 3 the
// top level "尊贵会员", the level names the app uses everywhere else.
const BADGES: Record<string, { src: string; label: string }> = {
  '1': { src: '/static/find/my-vip.svg', label: 'VIP' },
  '2': { src: '/static/find/svip.svg', label: 'SVIP' },
  '3': { src: '/static/find/ssvip.svg', label: '尊贵会员' },
}

const badgeOf = (isPlus: unknown) => (typeof isPlus === 'number' || typeof isPlus === 'string' ? BADGES[String(isPlus).trim()] : undefined)

/** The badge picture of a VIP level (1, 2, 3, also as text); '' shows no badge. */
export function vipBadge(isPlus: unknown): string {
  return badgeOf(isPlus)?.src ?? ''
}

/** The level's name, which the badge reads as. */
export function vipLabel(isPlus: unknown): string {
  return badgeOf(isPlus)?.label ?? ''
}

export { pictureLayout, type PictureLayout } from './lead'

interface Facts {
  age?: unknown
  city?: unknown
  industry?: unknown
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim())

/** "25岁", then "· city" and "· industry" when the member has them. */
export function factsLine(who: Facts | null | undefined): string {
  if (!who) return ''
  const parts = [`${text(who.age)}岁`]
  if (text(who.city)) parts.push(`· ${text(who.city)}`)
  if (text(who.industry)) parts.push(`· ${text(who.industry)}`)
  return parts.join(' ')
}

/** Flags from the service are tested loosely: 1 and "1" are set. */
export const isOn = (flag: unknown): boolean => flag === true || (flag !== null && flag !== undefined && flag !== '' && Number(flag) === 1)
