// Display rules every community screen shares: the VIP badge, the picture layout of a post row
// and the author's facts line.

const BADGES: Record<string, string> = {
  '1': '/static/find/my-vip.svg',
  '2': '/static/find/svip.svg',
  '3': '/static/find/ssvip.svg',
}

/** The badge picture of a VIP level (1, 2, 3, also as text); '' shows no badge. */
export function vipBadge(isPlus: unknown): string {
  if (typeof isPlus !== 'number' && typeof isPlus !== 'string') return ''
  return BADGES[String(isPlus).trim()] ?? ''
}

export type PictureLayout = 'none' | 'large' | 'grid'

/** One picture shows large; two or more form the grid of squares. */
export function pictureLayout(images: unknown): PictureLayout {
  const n = Array.isArray(images) ? images.length : 0
  if (n === 0) return 'none'
  return n === 1 ? 'large' : 'grid'
}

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
